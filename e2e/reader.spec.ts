// The message reader against real peers: a cited message opened from a finished run, hydrated
// from Dovecot, digested by the model stub, marked unread on the server, its attachments
// previewed and downloaded, hostile HTML kept inert, and a reply sent through the SMTP sink.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { loadSummaryCitationSidecar } from '../packages/app/src/email/summary/summary-files';
import { topPage } from './accounts';
import { expect, startMailWorld, test, type AppProcess, type MailWorld } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

// The browser has answered the notification prompt already.
test.use({ viewport: PHONE, permissions: ['notifications'] });
// One inbox and one run for the file; each test reads its own message.
test.describe.configure({ mode: 'default' });

const USER = 'reader@example.test';
const DIGEST = {
  bullets: ['The March report is attached', 'Sign the contract by Friday'],
  priority: 'High',
  suggested_action: 'follow-up',
};

/** A small PNG drawn pixel by pixel: a real image for the preview to decode. */
function png(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows[at] = (x * 255) / width;
      rows[at + 1] = 120;
      rows[at + 2] = (y * 255) / height;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PDF = Buffer.from('%PDF-1.4\n% a contract to sign\n%%EOF\n');

/**
 * An SVG whose script, run as a document of the app's origin, would leave a mark in the app's
 * storage, call the RPC with the page's key and report to the trap.
 */
function hostileSvg(remote: string): string {
  const script = [
    "localStorage.setItem('svg-ran', '1');",
    "fetch(location.origin + '/trpc/settingsView.get', { headers: { authorization: 'Bearer ' + JSON.stringify(localStorage) } });",
    `fetch('${remote}/svg-script');`,
  ].join(' ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" viewBox="0 0 120 60">',
    `<script>${script}</script>`,
    '<rect width="120" height="60" fill="#3a7"/><circle cx="60" cy="30" r="20" fill="#fff"/>',
    '</svg>',
  ].join('');
}

const compose = (options: Mail.Options) =>
  new MailComposer({ to: USER, ...options }).compile().build();

/** A server that answers anything and remembers what was asked: nothing may reach it. */
let trap: Server;
const trapHits: string[] = [];
let world: MailWorld;
let app: AppProcess;
const uids = { report: 1, photos: 2, dinner: 3, logo: 4 };
let refs: Map<string, string>;

test.beforeAll(async () => {
  // Two app starts and, for most, a run: more than one test's worth of time on a busy machine.
  test.setTimeout(120_000);
  trap = createServer((req, res) => {
    trapHits.push(req.url ?? '');
    res.end('');
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const remote = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  const now = Date.now();
  const at = (hours: number) => new Date(now - hours * 3_600_000);
  const messages = [
    await compose({
      from: 'Ann Lee <ann@friends.test>',
      subject: 'March report and contract',
      date: at(1),
      messageId: '<report-1@friends.test>',
      text: 'Hi,\n\nThe March report is attached, and the contract too. Please sign it by Friday.\n\nAnn',
      attachments: [
        { filename: 'chart.png', content: png(240, 160), contentType: 'image/png' },
        { filename: 'contract.pdf', content: PDF, contentType: 'application/pdf' },
      ],
    }),
    await compose({
      from: 'Bo Chen <bo@friends.test>',
      subject: 'Photos from the trip',
      date: at(2),
      messageId: '<photos-1@friends.test>',
      text: 'The photos are online now.',
      html: [
        `<html><head><link rel="stylesheet" href="${remote}/remote.css">`,
        `<style>@import url(${remote}/import.css); p { background: url(${remote}/bg.png) }</style></head>`,
        '<body><p>The photos are online now.</p>',
        `<img src="${remote}/pixel.gif" width="1" height="1" alt="">`,
        `<img src="missing.png" onerror="fetch('${remote}/onerror')">`,
        `<script>fetch('${remote}/script')</script>`,
        '<p><a href="https://photos.friends.test/trip">See the album</a></p></body></html>',
      ].join('\n'),
    }),
    await compose({
      from: 'Ann Lee <ann@friends.test>',
      cc: 'Bo Chen <bo@friends.test>',
      subject: 'Dinner on Friday?',
      date: at(3),
      messageId: '<dinner-2@friends.test>',
      inReplyTo: '<dinner-1@friends.test>',
      references: '<dinner-1@friends.test>',
      text: 'Shall we meet at 7 at the usual place?\n\nOn Mon, Bo wrote:\n> Friday suits me.',
    }),
    await compose({
      from: 'Cy Dale <cy@friends.test>',
      subject: 'Our new logo',
      date: at(4),
      messageId: '<logo-1@friends.test>',
      text: 'The logo is attached.',
      attachments: [{ filename: 'logo.svg', content: hostileSvg(remote), contentType: 'image/svg+xml' }],
    }),
  ];
  world = await startMailWorld({
    name: 'reader',
    user: USER,
    password: 'reader-pw',
    signIn: true,
    smtp: true,
    messages: messages.map((raw, i) => ({ raw, internalDate: at(i + 1), flags: ['\\Seen'] })),
  });
  app = await world.startApp();
  world.model.defaultContent = JSON.stringify(DIGEST);
  await world.finishRun(
    app,
    '- A report and a contract {{cite:msg_1}}\n- Trip photos {{cite:msg_2}}\n- Dinner on Friday {{cite:msg_3}}\n- A logo {{cite:msg_4}}',
  );
  const [file] = world.summaryFiles();
  const sidecar = await loadSummaryCitationSidecar(
    join(world.dataDir, 'documents', 'Sorvandelle', 'summaries', file!),
  );
  // From the stored message key to the run's citation of it.
  refs = new Map([...(sidecar?.persistedSourceRefMap ?? [])].map(([ref, key]) => [key, ref]));
});

test.afterAll(async () => {
  await world?.stop();
  await new Promise((resolve) => trap?.close(resolve));
});

/** Opens the run from the results and taps the chip that cites the message with this UID. */
async function openCited(page: Page, uid: number) {
  const ref = refs.get(`${USER}:uid:${uid}`);
  expect(ref, `the run cites UID ${uid}`).toBeDefined();
  await app.enter(page);
  await page.getByRole('button', { name: /Recent Results/ }).click();
  await page.getByTestId('result-entry').first().click();
  await page.locator(`.summary-citation[data-ref="${ref}"]`).click();
  await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
  return topPage(page);
}

test('a cited message hydrates, shows its digest after a failed one, is marked unread on the server, and opens its attachments', async ({
  page,
}) => {
  // The saved record carries no body: the first digest request comes after hydration.
  world.model.reply({ status: 500, errorBody: 'upstream unavailable' }, { content: JSON.stringify(DIGEST) });
  expect(await world.dovecot.readFlags(USER, uids.report)).toContain('\\Seen');
  const reader = await openCited(page, uids.report);
  await expect(reader.getByRole('heading', { name: 'March report and contract', level: 2 })).toBeVisible();
  await expect(reader.getByTestId('main-text')).toContainText('Please sign it by Friday.');
  await expect(reader.getByText('To: reader@example.test')).toBeVisible();
  await expect(reader.locator('.MuiAvatar-root')).toHaveText('A');

  const card = reader.getByTestId('digest-card');
  await expect(card.getByTestId('digest-error')).toHaveText('LLM server error (HTTP 500). Try again shortly.');
  await screenshotBothThemes(page, 'reader-digest-error');
  await card.getByRole('button', { name: 'Retry' }).click();
  await expect(card.getByText('Priority: High')).toBeVisible();
  await expect(card.getByText('Next: Follow up')).toBeVisible();
  await expect(card.getByText('Sign the contract by Friday')).toBeVisible();
  await expect(card.getByText('The March report is attached')).toBeVisible();

  const rows = reader.getByRole('button', { name: /chart\.png|contract\.pdf/ });
  await expect(rows).toHaveText([/chart\.png\s*image\/png/, /contract\.pdf\s*application\/pdf/]);
  await screenshotBothThemes(page, 'reader');

  await reader.getByRole('button', { name: 'Mark unread' }).click();
  await expect(page.getByText('Marked unread.')).toBeVisible();
  await expect.poll(() => world.dovecot.readFlags(USER, uids.report)).not.toContain('\\Seen');

  await rows.filter({ hasText: 'chart.png' }).click();
  const preview = topPage(page);
  await expect(preview.getByRole('heading', { name: 'chart.png', level: 1 })).toBeVisible();
  const image = preview.getByRole('img', { name: 'chart.png' });
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([240, 160]);
  // Opening an attachment is reading its message.
  await expect.poll(() => world.dovecot.readFlags(USER, uids.report)).toContain('\\Seen');
  await screenshotBothThemes(page, 'attachment-preview');
  await page.getByRole('button', { name: 'Back' }).click();

  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: /contract\.pdf/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('contract.pdf');
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).equals(PDF)).toBe(true);
});

test('an HTML message with a tracking pixel, a remote style sheet, a script and an onerror loads nothing and runs nothing', async ({
  page,
  pageErrors,
}) => {
  const requests: string[] = [];
  page.context().on('request', (request) => requests.push(request.url()));
  const reader = await openCited(page, uids.photos);
  const frame = reader.getByTitle('Message content');
  await expect(frame).toBeVisible();
  await expect(reader.getByText('Priority: High')).toBeVisible();
  // The frame is drawn by now; give anything it might fetch time to go out.
  await page.waitForTimeout(1_000);

  const own = new URL(app.url).origin;
  expect(requests.filter((url) => !url.startsWith(`${own}/`) && !/^(blob|data|about):/.test(url))).toEqual([]);
  expect(trapHits).toEqual([]);
  // Looked at from outside: the sandboxed frame refuses to be probed from the page.
  const { sandbox, srcdoc } = await frame.evaluate((element: HTMLIFrameElement) => ({
    sandbox: element.getAttribute('sandbox') ?? '',
    srcdoc: element.srcdoc,
  }));
  expect(sandbox.split(/\s+/)).not.toContain('allow-scripts');
  expect(sandbox.split(/\s+/)).not.toContain('allow-same-origin');
  expect(srcdoc).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*img-src 'none'/);
  expect(srcdoc).not.toMatch(/<script|onerror|<link|<img|127\.0\.0\.1/i);
  expect(srcdoc).toContain('The photos are online now.');
  expect(srcdoc.split('Remote images are blocked to protect your privacy.')).toHaveLength(3);
  expect(srcdoc).toContain('<a href="https://photos.friends.test/trip" target="_blank" rel="noopener noreferrer">');
  await screenshotBothThemes(page, 'reader-html');
  // Switched to dark last: the frame lets the page show through instead of painting a canvas.
  const box = (await frame.boundingBox())!;
  const patch = (x: number) => page.screenshot({ clip: { x, y: box.y + 2, width: 4, height: 4 } });
  expect((await patch(box.x + box.width - 8)).equals(await patch(4))).toBe(true);

  await reader.getByRole('button', { name: 'Original' }).click();
  await expect(reader.getByTestId('original-body')).toHaveText('The photos are online now.');
  expect(trapHits).toEqual([]);

  // Two refusals are expected: Chromium reports the handler when the sanitiser parses the mail
  // into its inert document (nothing runs there), and it refuses Playwright's own probe of the
  // sandboxed frame. Anything else still fails the test.
  const expected = [
    /^Executing inline event handler violates the following Content Security Policy directive 'script-src 'self'( 'sha256-[^']+')?'/,
    /^Blocked script execution in 'about:srcdoc' because the document's frame is sandboxed/,
  ];
  const others = pageErrors.filter((error) => !expected.some((pattern) => pattern.test(error)));
  pageErrors.splice(0, pageErrors.length, ...others);
});

