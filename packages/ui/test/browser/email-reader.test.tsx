/*
 * Covers the path of a message from raw HTML to the reader, the reply draft and the attachment
 * preview. The sanitiser is tested in two ways: its output is parsed and inspected as a tree, and
 * it is rendered in a frame so that the browser's own reading of the CSS can be checked. The
 * screen tests then supply handlers for the reader and reply calls and compare the page with the
 * recorded calls. Message fixtures come from `detail`, attachment fixtures from `preview`; both
 * take overrides on top of plain defaults.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { BLOCKED_IMAGE_TEXT, MAIL_FRAME_POLICY, sanitizeMailHtml } from '../../src/email/mail-html';
import { senderInitial } from '../../src/email/email-detail-screen';
import { attachmentPreviewPage } from '../../src/email/attachment-preview-page';
import { emailDetailPage } from '../../src/email/pages';
import { replyDraftPage } from '../../src/email/reply-draft-page';
import { renderScreen } from './render-screen';

/**
 * Each sample carries the word "keep" in ordinary text, so a sanitiser that simply emptied the
 * message would fail as well. The `name` becomes the test title.
 */
const HOSTILE = [
  { name: 'script', html: '<p>keep</p><script>parent.hacked=1</script>' },
  { name: 'event handlers', html: '<p onclick="x()" onmouseover="x()">keep</p><img src=x onerror="x()"><svg onload="x()"></svg>' },
  { name: 'javascript: link', html: '<a href="javascript:alert(1)">keep</a><a href=" JaVaScRiPt:alert(1)">x</a>' },
  { name: 'CSS expression and url()', html: '<p style="width: expression(alert(1)); background: url(http://t.example/p.gif); color: red">keep</p>' },
  { name: 'style sheet that loads', html: '<style>@import url(http://t.example/a.css); p { background-image: url("http://t.example/b.gif") }</style><p>keep</p>' },
  { name: 'meta refresh and base', html: '<meta http-equiv="refresh" content="0;url=http://t.example/"><base href="http://t.example/"><p>keep</p>' },
  { name: 'form', html: '<form action="http://t.example/"><input name="q"><button formaction="http://t.example/">go</button></form><p>keep</p>' },
  { name: 'remote stylesheet link', html: '<link rel="stylesheet" href="http://t.example/s.css"><p>keep</p>' },
  { name: 'srcset, background and picture', html: '<table background="http://t.example/bg.gif"><tr><td>keep</td></tr></table><picture><source srcset="http://t.example/a.png"><img srcset="http://t.example/b.png 2x" src="http://t.example/c.png"></picture>' },
  { name: 'frames and objects', html: '<iframe src="http://t.example/"></iframe><object data="http://t.example/o"></object><embed src="http://t.example/e"><p>keep</p>' },
];

// CSS that names a resource only once its escapes are undone, as the browser undoes them.
const ESCAPED_CSS = [
  ['an escaped letter in url(', '<p style="background:u\\72l(http://t.example/a.gif)">keep</p>'],
  ['an escape with its space', '<p style="background:\\75 rl(http://t.example/b.gif)">keep</p>'],
  ['a six-digit escape', '<p style="background:u\\000072l(http://t.example/c.gif)">keep</p>'],
  ['an upper-case escaped url(', '<p style="list-style:\\55RL(http://t.example/d.gif) inside">keep</p>'],
  ['image-set', `<p style="background-image:image-set('http://t.example/e.png' 1x)">keep</p>`],
  ['an escaped image-set', `<p style="background-image:\\69mage-set('http://t.example/f.png' 1x)">keep</p>`],
  ['-webkit-image-set', '<p style="background-image:-webkit-image-set(url(http://t.example/g.png) 1x)">keep</p>'],
  ['an escaped @import', '<style>@\\69mport "http://t.example/h.css"; p { color: red }</style><p>keep</p>'],
  ['@font-face with an escaped src', '<style>@font-face { font-family: x; src: \\75rl(http://t.example/i.woff) } p { font-family: x }</style><p>keep</p>'],
  ['an escaped url( in a rule', '<style>p { background: \\75\\72\\6c(http://t.example/j.gif) }</style><p>keep</p>'],
  ['a custom property', '<style>p { --a: u\\72l(http://t.example/k.gif); background: var(--a) }</style><p>keep</p>'],
  ['a media rule', '<style>@media all { p { cursor: u\\72l(http://t.example/l.cur), auto } }</style><p>keep</p>'],
  ['a nested rule', '<style>p { color: red; & b { background: u\\72l(http://t.example/m.gif) } }</style><p>keep <b>this</b></p>'],
  ['a keyframe', '<style>@keyframes k { from { background: u\\72l(http://t.example/n.gif) } } p { animation: k 100s }</style><p>keep</p>'],
  ['a comment inside the escape', '<p style="background:u/**/\\72l(http://t.example/o.gif)">keep</p>'],
] as const;

