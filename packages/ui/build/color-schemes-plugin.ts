import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { ColorSchemes } from '../src/runtime/color-scheme';

const MODULE_ID = 'virtual:color-schemes';
const SCRIPT = fileURLToPath(new URL('./color-schemes.ts', import.meta.url));

let computed: string | undefined;

/** The two colour schemes as JSON text, computed once per build. */
export function colorSchemesJson(): string {
  // The colour library imports its modules without file extensions, which plain Node refuses.
  computed ??= execFileSync(process.execPath, ['--import', 'tsx', SCRIPT], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    encoding: 'utf8',
  }).trim();
  return computed;
}

export const colorSchemes = (): ColorSchemes => JSON.parse(colorSchemesJson()) as ColorSchemes;

/**
 * The two colour schemes as a module of plain values, computed when the bundle is built, so the
 * colour library stays out of the page.
 */
export function colorSchemesPlugin(): Plugin {
  return {
    name: 'sorvandelle-color-schemes',
    resolveId: (id) => (id === MODULE_ID ? `\0${MODULE_ID}` : undefined),
    load(id) {
      if (id !== `\0${MODULE_ID}`) return undefined;
      return `export default ${colorSchemesJson()};`;
    },
  };
}
