import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AnyRouter } from '@trpc/server';
import { nodeHTTPRequestHandler } from '@trpc/server/adapters/node-http';
import { serveBootstrap } from './api/bootstrap';
import { BrowserSessions, StartToken } from './api/browser-session';
import { EventStreams } from './api/event-stream';
import { EventHub } from './api/events';
import {
  allowedHosts,
  applySecurityHeaders,
  originAllowed,
  refuse,
  requestHost,
} from './api/http-security';
import { serveSavedAttachment } from './api/attachment-download';
import { savedAttachmentsOf, type MailServiceExtras } from './api/mail-context';
import { ATTACHMENT_DOWNLOAD_PATH } from './api/reader';
import { MESSAGE_DETAIL_BODY_LIMIT, MESSAGE_DETAIL_ROUTES } from './api/mail-inputs';
import { BOOTSTRAP_PATH } from './api/first-screen-script';
import { guestContext } from './api/guest';
import { RefusalLog } from './api/refusal-log';
import { appRouter } from './api/router';
import { serveSettingsView } from './api/settings-view';
import { serveStatic } from './api/static-files';
import type { ApiContext } from './api/trpc';
import type { GuestSessionStore } from './guest/guest-session';
import { BrowserSessionStore } from './platform/browser-session-store';
import type { PlatformContext } from './platform/context';
import type { SchedulingServices } from './scheduling/scheduling-services';
import { errorText } from './platform/errors';
import { debugLog } from './platform/log';
import { RevisionNotifier } from './platform/revision';
import type { SettingsStore } from './settings-store/settings-store';
import type { TaskRunController } from './task/task-run-controller';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../ui/dist', import.meta.url));

export interface ServerOptions {
  platform: PlatformContext;
  /** The address to bind; loopback unless the user chose another. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built UI. */
  uiDir?: string;
  events?: EventHub;
  /** The loaded settings store, whose view every page receives. */
  settings?: SettingsStore;
  scheduling?: SchedulingServices;
  /** The guest trial's session store. */
  guest?: GuestSessionStore;
  /** The task screens' runs; their states are pushed to every page. */
  taskRuns?: TaskRunController;
  /** Tests may serve a router of their own over the same pipeline. */
  router?: AnyRouter;
  /** What the mail services get beyond the settings (tests: the testkit CA, a metadata store). */
  mail?: MailServiceExtras;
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
  readonly events: EventHub;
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

/** The limit of one RPC request; a batch gets the largest of its procedures' limits. */
function rpcBodyLimit(procedures: string, largeRoutes: Readonly<Record<string, number>>): number {
  return Math.max(
    RPC_BODY_LIMIT,
    ...procedures.split(',').map((name) => largeRoutes[name] ?? RPC_BODY_LIMIT),
  );
}

const declaredLength = (req: IncomingMessage) => Number(req.headers['content-length'] ?? 0);

const TOO_LARGE_TEXT = 'The request is too large.';
const SIGN_IN_TEXT = 'Open Sorvandelle with the address it printed at start-up.';
const SPENT_TOKEN_TEXT =
  'This address has been used already: each address Sorvandelle prints lets one browser in. ' +
  'Restart Sorvandelle and open the new address it prints.';

/** The start token from a small JSON body, or undefined when the body is anything else. */
async function readStartToken(req: IncomingMessage): Promise<string | undefined> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > START_TOKEN_BODY_LIMIT) return undefined;
    chunks.push(chunk);
  }
  try {
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const token = (body as { startToken?: unknown } | null)?.startToken;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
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
  const { platform } = options;
  const host = options.host ?? DEFAULT_HOST;
  const uiDir = options.uiDir ?? DEFAULT_UI_DIR;
  const events = options.events ?? new EventHub();
  const router = options.router ?? appRouter;
  const largeBodyRoutes = options.largeBodyRoutes ?? LARGE_BODY_ROUTES;
  const startToken = new StartToken();
  const sessionStore = BrowserSessionStore.openIn(platform.folders.dataDir);
  const sessions = new BrowserSessions(sessionStore, platform.clock);
  const { settings, scheduling } = options;
  const { stop: stopGuest, ...guestParts } = guestContext(events, options.guest);
  const context: ApiContext = {
    platform,
    events,
    settings,
    scheduling,
    ...guestParts,
    mail: options.mail,
    taskRuns: options.taskRuns,
  };

  const stops: Array<() => void> = [stopGuest];
  if (settings) stops.push(events.registerRevision(settings.settingsRevision));
  stops.push(serveSettingsView(events, { packageInfo: platform.packageInfo, settings }, settings?.settingsRevision));
  if (platform.packageInfo.isDevFlavor && !events.revision('demoRevision')) {
    stops.push(events.registerRevision(new RevisionNotifier('demoRevision')));
  }

  const streams = new EventStreams(events, options.streamHeartbeatMs);
  const refusals = new RefusalLog(platform.clock);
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
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    const path = url.pathname;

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
        if (!startToken.take(await readStartToken(req))) {
          refusals.refused(method, path, 'not the start token, or spent');
          refuse(res, 401, SPENT_TOKEN_TEXT);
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
      if (!sessions.admits(req)) {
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
      path === BOOTSTRAP_PATH;
    if (needsSession && !sessions.admits(req)) {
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
    if (path === BOOTSTRAP_PATH) {
      await serveBootstrap(context, req, res);
      return;
    }
    if (path.startsWith(ATTACHMENT_DOWNLOAD_PATH)) {
      const id = path.slice(ATTACHMENT_DOWNLOAD_PATH.length);
      await serveSavedAttachment(savedAttachmentsOf(context), id, req, res);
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
      debugLog(`[server] request failed: ${errorText(error)}`);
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
