import type { Plugin, Rollup } from 'vite';
import { ENTRY_ATTRIBUTE, FIRST_PAGE_PRELOADS_ID, FIRST_SCREEN_SCRIPT, HOME_PRELOADS_ID } from '../../app/src/shared/first-screen-script';
import { colorSchemes } from './color-schemes-plugin';
import { prerenderFirstScreens } from './first-screen-prerender';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The modules whose chunks the first screen needs: the gate and its pages, and the signed-in home. */
const FIRST_PAGE_MODULE = '/src/app/app-root-page.tsx';
const HOME_MODULE = '/src/app/top-level.tsx';

const chunkOf = (bundle: OutputBundle, moduleEnd: string): OutputChunk | undefined =>
  Object.values(bundle).find(
    (item): item is OutputChunk => item.type === 'chunk' && !!item.facadeModuleId?.endsWith(moduleEnd),
  );

/** A chunk and every chunk it imports statically, by file name. */
function closure(bundle: OutputBundle, chunk: OutputChunk | undefined): Set<string> {
  const names = new Set<string>();
  const visit = (name: string) => {
    if (names.has(name)) return;
    names.add(name);
    const item = bundle[name];
    if (item?.type === 'chunk') for (const imported of item.imports) visit(imported);
  };
  if (chunk) visit(chunk.fileName);
  return names;
}

const preloadLinks = (names: Iterable<string>, priority: 'low' | 'auto' = 'auto') =>
  [...names]
    .map((name) => `<link rel="modulepreload" crossorigin fetchpriority="${priority}" href="/${name}" />`)
    .join('\n    ');

/**
 * The page's background and a progress ring in the theme's colours, drawn by the browser before
 * any script runs; the `data-theme` the first-screen script sets from the stored display
 * settings wins over the system's scheme. The app's first render replaces it.
 */
function shellStyle(): string {
  const { light, dark } = colorSchemes();
  const scheme = (s: typeof light, colorScheme: string) =>
    `background:${s.pageBackground};color:${s.onSurface};color-scheme:${colorScheme};--first-screen-ring:${s.primary}`;
  return [
    `html{${scheme(light, 'light')}}`,
    `@media (prefers-color-scheme: dark){html:not([data-theme=light]){${scheme(dark, 'dark')}}}`,
    `html[data-theme=dark]{${scheme(dark, 'dark')}}`,
    'body{margin:0}',
    '.first-screen{position:fixed;inset:0;display:grid;place-items:center}',
    '.first-screen-bar{display:none;position:absolute;top:0;left:0;right:0;height:56px;padding:0 16px;align-items:center;' +
      "font:500 1.25rem/1.6 Roboto,'Segoe UI',system-ui,-apple-system,sans-serif}",
    'html[data-signed-in] .first-screen-bar{display:flex}',
    '.first-screen-ring{width:40px;height:40px;animation:first-screen-turn 1.4s linear infinite}',
    '.first-screen-ring circle{stroke:var(--first-screen-ring);stroke-dasharray:80px,200px;stroke-linecap:round}',
    '@keyframes first-screen-turn{to{transform:rotate(360deg)}}',
    '@media (prefers-reduced-motion: reduce){.first-screen-ring{animation:none}}',
  ].join('\n      ');
}

const SHELL =
  '<div class="first-screen" aria-hidden="true">' +
  '<div class="first-screen-bar">Sorvandelle</div>' +
  '<svg class="first-screen-ring" viewBox="22 22 44 44"><circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6" /></svg>' +
  '</div>';

/**
 * The first screen without waiting for the bundle: a static shell inside the root element, the
 * inline first-screen script (admitted by its hash), and `modulepreload` links for the chunks of
 * the first page, so they download beside the entry instead of after it has run. The signed-in
 * home's chunks sit in a template that the script applies when this browser was signed in. A built
 * page also holds the sign-in page and the signed-in home drawn ahead, which the script shows when
 * the bootstrap answer chooses one of them.
 */
export function firstScreenPlugin(): Plugin {
  let root = '';
  return {
    name: 'sorvandelle-first-screen',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        const entry = context.chunk;
        const style = `<style>\n      ${shellStyle()}\n    </style>`;
        // After the entry's own tag, so the entry is asked for first; the script before the first
        // page's chunks, so its bootstrap request is not queued behind them for a connection.
        const script = `<script>${FIRST_SCREEN_SCRIPT}</script>`;
        let head = `    ${script}\n  `;
        if (bundle && entry) {
          const loaded = closure(bundle, entry);
          const firstPage = [...closure(bundle, chunkOf(bundle, FIRST_PAGE_MODULE))].filter((n) => !loaded.has(n));
          const home = [...closure(bundle, chunkOf(bundle, HOME_MODULE))].filter(
            (n) => !loaded.has(n) && !firstPage.includes(n),
          );
          head =
            // The home's below the bootstrap request, which they would otherwise share connections with.
            `    <template id="${HOME_PRELOADS_ID}">${preloadLinks(home, 'low')}</template>` +
            `\n    <template id="${FIRST_PAGE_PRELOADS_ID}">${preloadLinks(firstPage)}</template>` +
            `\n    ${script}\n  `;
        }
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
        let page = html;
        let drawn = '';
        if (bundle && entry) {
          // The entry downloads at once and runs when the first-screen script starts it.
          const entryTag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
          if (!page.includes(entryTag)) throw new Error(`index.html has no tag for its entry ${entry.fileName}`);
          page = page.replace(entryTag, `<link rel="modulepreload" crossorigin ${ENTRY_ATTRIBUTE} href="/${entry.fileName}" />`);
          drawn = `    ${await prerenderFirstScreens(root)}\n  `;
        }
        return page
          .replace('</body>', () => `${drawn}</body>`)
          .replace('</title>', `</title>\n    ${style}`)
          .replace('</head>', `${head}</head>`)
          .replace('<div id="root"></div>', `<div id="root">${SHELL}</div>`);
      },
    },
  };
}