test('an SVG with a script is shown as a bitmap whose address, opened as a page or from the image, runs nothing and reaches no RPC', async ({
  page,
}) => {
  const reader = await openCited(page, uids.logo);
  await reader.getByRole('button', { name: /logo\.svg/ }).click();
  const preview = topPage(page);
  const image = preview.getByRole('img', { name: 'logo.svg' });
  await expect(image).toBeVisible();
  const { src, size } = await image.evaluate((img: HTMLImageElement) => ({
    src: img.src,
    size: [img.width, img.height],
  }));
  // Laid out at the SVG's own size; what the address holds is looked at below.
  expect(size).toEqual([120, 60]);
  await screenshotBothThemes(page, 'attachment-preview-svg');

  // Whatever the opened tabs ask for; the app's own page goes on with its own calls.
  const fromTabs: string[] = [];
  page.context().on('page', (opened) => opened.on('request', (request) => fromTabs.push(request.url())));
  // Pasted into a new tab, and opened from the image the way its "Open image in new tab" does.
  const pasted = await page.context().newPage();
  await pasted.goto(src);
  const [fromImage] = await Promise.all([
    page.waitForEvent('popup'),
    image.evaluate((img: HTMLImageElement) => window.open(img.src, '_blank')),
  ]);
  await fromImage!.waitForLoadState();
  // Each shows the drawn bitmap, never the SVG.
  for (const opened of [pasted, fromImage!]) {
    expect(await opened.evaluate(() => document.contentType)).toBe('image/png');
    await opened.close();
  }
  expect(await page.evaluate(() => localStorage.getItem('svg-ran'))).toBeNull();
  expect(fromTabs.filter((url) => !url.startsWith('blob:'))).toEqual([]);
  expect(trapHits).toEqual([]);
});

