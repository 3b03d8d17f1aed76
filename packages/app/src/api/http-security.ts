import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { FIRST_SCREEN_SCRIPT } from '../shared/first-screen-script';

/** The one inline script the page may run, admitted by its hash (never 'unsafe-inline'). */
export const FIRST_SCREEN_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${FIRST_SCREEN_SCRIPT_SOURCE}`,
  // The component library writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Headers on every response, refusals included. */
export function applySecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  // No page may pass its address on to another site.
  res.setHeader('Referrer-Policy', 'no-referrer');
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '[::]';
/** Whether an address to bind reaches this machine only (a name other than localhost may not). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}
const hostPart = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * The `Host` values a request may carry: the bound address (and `localhost` for a loopback
 * bind), with the port. A wildcard bind accepts this machine's own addresses and name.
 */
export function allowedHosts(boundHost: string, port: number): Set<string> {
  const names = new Set<string>();
  const bound = boundHost.replace(/^\[|\]$/g, '').toLowerCase();
  if (isWildcard(bound)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) names.add(hostPart(entry.address.toLowerCase()));
    }
    names.add('localhost');
    names.add(hostname().toLowerCase());
  } else {
    names.add(hostPart(bound));
    if (isLoopbackHost(bound)) names.add('localhost');
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

export function requestHost(req: IncomingMessage): string {
  return (req.headers.host ?? '').trim().toLowerCase();
}

/**
 * Whether a state-changing request or the event stream comes from our own page. Browsers send
 * `Origin` on every POST; for the stream, which they may send without one, a cross-site
 * `Sec-Fetch-Site` is refused instead.
 */
export function originAllowed(req: IncomingMessage, requireOrigin: boolean): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin.toLowerCase() === `http://${requestHost(req)}`;
  if (requireOrigin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export const TOO_LARGE = Symbol('too large');

/**
 * A small JSON body: TOO_LARGE past `limit` bytes (declared, or counted as it arrives), undefined
 * when it is not JSON.
 */
export async function readSmallJson(req: IncomingMessage, limit: number): Promise<unknown> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return TOO_LARGE;
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return TOO_LARGE;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = status;
  // A body left unread is not read to its end: the connection closes instead.
  if (!res.req.complete) res.setHeader('Connection', 'close');
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(`${message}\n`);
}
