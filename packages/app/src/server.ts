import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from './platform/network';
import { fileURLToPath } from 'node:url';
import type { AnyRouter } from '@trpc/server';
import { nodeHTTPRequestHandler } from '@trpc/server/adapters/node-http';
import { serveBootstrap } from './api/bootstrap';
import { BrowserSessions, StartToken, type StartTokenTrade } from './api/browser-session';
import { EventStreams } from './api/event-stream';
import {
  allowedHosts,
  applySecurityHeaders,
  originAllowed,
  readSmallJson,
  refuse,
  requestHost,
} from './api/http-security';
import { ATTACHMENT_CONTENT_SECURITY_POLICY, serveSavedAttachment } from './api/attachment-download';
import { BROWSER_ERROR_PATH, BrowserErrorLog } from './api/browser-error-log';
import { ATTACHMENT_DOWNLOAD_PATH } from './api/reader';
import { MESSAGE_DETAIL_BODY_LIMIT, MESSAGE_DETAIL_ROUTES } from './api/message-detail-routes';
import { BOOTSTRAP_PATH } from './shared/first-screen-script';
import { RefusalLog } from './api/refusal-log';
import { appRouter } from './api/router';
import { serveSettingsView } from './api/settings-view';
import { serveStatic } from './api/static-files';
import type { ApiContext } from './api/trpc';
import { BrowserSessionStore } from './platform/browser-session-store';
import { errorText } from './platform/errors';
import { debugLog } from './platform/log';
import { RevisionNotifier } from './platform/revision';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../ui/dist', import.meta.url));

export interface ServerOptions {
  /** The address to bind; loopback unless the user chose another. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built UI. */
  uiDir?: string;
  /** The services every procedure receives; their event hub is the one the pages follow. */
  context: ApiContext;
  /** Tests may serve a router of their own over the same pipeline. */
  router?: AnyRouter;
  /** Larger body limits by procedure path; tests give routes of their own. */
  largeBodyRoutes?: Readonly<Record<string, number>>;
  /** How often an open event stream is kept alive and its session checked again. */
  streamHeartbeatMs?: number;
}

export interface RunningServer {
  /** The base address, without the token. */
  readonly url: string;
  /**
   * The address to open once: its start token is good for one browser, which trades it for a
   * session key of its own.
   */
  readonly openUrl: string;
  readonly startToken: string;
  readonly host: string;
  readonly port: number;
  readonly events: ApiContext['events'];
  readonly sessions: BrowserSessions;
  close(): Promise<void>;
}

const TRPC_PREFIX = '/trpc/';
const EVENTS_PATH = '/api/events';
const SESSION_PATH = '/api/session';
const START_TOKEN_BODY_LIMIT = 4 * 1024;
const MAX_HEADER_BYTES = 1024 * 1024;
/** How long an idle kept-alive connection stays open (Node closes it after 5 s by default). */
const KEEP_ALIVE_MS = 120_000;
/** Fits every command's input with room to spare. */
export const RPC_BODY_LIMIT = 1024 * 1024;
/**
 * Routes whose input is a document larger than any command's (a restored backup), by procedure
 * path, each with its own limit.
 */
export const LARGE_BODY_ROUTES: Readonly<Record<string, number>> = {
  // A message detail the reader sends back carries the whole message's bodies.
  ...Object.fromEntries(MESSAGE_DETAIL_ROUTES.map((route) => [route, MESSAGE_DETAIL_BODY_LIMIT])),
};

/**
 * The limit of one RPC request. A batch gets the smallest of its procedures' limits: naming a
 * large route beside a small one must not carry a large body to the small one.
 */
function rpcBodyLimit(procedures: string, largeRoutes: Readonly<Record<string, number>>): number {
  let limit = Infinity;
  for (const name of procedures.split(',')) limit = Math.min(limit, largeRoutes[name] ?? RPC_BODY_LIMIT);
  return limit;
}

const declaredLength = (req: IncomingMessage) => Number(req.headers['content-length'] ?? 0);

