// The UI's modules form no import circle, a lazy `import()` counted as an edge: a feature's pages
// module loads its screens, so a screen that imports a value back from it ties the two together.
// A pair where one side imports only types is allowed: it leaves no edge at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SOURCE_ROOT = resolve(import.meta.dirname, '../src');
/**
 * Tried in this order after the bare path, so './pages' finds pages.ts before pages/index.ts.
 */
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Each module's relative imports, by resolved path, with whether every one of them is type-only. */
type ImportGraph = Map<string, Map<string, boolean>>;

/**
 * Parses one module and collects its edges. The exists callback decides what counts as a module,
 * which lets the same code run on files from disk and on sources made up by a test.
 */
function importsOf(path: string, text: string, exists: (path: string) => boolean): Map<string, boolean> {
  const imports = new Map<string, boolean>();
  const add = (specifier: string, typeOnly: boolean) => {
    // Package imports such as 'react' cannot lead back into these modules and are dropped.
    if (!specifier.startsWith('.')) return;
    const base = join(dirname(path), specifier);
    const target = [base, ...EXTENSIONS.map((extension) => base + extension)].find(exists);
    // Several imports of one target merge into one edge that is type-only just when all of them
    // are: a type import followed by a value import gives true && false, hence false. A target
    // that is not among the sources adds no edge.
    if (target) imports.set(target, (imports.get(target) ?? true) && typeOnly);
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings : null;
      // An import without a clause (`import './x'`) runs the module and so is not type-only. Names
      // marked one by one with `type` count only if all are marked, there is at least one, and no
      // default import stands beside them.
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // For a re-export only `export type` is type-only; `export { type A }` counts as a run-time
      // edge.
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, false);
    }
    // Descends into every node, because a lazy import() sits inside a function and not at the top
    // level.
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true));
  return imports;
}

function importGraph(sources: Map<string, string>): ImportGraph {
  // Existence is asked of the map and not of the disk, so each edge ends at a key of the graph.
  const exists = (path: string) => sources.has(path);
  return new Map([...sources].map(([path, text]) => [path, importsOf(path, text, exists)]));
}

/** The circles of the graph (its strongly connected parts of two modules or more), type-only pairs left out. */
function circlesOf(graph: ImportGraph): string[][] {
  // Tarjan's algorithm: index is the order of the first visit, low the smallest index a module is
  // known to reach among those still on the stack. The two are equal only at the module where a
  // part was entered.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const connect = (module: string) => {
    // The size is read before the entry is added, so numbering starts at 0 without gaps.
    index.set(module, index.size);
    low.set(module, index.get(module)!);
    stack.push(module);
    for (const target of graph.get(module)?.keys() ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(module, Math.min(low.get(module)!, low.get(target)!));
      } else if (stack.includes(target)) {
        // Only targets still on the stack count. One that was visited but has left it belongs to a
        // finished part, and its index would wrongly join two separate parts.
        low.set(module, Math.min(low.get(module)!, index.get(target)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    // Everything from this module to the top of the stack forms its part and is removed with it.
    const part = stack.splice(stack.indexOf(module));
    // A lone module is no circle, even if it imports itself.
    if (part.length < 2) return;
    const [a, b] = part;
    // In a part of two each imports the other, so both lookups find an edge, and one type-only
    // side is enough to let the pair pass. Three modules or more get no such exemption: pages,
    // screen and other in the test below are reported although both ways back are type-only.
    const typeOnlyPair = part.length === 2 && (graph.get(a!)!.get(b!) || graph.get(b!)!.get(a!));
    if (!typeOnlyPair) circles.push(part.sort());
  };
  // One walk reaches only what its start imports, directly or not, so each module not yet visited
  // starts another.
  for (const module of graph.keys()) if (!index.has(module)) connect(module);
  return circles;
}

/**
 * Names come back relative to root and are joined to it, giving the same form of path that
 * importsOf builds for its targets. Declaration files hold no run-time code and are skipped.
 */
function sourcesUnder(root: string): Map<string, string> {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => join(root, name));
  return new Map(files.map((path) => [path, readFileSync(path, 'utf8')]));
}

describe('import circles', () => {
  const PAGES = `import { lazy } from 'react';\nexport const a = lazy(() => import('./screen'));\n`;
  it.each([
    ['a screen importing its page back from the module that loads it', { 'screen.tsx': `import { a } from './pages';` }, 1],
    ['a screen importing only a type back', { 'screen.tsx': `import type { A } from './pages';` }, 0],
    ['a screen importing types by name only', { 'screen.tsx': `import { type A } from './pages';` }, 0],
    [
      'two screens importing types back, three modules',
      {
        'screen.tsx': `import type { A } from './pages';`,
        'pages.ts': `${PAGES}export const b = lazy(() => import('./other'));\n`,
        'other.tsx': `export type { A } from './pages';`,
      },
      1,
    ],
    ['a screen importing its page from a module of its own', { 'screen.tsx': `import { a } from './screen-page';` }, 0],
  ])('%s', (_case, files: Record<string, string>, circles) => {
    // The files of a case come last in the spread, so a case can replace pages.ts with its own
    // version.
    const sources = new Map(
      Object.entries({ 'pages.ts': PAGES, 'screen-page.ts': 'export const a = 1;', ...files }).map(
        ([name, text]) => [join('/ui', name), text],
      ),
    );
    expect(circlesOf(importGraph(sources))).toHaveLength(circles);
  });

  it('leaves no circle of UI modules but type-only pairs', () => {
    const circles = circlesOf(importGraph(sourcesUnder(SOURCE_ROOT)));
    // Comparing relative paths with an empty list makes a failure print the modules of each
    // circle.
    expect(circles.map((part) => part.map((path) => relative(SOURCE_ROOT, path)))).toEqual([]);
  });
});