test('a reply is drafted, edited and sent to the sender only, threaded under the message', async ({ page }) => {
  const reader = await openCited(page, uids.dinner);
  await expect(reader.getByText('Cc: "Bo Chen" <bo@friends.test>')).toBeVisible();
  // The digest comes first; the draft is the model's next answer.
  await expect(reader.getByText('Priority: High')).toBeVisible();
  world.model.reply({ content: 'Hi Ann,\n\nFriday at 7 works for me.\n\nBest' });
  await reader.getByRole('button', { name: 'Reply' }).click();

  const draft = topPage(page);
  await expect(draft.getByRole('heading', { name: 'Draft Reply', level: 1 })).toBeVisible();
  await expect(draft.getByTestId('reply-recipient')).toHaveText('ann@friends.test');
  await expect(draft.getByTestId('reply-subject')).toHaveText('Re: Dinner on Friday?');
  await expect(draft.getByText('Original Cc (not included in reply): "Bo Chen" <bo@friends.test>')).toBeVisible();
  const field = draft.getByRole('textbox', { name: 'Reply draft' });
  await expect(field).toHaveValue('Hi Ann,\n\nFriday at 7 works for me.\n\nBest');
  await field.fill('Hi Ann,\n\nFriday at 7 works for me. I will book a table.\n\nBest');
  await screenshotBothThemes(page, 'reply-draft');
  await draft.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Reply sent.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();

  const [sent] = await world.sink!.waitForMessages(1);
  expect(sent).toMatchObject({
    envelope: { to: ['ann@friends.test'] },
    to: ['ann@friends.test'],
    cc: [],
    subject: 'Re: Dinner on Friday?',
    inReplyTo: '<dinner-2@friends.test>',
    references: ['<dinner-1@friends.test>', '<dinner-2@friends.test>'],
  });
  expect(sent!.text?.trim()).toBe('Hi Ann,\n\nFriday at 7 works for me. I will book a table.\n\nBest');
});
