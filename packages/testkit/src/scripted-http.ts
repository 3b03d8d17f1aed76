import { EventEmitter, once } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { TestCa } from './test-ca';

/** One request as the stub received it. */
export interface RecordedRequest {
  method: string;
  /** The raw request target: path and query as sent. */
  url: string;
  path: string;
  /** Query parameters (the first value of each name). */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** How the stub answers one request. */
export interface StubAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Never answer (the connection stays open until the stub stops). */
  hang?: boolean;
  /**
   * A body sent piece by piece as the iterable gives it, with backpressure; it ends when the
   * iterable ends, the client goes away or the stub stops (`signal` then fires).
   */
  stream?: (signal: AbortSignal) => AsyncIterable<Uint8Array | string>;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });

/** Headers at once, then one byte every `everyMs` for ever: a peer that is slow, not silent. */
export function trickleAnswer(everyMs: number, headers: Record<string, string> = {}): StubAnswer {
  return {
    headers: { 'content-type': 'application/json', ...headers },
    async *stream(signal) {
      while (!signal.aborted) {
        yield ' ';
        await sleep(everyMs, signal);
      }
    },
  };
}

/** A body without end: the same 64 KiB piece again and again. */
export function endlessAnswer(headers: Record<string, string> = {}): StubAnswer {
  const piece = Buffer.alloc(64 * 1024, 'a');
  return {
    headers: { 'content-type': 'application/json', ...headers },
    async *stream(signal) {
      while (!signal.aborted) yield piece;
    },
  };
}

/**
 * A small gzip body that unpacks to `decodedBytes` (or without end when not given): one
 * compressed piece of 16 MiB of spaces, sent as consecutive gzip members.
 */
export function gzipBombAnswer(decodedBytes?: number): StubAnswer {
  const pieceBytes = 16 * 1024 * 1024;
  const member = gzipSync(Buffer.alloc(pieceBytes, ' '), { level: 9 });
  const members = decodedBytes === undefined ? Infinity : Math.ceil(decodedBytes / pieceBytes);
  return {
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    async *stream(signal) {
      for (let i = 0; i < members && !signal.aborted; i++) yield member;
    },
  };
}

export type StubHandler = (request: RecordedRequest) => StubAnswer | Promise<StubAnswer>;
export type RouteAnswer = StubAnswer | StubHandler;
/** An exact path (no query), a pattern, or a test of the path. */
export type PathMatcher = string | RegExp | ((path: string) => boolean);

interface Route {
  key: string | undefined;
  method: string;
  matches: (path: string) => boolean;
  fallback: RouteAnswer | undefined;
  queue: RouteAnswer[];
}

export interface StubServerOptions {
  /** Serve HTTPS with this CA's localhost certificate instead of plain HTTP. */
  tls?: TestCa;
}

function toMatcher(path: PathMatcher): (path: string) => boolean {
  if (typeof path === 'string') return (candidate) => candidate === path;
  if (path instanceof RegExp) return (candidate) => path.test(candidate);
  return path;
}