/**
 * Renders sanitised HTML in a frame with no policy of its own (the sanitiser has to hold
 * alone) and looks at the rendered document before the frame goes.
 */
async function renderedAlone(html: string, look: (doc: Document) => void): Promise<void> {
  // The frame has no sandbox and its `srcdoc` document shares the page's origin, which is what
  // lets `look` read `contentDocument` and computed styles.
  const frame = document.createElement('iframe');
  frame.srcdoc = `<!doctype html><html><body>${sanitizeMailHtml(html)}</body></html>`;
  // Listening starts before the frame is attached, because attaching it starts the load and the
  // event could otherwise be missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.appendChild(frame);
  try {
    await loaded;
    // `look` has to finish its work synchronously: the frame is removed right after it returns,
    // and its document is then no longer reachable from the frame.
    look(frame.contentDocument!);
  } finally {
    // Runs even when an assertion in `look` throws, so a failing case leaves no frame behind in
    // the page that later tests use.
    frame.remove();
  }
}

/** Every place a rendered document would fetch from, as the browser computes it. */
function namedResources(doc: Document): string[] {
  const found: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSImportRule || rule instanceof CSSFontFaceRule) found.push(rule.cssText);
    }
  }
  // Goes through the whole document, head included, and reads computed styles rather than source
  // text. By then the browser has undone escapes and filled in `var()`, so `u\72l(` shows up as a
  // plain `url(`.
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    // Null asks for the element's own style. Pseudo-elements have separate computed styles, so an
    // image set on `::before` alone would not show on its element.
    for (const pseudo of [null, '::before', '::after', '::marker']) {
      const style = doc.defaultView!.getComputedStyle(element, pseudo);
      for (const name of Array.from(style)) {
        // A running animation's values appear here too, which is why the keyframe sample lasts
        // 100s: it is still running when the styles are read.
        const value = style.getPropertyValue(name);
        if (/url\(|t\.example/i.test(value)) found.push(`${name}: ${value}`);
      }
    }
  }
  return found;
}