const TOO_LARGE_TEXT = 'The request is too large.';
const SIGN_IN_TEXT = 'Open Sorvandelle with the address it printed at start-up.';
const RESTART_TEXT = 'Restart Sorvandelle and open the new address it prints.';
/** Why a start address let no browser in, by the trade's outcome. */
const REFUSED_TRADE_TEXTS: Record<Exclude<StartTokenTrade, 'traded'>, string> = {
  wrong: `This is not the address Sorvandelle printed at its last start. ${RESTART_TEXT}`,
  spent: `This address has been used already: each address Sorvandelle prints lets one browser in. ${RESTART_TEXT}`,
  expired: `This address has expired: each address Sorvandelle prints lets a browser in only within 15 minutes of its start. ${RESTART_TEXT}`,
  ended: `This address was voided when every browser session was ended. ${RESTART_TEXT}`,
};

/** The start token from a small JSON body, or undefined when the body is anything else. */
async function readStartToken(req: IncomingMessage): Promise<string | undefined> {
  const body = await readSmallJson(req, START_TOKEN_BODY_LIMIT);
  const token = typeof body === 'object' && body !== null ? (body as { startToken?: unknown }).startToken : undefined;
  return typeof token === 'string' ? token : undefined;
}

/** The path of a request target, or null for one that is not an address at all. */
function requestPath(target: string, host: string): string | null {
  try {
    return new URL(target, `http://${host}`).pathname;
  } catch {
    return null;
  }
}

