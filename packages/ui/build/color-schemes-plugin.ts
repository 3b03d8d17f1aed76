import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const MODULE_ID = 'virtual:color-schemes';
const SCRIPT = fileURLToPath(new URL('./color-schemes.ts', import.meta.url));

/**
 * The two colour schemes as a module of plain values, computed when the bundle is built, so the
 * colour library stays out of the page.
 */
export function colorSchemesPlugin(): Plugin {
  let source: string | null = null;
  return {
    name: 'sorvandelle-color-schemes',
    resolveId: (id) => (id === MODULE_ID ? `\0${MODULE_ID}` : undefined),
    load(id) {
      if (id !== `\0${MODULE_ID}`) return undefined;
      // The colour library imports its modules without file extensions, which plain Node refuses.
      source ??= execFileSync(process.execPath, ['--import', 'tsx', SCRIPT], {
        cwd: fileURLToPath(new URL('.', import.meta.url)),
        encoding: 'utf8',
      });
      return `export default ${source.trim()};`;
    },
  };
}