/**
 * An HTTP server on loopback that records every request and answers each route from a
 * script: a queue of one-shot answers, then the route's standing answer.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  /** How many streamed answers have ended so far. */
  streamsEnded = 0;
  /** Time spent answering since the last reset: from each request's arrival to its reply handed to the socket. */
  servingMs = 0;
  private routes: Route[] = [];
  private readonly events = new EventEmitter();
  private readonly stopping = new AbortController();
  private server: Server | undefined;
  private address = { protocol: 'http', port: 0 };

  protected constructor(private readonly options: StubServerOptions = {}) {}

  /** Base URL, without a trailing "/". */
  get url(): string {
    return `${this.address.protocol}://127.0.0.1:${this.address.port}`;
  }

  get port(): number {
    return this.address.port;
  }

  /** The CA clients must trust when the stub serves HTTPS. */
  get ca(): string | undefined {
    return this.options.tls?.ca;
  }

  protected async listen(): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      const arrived = performance.now();
      res.once('finish', () => (this.servingMs += performance.now() - arrived));
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`Stub handler failed: ${(error as Error)?.message ?? String(error)}`);
        } else {
          res.destroy();
        }
      });
    };
    const tls = this.options.tls;
    const server = tls
      ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler)
      : createHttpServer(handler);
    this.server = server;
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.address = {
      protocol: tls ? 'https' : 'http',
      port: (server.address() as AddressInfo).port,
    };
  }

  /** The built-in routes of a stub; `reset()` restores them. */
  protected installDefaults(): void {}

  /** Sets the standing answer of a route (replacing an earlier one for the same method and path). */
  on(method: string, path: PathMatcher, answer: RouteAnswer): this {
    this.route(method, path).fallback = answer;
    return this;
  }

  /** Queues one-shot answers for a route, used in order before its standing answer. */
  once(method: string, path: PathMatcher, ...answers: RouteAnswer[]): this {
    this.route(method, path).queue.push(...answers);
    return this;
  }

  /** Recorded requests, optionally only those of one method and path. */
  requestsTo(method?: string, path?: PathMatcher): RecordedRequest[] {
    const matches = path === undefined ? () => true : toMatcher(path);
    return this.requests.filter(
      (r) => (method === undefined || r.method === method.toUpperCase()) && matches(r.path),
    );
  }

  /** Resolves once at least `count` requests (matching the filter) were recorded. */
  async waitForRequests(
    count: number,
    filter: (request: RecordedRequest) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest[]> {
    const signal = AbortSignal.timeout(timeoutMs);
    for (;;) {
      const found = this.requests.filter(filter);
      if (found.length >= count) return found;
      await once(this.events, 'request', { signal }).catch(() => {
        throw new Error(`Stub: ${found.length} of ${count} requests after ${timeoutMs} ms`);
      });
    }
  }

  /** Forgets the requests and every scripted answer; the built-in routes answer again. */
  reset(): void {
    this.requests.length = 0;
    this.servingMs = 0;
    this.routes = [];
    this.installDefaults();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    this.stopping.abort();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private route(method: string, path: PathMatcher): Route {
    const upper = method.toUpperCase();
    const key = typeof path === 'string' ? `${upper} ${path}` : undefined;
    const existing = key === undefined ? undefined : this.routes.find((r) => r.key === key);
    if (existing) return existing;
    const route: Route = {
      key,
      method: upper,
      matches: toMatcher(path),
      fallback: undefined,
      queue: [],
    };
    this.routes.push(route);
    return route;
  }

  private nextAnswer(request: RecordedRequest): RouteAnswer | undefined {
    // The newest route that still has something to say wins.
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i]!;
      if (route.method !== request.method || !route.matches(request.path)) continue;
      if (route.queue.length > 0) return route.queue.shift();
      if (route.fallback !== undefined) return route.fallback;
    }
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const target = req.url ?? '/';
    const parsed = new URL(target, 'http://stub.invalid');
    const query: Record<string, string> = {};
    for (const [name, value] of parsed.searchParams) if (!(name in query)) query[name] = value;
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: target,
      path: parsed.pathname,
      query,
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(request);
    this.events.emit('request', request);

    const scripted = this.nextAnswer(request);
    const answer: StubAnswer =
      scripted === undefined
        ? { status: 404, json: { error: `No stub route for ${request.method} ${request.path}` } }
        : typeof scripted === 'function'
          ? await scripted(request)
          : scripted;
    await this.send(req, res, answer);
  }

  private async send(req: IncomingMessage, res: ServerResponse, answer: StubAnswer): Promise<void> {
    if (answer.delayMs !== undefined && answer.delayMs > 0) {
      const signal = this.stopping.signal;
      // The listener goes once the delay ends, so many delayed replies leave none behind.
      await sleep(answer.delayMs, signal);
      if (signal.aborted) return void req.socket.destroy();
    }
    if (answer.drop) return void req.socket.destroy();
    if (answer.hang) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      headers[name.toLowerCase()] = value;
    if (answer.stream) return this.sendStream(res, answer.status ?? 200, headers, answer.stream);
    let payload = '';
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json';
    } else if (answer.text !== undefined) {
      payload = answer.text;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }

  private async sendStream(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    stream: NonNullable<StubAnswer['stream']>,
  ): Promise<void> {
    const gone = new AbortController();
    const onStop = () => gone.abort();
    this.stopping.signal.addEventListener('abort', onStop);
    res.on('close', onStop);
    try {
      res.writeHead(status, headers);
      res.flushHeaders();
      for await (const piece of stream(gone.signal)) {
        if (gone.signal.aborted) break;
        if (!res.write(piece)) await once(res, 'drain', { signal: gone.signal }).catch(() => undefined);
      }
      if (!gone.signal.aborted) res.end();
    } finally {
      this.stopping.signal.removeEventListener('abort', onStop);
      res.off('close', onStop);
      this.streamsEnded += 1;
      this.events.emit('stream-ended');
    }
  }

  /** Resolves once `count` streamed answers have ended (the client went away, say). */
  async waitForStreamsEnded(count: number, timeoutMs = 30_000): Promise<void> {
    const signal = AbortSignal.timeout(timeoutMs);
    while (this.streamsEnded < count) {
      await once(this.events, 'stream-ended', { signal }).catch(() => {
        throw new Error(`Stub: ${this.streamsEnded} of ${count} streamed answers ended after ${timeoutMs} ms`);
      });
    }
  }
}
