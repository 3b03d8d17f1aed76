/*
 * Renders the citation view in a real Chromium page, because script execution, image loading and
 * link attributes can only be observed in a browser. Setup bundles a small React entry around the
 * component, loads it into one page and waits for the first chip. The browser tests then share
 * that page, and two globals carry results out: __taps collects tapped references and __ran would
 * be set by any markup that ran. The last group needs no page and calls the remark plugin directly
 * on a small tree.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = '/usr/bin/chromium';
/**
 * One text holds the input for all browser tests: a token with one reference and one with two, raw
 * HTML that would set __ran, a remote image, and links with four kinds of target. The blank lines
 * keep the list, the script and the paragraphs separate Markdown blocks.
 */
const MODEL_TEXT = [
  '## Digest',
  '- Invoice due {{cite:msg_2}} and {{cite:msg_1,msg_2}}',
  '',
  '<script>window.__ran = true</script>',
  '',
  'Inline <img src="http://127.0.0.1:9/pixel.png" onerror="window.__ran = true"> here.',
  '',
  '![remote](http://127.0.0.1:9/remote.png) [bad](javascript:window.__ran=true) [ok](https://example.org/a) [mail](mailto:a@x.org)',
].join('\n');

let browser: Browser;
let page: Page;

async function bundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'citation-view-'));
  const entry = join(dir, 'entry.tsx');
  const view = resolve(__dirname, '../../src/email/summary-citation-markdown.tsx');
  // JSON.stringify turns the path and the model text into string literals, so quotes and line
  // breaks in them cannot break the generated source.
  writeFileSync(
    entry,
    `import { createRoot } from 'react-dom/client';
     import { SummaryCitationMarkdown } from ${JSON.stringify(view)};
     const taps: string[] = [];
     (window as any).__taps = taps;
     createRoot(document.getElementById('root')!).render(
       <SummaryCitationMarkdown data={${JSON.stringify(MODEL_TEXT)}} onCitationTap={(r) => taps.push(r)} />,
     );`,
  );
  // The result stays in memory (write: false). NODE_ENV is replaced at build time because a
  // browser has no process object, and nodePaths is needed because the entry lies in the temp
  // directory, where no parent folder holds the packages.
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [resolve(__dirname, '../../../../node_modules')],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is needed at ${CHROMIUM} (apt-get install chromium).`);
  const script = await bundle();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  page = await browser.newPage();
  const requests: string[] = [];
  // The listener is attached before any content is set, so requests made during the first render
  // are recorded too. The array is hung on the page object for the tests to read.
  page.on('request', (r) => requests.push(r.url()));
  (page as unknown as { requests: string[] }).requests = requests;
  await page.setContent('<!doctype html><div id="root"></div>');
  await page.addScriptTag({ content: script });
  // React renders after the script tag has loaded, so the tests must wait for a chip to exist.
  await page.locator('.summary-citation').first().waitFor();
});

afterAll(async () => {
  // The browser is still undefined when setup fails before the launch, for example when Chromium
  // is absent.
  await browser?.close();
});

describe('summary citation view', () => {
  it('shows a chip for a citation and hands its reference to the tap handler', async () => {
    const chips = page.locator('.summary-citation');
    // The model text has two tokens but yields one chip: msg_2 becomes "Source 2", while the token
    // listing two references stays as literal text, as checked below.
    expect(await chips.allTextContents()).toEqual(['Source 2']);
    await chips.first().click();
    expect(await page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual(['msg_2']);
    expect(await page.locator('#root').textContent()).toContain('{{cite:msg_1,msg_2}}');
  });

  it('shows markup from the model as text and loads nothing remote', async () => {
    const root = page.locator('#root');
    const text = (await root.textContent()) ?? '';
    expect(text).toContain('<script>window.__ran = true</script>');
    expect(text).toContain('<img src="http://127.0.0.1:9/pixel.png"');
    // Finding the tags in the text is not enough; this count shows that no such elements were
    // created under the root.
    expect(await root.locator('script, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect((page as unknown as { requests: string[] }).requests.filter((u) => u.includes('127.0.0.1:9'))).toEqual([]);
  });

  it('keeps only http, https and mailto links', async () => {
    const hrefs = await page.locator('#root a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // The javascript: target leaves no anchor at all, not even one without href, since that would
    // add a null to this list. Its label "bad" stays readable.
    expect(hrefs).toEqual(['https://example.org/a', 'mailto:a@x.org']);
    expect(await page.locator('#root').textContent()).toContain('bad');
  });
});

describe('summary citation syntax', () => {
  it('makes a token an inline "summary-citation" element carrying its reference', async () => {
    const { remarkSummaryCitations } = await import('../../src/email/summary-citation-remark');
    const tree = { type: 'root', children: [{ type: 'paragraph', children: [{ type: 'text', value: 'a {{cite:msg_3}} b' }] }] };
    remarkSummaryCitations()(tree as never);
    // The text node is split around the token, so the chip is the second child, after "a ". The
    // plugin changes the tree in place, which is why the original object is read here.
    const [, chip] = (tree.children[0] as { children: Array<{ value: string; data?: { hName?: string; hProperties?: unknown } }> }).children;
    expect(chip).toMatchObject({ value: 'msg_3', data: { hName: 'summary-citation', hProperties: { dataRef: 'msg_3' } } });
  });
});