describe('mail HTML is made inert', () => {
  it.each(ESCAPED_CSS)('names no resource through %s', async (_name, html) => {
    // Three separate checks: the text survived, no computed style names a resource, and the
    // frame's own window recorded no resource request. The last one reads the frame's
    // `performance`, not that of the test page.
    await renderedAlone(html, (doc) => {
      expect(doc.body.textContent).toContain('keep');
      expect(namedResources(doc)).toEqual([]);
      expect(doc.defaultView!.performance.getEntriesByType('resource').map((entry) => entry.name)).toEqual([]);
    });
  });

  it('keeps the styles that name nothing', async () => {
    // In the source `\\72` is the CSS escape `\72`, hex for "r", so the background is a `url(` in
    // disguise. Only that declaration may go: the margin beside it in the same attribute and the
    // colour inside the media rule must both still apply.
    await renderedAlone(
      '<style>@media all { p { color: rgb(1, 2, 3) } }</style><p style="background:u\\72l(http://t.example/p.gif); margin-left: 7px">keep</p>',
      (doc) => {
        const style = doc.defaultView!.getComputedStyle(doc.querySelector('p')!);
        expect([style.color, style.marginLeft, style.backgroundImage]).toEqual(['rgb(1, 2, 3)', '7px', 'none']);
      },
    );
  });

  it.each(HOSTILE)('$name', ({ html }) => {
    const out = sanitizeMailHtml(html);
    // A document made by DOMParser runs no scripts, so the output can be inspected as a tree
    // without being rendered.
    const doc = new DOMParser().parseFromString(`<body>${out}</body>`, 'text/html');
    expect(doc.body.textContent).toContain('keep');
    // `style` is not in this list, because style sheets may stay as long as their content passes
    // the check further down.
    expect(doc.querySelectorAll('script, img, picture, source, form, input, button, meta, base, link, iframe, object, embed, svg')).toHaveLength(0);
    for (const element of Array.from(doc.body.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        // The first branch matches any name that starts with "on", which covers event handlers
        // without listing them; the second matches whole names only.
        expect(attribute.name).not.toMatch(/^on|^(src|srcset|background|action|formaction)$/i);
        expect(attribute.value).not.toMatch(/javascript:|expression\(|url\(|t\.example\/[a-z]+\.(gif|png|css)/i);
      }
      // A style sheet's text is not an attribute, so the loop above does not see it.
      if (element.tagName === 'STYLE') expect(element.textContent).not.toMatch(/@import|url\(/i);
    }
  });

  // The three images use a remote address, a data URL and a `cid:` reference; each one is
  // replaced, whatever its source.
  it('replaces each image in place with the privacy notice, and keeps safe links opening a new tab', () => {
    const out = sanitizeMailHtml(
      '<p>a</p><img src="http://t.example/1"><p>b</p><img src="data:image/png;base64,AA"><img src="cid:x"><a href="https://ok.example/">site</a><a href="mailto:a@b.example">mail</a><a href="ftp://x">ftp</a>',
    );
    const doc = new DOMParser().parseFromString(`<body>${out}</body>`, 'text/html');
    // Splitting on the notice gives one piece more than there are notices, so 4 pieces mean 3
    // replaced images.
    expect(doc.body.textContent?.split(BLOCKED_IMAGE_TEXT)).toHaveLength(4);
    // The element right after the first paragraph is the notice, so it stands where the image
    // stood and was not gathered at the end.
    expect(doc.body.firstElementChild?.nextElementSibling?.textContent).toBe(BLOCKED_IMAGE_TEXT);
    // The `ftp:` link stays as an element with its text but loses its `href`, and gets no `target`
    // or `rel` either, hence the row of nulls.
    const links = Array.from(doc.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    expect(links).toEqual([
      ['https://ok.example/', '_blank', 'noopener noreferrer'],
      ['mailto:a@b.example', '_blank', 'noopener noreferrer'],
      [null, null, null],
    ]);
  });
});

/**
 * A message whose body has not been fetched: both bodies are empty and `is_hydrated` is false.
 * `fields` is spread last, so an override wins, even an explicit `undefined` such as the missing
 * UID used further down.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  account_id: 'work',
  uid: 42,
  from: 'Ann Lee <ann@example.com>',
  subject: 'Budget',
  date: '2026-01-05T14:05:00Z',
  text_body: '',
  html_body: '',
  message_id: '<m1@example.com>',
  to: ['me@example.com'],
  cc: [],
  reply_to: [],
  attachments: [],
  provider_read_state: 'read',
  is_hydrated: false,
  ...fields,
});
/**
 * The reader labels these values when it shows them: "Priority: High" and "Next: Follow up".
 */
const card = { bullets: ['Budget due Friday', 'Needs sign-off'], priority: 'High', suggested_action: 'Follow up' };

describe('message reader', () => {
  it('hydrates on opening, digests the hydrated body, marks it opened once and shows the HTML in a locked frame', async () => {
    // The message goes in without a body or Cc, so the text, the HTML and the Cc line checked
    // below can only come from the `reader.hydrate` answer.
    const screen = await renderScreen(emailDetailPage, {
      props: { message: detail() },
      rpc: {
        'reader.hydrate': () =>
          detail({ text_body: 'Plain text', html_body: '<p>Hello <b>team</b></p><script>1</script>', is_hydrated: true, cc: ['bo@example.com'] }),
        'reader.digestCard': () => card,
        'reader.markOpened': () => ({ messageKey: 'k' }),
      },
    });
    await expect.element(page.getByText('Priority: High')).toBeVisible();
    await expect.element(page.getByText('Next: Follow up')).toBeVisible();
    await expect.element(page.getByText('Needs sign-off')).toBeVisible();
    // The fixture's time is 14:05 UTC and the expected text is five hours earlier, so the display
    // has to use a zone that is at UTC-5 on that date.
    await expect.element(page.getByTestId('message-date')).toHaveTextContent('Mon, Jan 5, 2026 9:05 AM');
    await expect.element(page.getByText('Cc: bo@example.com')).toBeVisible();
    const frame = page.getByTitle('Message content').element() as HTMLIFrameElement;
    // Compared as an exact string, so any added permission fails the test. Without `allow-scripts`
    // the mail runs no script, and without `allow-same-origin` the page cannot read the frame's
    // document, which is why the checks below use `srcdoc`. The two popup permissions let links
    // open a new tab that is not itself sandboxed.
    expect(frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame.srcdoc).toContain(MAIL_FRAME_POLICY);
    expect(frame.srcdoc).not.toContain('<script');
    // Taken after the digest, date and Cc line are on screen, so the calls behind them have
    // already been recorded.
    const paths = screen.calls.map((c) => c.path);
    expect(paths.filter((p) => p === 'reader.hydrate')).toHaveLength(1);
    expect(paths.filter((p) => p === 'reader.markOpened')).toHaveLength(1);
    // The first body arrived with the hydration: only the forced request after it ran.
    expect(paths.filter((p) => p === 'reader.digestCard')).toHaveLength(1);

    // The same message now shows its plain `text_body` in place of the HTML.
    await page.getByRole('button', { name: 'Original' }).click();
    await expect.element(page.getByTestId('original-body')).toHaveTextContent('Plain text');
  });

  it('sizes the frame to the mail without laying the mail out in the page', async () => {
    const added: Node[] = [];
    // Keeps a reference to every node the observer reports, so a copy that was added for measuring
    // and removed again is still in the list at the end.
    const watch = new MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes)));
    // Starts before the screen renders; an observer reports only the changes made after it was
    // attached.
    watch.observe(document, { childList: true, subtree: true });
    const paragraphs = Array.from({ length: 30 }, (_, i) => `<p>Line ${i} of the mail</p>`).join('');
    try {
      await renderScreen(emailDetailPage, {
        props: { message: detail({ html_body: `<style>p { margin: 0 0 10px }</style>${paragraphs}`, is_hydrated: true }) },
        rpc: { 'reader.digestCard': () => card, 'reader.markOpened': () => ({ messageKey: 'k' }) },
      });
      await expect.element(page.getByTitle('Message content')).toBeInTheDocument();
      // The height is polled because it settles only after the mail has loaded. 30 lines at 20 px
      // give a bound of 600 px, which the 10 px paragraph margins help to exceed.
      const frame = page.getByTitle('Message content').element() as HTMLIFrameElement;
      // Thirty lines and their gaps: well past what a guess of one screen line would give.
      await expect.poll(() => frame.getBoundingClientRect().height).toBeGreaterThan(30 * 20);
    } finally {
      // Stops the observer even if rendering or a check fails, so it does not go on collecting
      // nodes from later tests.
      watch.disconnect();
    }
    // Two signs of the mail having been laid out in the page: an element with a shadow root, or an
    // element other than the frame whose text includes one of the numbered lines. The frame itself
    // is exempt, since that is where the mail belongs.
    const inPage = added.filter(
      (node) =>
        node instanceof Element &&
        (node.shadowRoot !== null || (node.tagName !== 'IFRAME' && /Line \d+ of the mail/.test(node.textContent ?? ''))),
    );
    expect(inPage).toEqual([]);
  });

  it('shows a failed digest through the model-error wording and retries it', async () => {
    let fail = true;
    const screen = await renderScreen(emailDetailPage, {
      props: { message: detail({ text_body: 'Hi', is_hydrated: true }) },
      rpc: {
        'reader.digestCard': () => {
          if (fail) throw new Error('Exception: LLM request failed: 500 boom');
          return card;
        },
        'reader.markOpened': () => ({ messageKey: 'k' }),
      },
    });
    // The raw error text is not shown as it came: the status 500 is picked out of it and put into
    // the reader's own wording.
    await expect.element(page.getByTestId('digest-error')).toHaveTextContent('LLM server error (HTTP 500). Try again shortly.');
    fail = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Budget due Friday')).toBeVisible();
    // The message was passed in as hydrated, so neither opening it nor retrying the digest may
    // fetch the body again.
    expect(screen.calls.some((c) => c.path === 'reader.hydrate')).toBe(false);
  });

  it('folds quoted plain text, shows action failures, and keeps Mark unread off without a UID', async () => {
    // The third line starts with ">" and is what gets folded; the "wrote:" line above it stays in
    // the main text.
    await renderScreen(emailDetailPage, {
      props: {
        message: detail({ uid: undefined, text_body: 'Sure.\nOn Mon Ann wrote:\n> old line', is_hydrated: true }),
      },
      rpc: {
        'reader.digestCard': () => card,
        'reader.markOpened': () => {
          throw new Error('Exception: store closed');
        },
        'reader.providerUrl': () => ({ url: null }),
      },
    });
    // The matcher collapses whitespace, so the line break after "Sure." is compared as a single
    // space.
    await expect.element(page.getByTestId('main-text')).toHaveTextContent('Sure. On Mon Ann wrote:');
    await expect.element(page.getByRole('button', { name: 'Mark unread' })).toBeDisabled();
    await page.getByRole('button', { name: 'Show quoted text' }).click();
    await expect.element(page.getByTestId('quoted-text')).toHaveTextContent('> old line');
    // The handler succeeds but returns a null `url`; the screen itself has to turn that into the
    // error shown below.
    await page.getByRole('button', { name: 'Open in Provider' }).click();
    await expect
      .element(page.getByTestId('action-error'))
      .toHaveTextContent('Bad state: No provider handoff is available for this account.');
    // The quoted flag outlives a trip to the original view.
    await page.getByRole('button', { name: 'Original' }).click();
    await page.getByRole('button', { name: 'Reader' }).click();
    // The label reads "Hide" only while the quoted text is open, so finding it proves the state
    // was kept.
    await expect.element(page.getByRole('button', { name: 'Hide quoted text' })).toBeVisible();
  });

  it('reads "Message body unavailable." after a failed hydration and shows no digest card', async () => {
    await renderScreen(emailDetailPage, {
      props: { message: detail() },
      rpc: {
        'reader.hydrate': () => {
          throw new Error('Bad state: Inbox account not configured for work.');
        },
        'reader.markOpened': () => ({ messageKey: 'k' }),
      },
    });
    // Waiting for the alert first means hydration has already failed when the digest card is
    // looked for. `query()` does not wait, so used too early it would return null just because
    // nothing had rendered yet.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Bad state: Inbox account not configured for work.');
    await expect.element(page.getByText('Message body unavailable.')).toBeVisible();
    expect(page.getByTestId('digest-card').query()).toBeNull();
    // With no body loaded there is nothing to reply to, so the button stays off.
    await expect.element(page.getByRole('button', { name: 'Reply' })).toBeDisabled();
  });
});

describe('reply draft', () => {
  it('drafts at once, keeps the draft on a tone change, regenerates in the new tone and shows send refusals', async () => {
    // Records the tone of each generate call in order, which makes an extra or missing call
    // visible as well as a wrong tone.
    const tones: string[] = [];
    const screen = await renderScreen(replyDraftPage, {
      props: { message: detail({ text_body: 'Hi', cc: ['bo@example.com'] }) },
      rpc: {
        'replyDraft.resolve': () => ({ recipient: 'ann@example.com', subject: 'Re: Budget' }),
        'replyDraft.generate': (input) => {
          const tone = (input as { tone: string }).tone;
          tones.push(tone);
          return { draft: `${tone} draft` };
        },
        'replyDraft.send': () => {
          throw new Error('Bad state: Reply body is empty.');
        },
      },
    });
    const field = page.getByRole('textbox', { name: 'Reply draft' });
    await expect.element(field).toHaveValue('Professional draft');
    await expect.element(page.getByTestId('reply-recipient')).toHaveTextContent('ann@example.com');
    await expect.element(page.getByText('Original Cc (not included in reply): bo@example.com')).toBeVisible();
    // The edit gives the tone change something to overwrite; choosing "Firm" has to leave it alone
    // until Regenerate is pressed.
    await field.fill('my edit');
    await page.getByRole('combobox', { name: 'Tone' }).click();
    await page.getByRole('option', { name: 'Firm' }).click();
    await expect.element(field).toHaveValue('my edit');
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.element(field).toHaveValue('Firm draft');
    // Two entries: one from opening and one from Regenerate. A draft requested by the tone change
    // itself would have added a third.
    expect(tones).toEqual(['Professional', 'Firm']);
    // The field holds "Firm draft" here, so the "empty" refusal can only come from the
    // `replyDraft.send` handler, and the screen has to show it as received.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Bad state: Reply body is empty.');
    expect(screen.calls.find((c) => c.path === 'replyDraft.send')?.input).toMatchObject({ body: 'Firm draft' });
  });
});

describe('sender avatar', () => {
  it.each([
    ['"Ann Lee" <ann@example.com>', 'A'],
    ['<bo@example.com>', 'B'],
    ['émile@example.com', 'É'],
    ['"" <7up@example.com>', '7'],
    ['', '?'],
    ['"<>"', '?'],
  ])('%j shows %s', (from, initial) => {
    expect(senderInitial(from)).toBe(initial);
  });
});

// Content that would run if it were ever given a document of its own.
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" onload="top.previewRan=1">' +
  '<script>top.previewRan=1</script><rect width="40" height="20" fill="red"/></svg>';
const ran = () => (window as unknown as { previewRan?: number }).previewRan;
/**
 * The defaults describe an attachment with no content at all; each test overrides just the fields
 * for the kind it shows.
 */
const preview = (fileName: string, mimeType: string, fields: Record<string, unknown>) => ({
  result: { attachment: { file_name: fileName, mime_type: mimeType }, is_image: false, text_content: null, image_base64: null, ...fields },
});

describe('attachment preview', () => {
  // The type is given in capitals, so recognising an SVG must not depend on letter case.
  it('draws an SVG as a bitmap, from memory, at its own size, with nothing of it run', async () => {
    await renderScreen(attachmentPreviewPage, {
      props: preview('logo.svg', 'IMAGE/SVG+XML', { is_image: true, image_base64: btoa(HOSTILE_SVG) }),
    });
    const image = page.getByRole('img', { name: 'logo.svg' });
    await expect.element(image).toBeVisible();
    const element = image.element() as HTMLImageElement;
    // An image element can be visible before its data is decoded; `naturalWidth` stays 0 until
    // then, so the size is read only after this.
    await expect.poll(() => element.naturalWidth).toBeGreaterThan(0);
    // 40 by 20 are the `width` and `height` written on the SVG itself, so the bitmap is neither
    // scaled nor cropped.
    expect([element.width, element.height]).toEqual([40, 20]);
    expect(element.src).toMatch(/^blob:/);
    // A blob of the page's own that opens as a picture, never as an SVG document.
    expect((await (await fetch(element.src)).blob()).type).toBe('image/png');
    // Never placed as markup: no drawn rectangle, no frame or object that could hold a document.
    expect(document.querySelectorAll('rect, object, embed, iframe')).toHaveLength(0);
    expect(ran()).toBeUndefined();
  });

  it('draws an "image" of an unknown image type as opaque bytes: a notice, nothing run', async () => {
    // The flag and the "image/" prefix both say picture, but the bytes are HTML, so there is
    // nothing to draw and the notice appears instead.
    await renderScreen(attachmentPreviewPage, {
      props: preview('page.html', 'image/html', { is_image: true, image_base64: btoa('<p>hi</p><script>top.previewRan=1</script>') }),
    });
    await expect.element(page.getByText('This image cannot be shown.')).toBeVisible();
    expect(ran()).toBeUndefined();
  });

  // The third row is SVG content under an XML type: with `is_image` false it takes the text path
  // and is not drawn.
  it.each([
    ['page.html', 'text/html', '<b>bold</b><script>top.previewRan=1</script><img src=x onerror="top.previewRan=1">'],
    ['feed.xml', 'application/xml', '<?xml version="1.0"?><feed><title>News</title></feed>'],
    ['drawing.svg', 'text/xml', HOSTILE_SVG],
  ])('shows %s (%s) as its text, never as markup', async (fileName, mimeType, text) => {
    await renderScreen(attachmentPreviewPage, { props: preview(fileName, mimeType, { text_content: text }) });
    const shown = page.getByTestId('text-preview');
    await expect.element(shown).toHaveTextContent(text);
    // No child elements means the tags were inserted as characters in a text node and were not
    // parsed.
    expect(shown.element().children).toHaveLength(0);
    expect(ran()).toBeUndefined();
  });

  it('shows an empty page for a text part with no decoded text', async () => {
    // No overrides, so `text_content` stays null; the preview must still appear, empty, without an
    // error in its place.
    await renderScreen(attachmentPreviewPage, { props: preview('notes.txt', 'text/plain', {}) });
    await expect.element(page.getByTestId('text-preview')).toBeInTheDocument();
    // Compared exactly, because a substring match against an empty string would accept any text.
    expect(page.getByTestId('text-preview').element().textContent).toBe('');
  });
});
