import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Most JavaScript the first page may load, gzip-compressed: its entry chunk and what that imports. */
export const FIRST_LOAD_BUDGET_BYTES = 180 * 1024;
/** Most any other chunk may weigh, gzip-compressed; a screen bigger than this is split further. */
export const CHUNK_BUDGET_BYTES = 100 * 1024;

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * Asks the browser to compile a chunk's functions while it streams the file in, off the main
 * thread, instead of one by one on first call: nearly every function of a chunk runs as soon as
 * its page renders, and compiling them on the main thread took the first screen a third of its time.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const gzipSize = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Holds the bundle to its size budget (the build fails over it), marks every chunk for eager
 * compilation, and writes a brotli and a gzip copy beside every text asset, which the server
 * sends to browsers that take them.
 */
export function deliveryPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'sorvandelle-delivery',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const sizes = new Map(chunks.map((chunk) => [chunk.fileName, gzipSize(chunk.code)]));
      const problems: string[] = [];
      for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
        // The entry and its static imports all load before anything shows.
        const firstLoad = new Set<string>();
        const visit = (fileName: string) => {
          if (firstLoad.has(fileName)) return;
          firstLoad.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) visit(imported);
        };
        visit(entry.fileName);
        const total = [...firstLoad].reduce((sum, name) => sum + (sizes.get(name) ?? 0), 0);
        this.info(`first-load JavaScript of ${entry.fileName}: ${kb(total)} gzip`);
        if (total > FIRST_LOAD_BUDGET_BYTES)
          problems.push(`${entry.fileName} loads ${kb(total)} gzip at first (budget ${kb(FIRST_LOAD_BUDGET_BYTES)})`);
      }
      for (const chunk of chunks.filter((c) => !c.isEntry)) {
        const size = sizes.get(chunk.fileName) ?? 0;
        if (size > CHUNK_BUDGET_BYTES)
          problems.push(`${chunk.fileName} is ${kb(size)} gzip (budget ${kb(CHUNK_BUDGET_BYTES)})`);
      }
      if (problems.length > 0) this.error(`Over the bundle budget: ${problems.join('; ')}`);
    },
    writeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(path))) continue;
        let content = readFileSync(path);
        // Written here, on the finished file: the hint counts only as its very first line.
        if (extname(path) === '.js') {
          content = Buffer.concat([Buffer.from(EAGER_COMPILE_HINT), content]);
          writeFileSync(path, content);
        }
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}
