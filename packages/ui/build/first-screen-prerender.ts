import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { firstScreenTemplateId } from '../../app/src/shared/first-screen-script';
import { colorSchemesPlugin } from './color-schemes-plugin';
import type { RenderedFirstScreen } from './first-screen-render';

const EMOTION_STYLE = /<style data-emotion="[^"]*"[^>]*>[\s\S]*?<\/style>/g;

/**
 * Builds the first screens' renderer for Node, in production form (the class names of the styles
 * follow the form the page's own bundle has), runs it, and returns each screen as a `<template>`
 * for the page: its style elements first, then its markup.
 */
export async function prerenderFirstScreens(uiRoot: string): Promise<string> {
  // Inside the package, so the renderer finds the libraries it leaves outside its bundle (the
  // package's own node_modules need not exist: an install may hoist every library to the root).
  mkdirSync(join(uiRoot, 'node_modules'), { recursive: true });
  const outDir = mkdtempSync(join(uiRoot, 'node_modules', '.first-screens-'));
  try {
    await build({
      configFile: false,
      root: uiRoot,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react(), colorSchemesPlugin()],
      build: {
        ssr: join(uiRoot, 'build/first-screen-render.tsx'),
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'render.mjs' } },
      },
    });
    const renderer = (await import(pathToFileURL(join(outDir, 'render.mjs')).href)) as {
      renderFirstScreens: () => Promise<RenderedFirstScreen[]>;
    };
    const screens = await renderer.renderFirstScreens();
    return screens
      .map(({ name, brightness, html }) => {
        const styles = html.match(EMOTION_STYLE) ?? [];
        const markup = html.replace(EMOTION_STYLE, '');
        return `<template id="${firstScreenTemplateId(name, brightness)}">${styles.join('')}${markup}</template>`;
      })
      .join('\n    ');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