function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(`Port ${port} on ${host} is in use. Set SORVANDELLE_PORT to another port.`),
        );
      } else {
        reject(error);
      }
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise(server.address() as AddressInfo);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Starts the one HTTP server of the app: the built UI, the RPC and the event stream. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const uiDir = options.uiDir ?? DEFAULT_UI_DIR;
  const { context } = options;
  const { platform, events, settings } = context;
  const router = options.router ?? appRouter;
  const largeBodyRoutes = options.largeBodyRoutes ?? LARGE_BODY_ROUTES;
  const sessionStore = BrowserSessionStore.openIn(platform.folders.dataDir);
  const startToken = new StartToken(sessionStore, platform.clock);
  const sessions = new BrowserSessions(sessionStore, platform.clock);
  const stops: Array<() => void> = [events.registerRevision(settings.settingsRevision)];
  stops.push(serveSettingsView(events, { packageInfo: platform.packageInfo, settings }, settings.settingsRevision));
  if (platform.packageInfo.isDevFlavor && !events.revision('demoRevision')) {
    stops.push(events.registerRevision(new RevisionNotifier('demoRevision')));
  }

  const streams = new EventStreams(events, options.streamHeartbeatMs);
  const refusals = new RefusalLog(platform.clock);
  const browserErrors = new BrowserErrorLog(platform.clock);
  // Requests that showed a live session key: only their failures are logged without a limit.
  const admitted = new WeakSet<IncomingMessage>();
  const admits = (req: IncomingMessage) => {
    if (!sessions.admits(req)) return false;
    admitted.add(req);
    return true;
  };
  let hosts = new Set<string>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    applySecurityHeaders(res);
    const method = req.method ?? 'GET';
    const hostHeader = requestHost(req);
    if (!hosts.has(hostHeader)) {
      refusals.refused(method, null, 'unexpected Host header');
      refuse(res, 403, 'This server answers only on its own address.');
      return;
    }
    const path = requestPath(req.url ?? '/', hostHeader);
    if (path === null) {
      refusals.refused(method, req.url ?? '', 'malformed request target');
      refuse(res, 400, 'Bad request.');
      return;
    }

    const stateChanging = method !== 'GET' && method !== 'HEAD';
    const isStream = path === EVENTS_PATH;
    if ((stateChanging || isStream) && !originAllowed(req, stateChanging)) {
      refusals.refused(method, path, 'foreign origin');
      refuse(res, 403, 'Requests from other sites are refused.');
      return;
    }

    if (path === SESSION_PATH) {
      res.setHeader('Cache-Control', 'no-store');
      if (method === 'POST') {
        if (declaredLength(req) > START_TOKEN_BODY_LIMIT) {
          refuse(res, 413, TOO_LARGE_TEXT);
          return;
        }
        const trade = startToken.take(await readStartToken(req));
        if (trade !== 'traded') {
          refusals.refused(method, path, `start token ${trade}`);
          refuse(res, 401, REFUSED_TRADE_TEXTS[trade]);
          return;
        }
        debugLog('[server] a browser traded the start token for a session');
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ sessionKey: sessions.create() }));
        return;
      }
      if (method !== 'GET') {
        res.setHeader('Allow', 'GET, POST');
        refuse(res, 405, 'Method not allowed.');
        return;
      }
      if (!admits(req)) {
        refuse(res, 401, SIGN_IN_TEXT);
        return;
      }
      res.statusCode = 204;
      res.end();
      return;
    }

    // The built UI holds no secret and loads before the page can show its key; everything
    // else needs the key (a saved attachment too: the page fetches it with the key).
    const needsSession =
      path.startsWith(TRPC_PREFIX) ||
      isStream ||
      path.startsWith(ATTACHMENT_DOWNLOAD_PATH) ||
      path === BROWSER_ERROR_PATH ||
      path === BOOTSTRAP_PATH;
    // Whatever an attachment address answers, a refusal included, can never become an active page.
    if (path.startsWith(ATTACHMENT_DOWNLOAD_PATH)) res.setHeader('Content-Security-Policy', ATTACHMENT_CONTENT_SECURITY_POLICY);
    if (needsSession && !admits(req)) {
      refusals.refused(method, path, 'no browser session');
      refuse(res, 401, SIGN_IN_TEXT);
      return;
    }

    if (path.startsWith(TRPC_PREFIX)) {
      res.setHeader('Cache-Control', 'no-store');
      const procedures = path.slice(TRPC_PREFIX.length);
      const bodyLimit = rpcBodyLimit(procedures, largeBodyRoutes);
      // Refused before a byte of the body is read; a body without a declared length is counted
      // as it arrives and refused at the limit.
      if (declaredLength(req) > bodyLimit) {
        refusals.refused(method, path, 'body too large');
        refuse(res, 413, TOO_LARGE_TEXT);
        return;
      }
      await nodeHTTPRequestHandler({
        router,
        req,
        res,
        path: procedures,
        maxBodySize: bodyLimit,
        createContext: () => context,
        onError({ error, path: procedurePath }) {
          if (error.code === 'INTERNAL_SERVER_ERROR') {
            debugLog(`[api] ${procedurePath ?? '?'} failed: ${errorText(error.cause ?? error)}`);
          }
        },
      });
      return;
    }
    if (path === BROWSER_ERROR_PATH) {
      res.setHeader('Cache-Control', 'no-store');
      await browserErrors.handle(req, res);
      return;
    }
    if (path === BOOTSTRAP_PATH) {
      await serveBootstrap(context, req, res);
      return;
    }
    if (path.startsWith(ATTACHMENT_DOWNLOAD_PATH)) {
      const id = path.slice(ATTACHMENT_DOWNLOAD_PATH.length);
      await serveSavedAttachment(context.savedAttachments, id, req, res);
      return;
    }
    if (isStream) {
      if (method !== 'GET') {
        refuse(res, 405, 'Method not allowed.');
        return;
      }
      streams.handle(req, res, () => sessions.admits(req));
      return;
    }
    await serveStatic(uiDir, path, req, res);
  };

  // Room for the cookies other loopback servers may plant for this host: a browser sends them
  // all, and headers too large for the default limit would shut the page out.
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (admitted.has(req)) debugLog(`[server] request failed: ${errorText(error)}`);
      else refusals.failed(req.method ?? 'GET', req.url ?? '', errorText(error));
      refuse(res, 500, 'Internal error.');
    });
  });

  // Keep idle connections longer than browsers do, so the browser always closes first: a server
  // that drops a kept-alive socket just as the page reuses it resets that request.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 5_000;

  let address: AddressInfo;
  try {
    address = await listen(server, host, options.port ?? 0);
  } catch (error) {
    for (const stop of stops) stop();
    sessionStore.close();
    throw error;
  }
  hosts = allowedHosts(host, address.port);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host.includes(':') ? `[${host}]` : host;
  const base = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: base,
    // In the fragment, the token never reaches a server log or a Referer.
    openUrl: `${base}/#token=${startToken.value}`,
    startToken: startToken.value,
    host,
    port: address.port,
    events,
    sessions,
    close() {
      closing ??= new Promise<void>((resolvePromise) => {
        for (const stop of stops) stop();
        refusals.flush();
        browserErrors.flush();
        streams.closeAll();
        server.close(() => {
          sessionStore.close();
          resolvePromise();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
