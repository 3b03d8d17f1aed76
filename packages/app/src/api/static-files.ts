import { createReadStream, realpath, stat } from '../platform/files';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { refuse } from './http-security';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * The file at `path` by its real path, when that is a file inside `root`'s real path: a link in the
 * built UI must not serve what lies outside it.
 */
async function fileAt(root: string, path: string): Promise<{ path: string; size: number } | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
    if (!inside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings of `Accept-Encoding` that the build writes beside its files, best first. */
export function acceptedEncodings(header: string | undefined): Array<(typeof ENCODINGS)[number]> {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const quality = (name: string) => accepted.get(name) ?? (accepted.get('*') ?? 0);
  return ENCODINGS.filter((encoding) => quality(encoding.name) > 0);
}

/**
 * Serves the built UI from `root`, each file pre-compressed by the build (brotli, else gzip) when
 * the browser takes that encoding. A path without a file extension is a page of the UI and gets
 * `index.html`; nothing outside `root` is ever read.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    refuse(res, 405, 'Method not allowed.');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    refuse(res, 400, 'Bad path.');
    return;
  }
  const base = resolve(root);
  const wanted = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (decoded.includes('\0') || !inside(base, wanted)) {
    refuse(res, 404, 'Not found.');
    return;
  }
  const isPage = extname(wanted) === '';
  const path = isPage ? join(base, 'index.html') : wanted;
  const file = await fileAt(base, path);
  if (!file) {
    if (isPage) refuse(res, 503, 'The UI is not built. Start Sorvandelle with `npm start`.');
    else refuse(res, 404, 'Not found.');
    return;
  }
  let body = file;
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const compressed = await fileAt(base, file.path + encoding.suffix);
    if (compressed) {
      body = compressed;
      res.setHeader('Content-Encoding', encoding.name);
      break;
    }
  }
  res.statusCode = 200;
  res.setHeader(
    'Content-Type',
    CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
  );
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('Content-Length', body.size);
  // Built assets carry a content hash in their names; the page itself must always be fresh.
  const hashed = !isPage && decoded.startsWith('/assets/');
  res.setHeader('Cache-Control', hashed ? 'private, max-age=31536000, immutable' : 'no-store');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
