import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AnyRouter } from '@trpc/server';
import { nodeHTTPRequestHandler } from '@trpc/server/adapters/node-http';
import { loadAccessToken, tokenMatches } from './api/access-token';
import { EventStreams } from './api/event-stream';
import { EventHub } from './api/events';
import {
  allowedHosts,
  applySecurityHeaders,
  originAllowed,
  readCookie,
  refuse,
  requestHost,
  tokenCookie,
} from './api/http-security';
import { serveSavedAttachment } from './api/attachment-download';
import { savedAttachmentsOf, type MailServiceExtras } from './api/mail-context';
import { ATTACHMENT_DOWNLOAD_PATH } from './api/reader';
import { appRouter } from './api/router';
import { serveSettingsView } from './api/settings-view';
import { serveStatic } from './api/static-files';
import type { ApiContext } from './api/trpc';
import type { PlatformContext } from './platform/context';
import { errorText } from './platform/errors';
import { debugLog } from './platform/log';
import { RevisionNotifier } from './platform/revision';
import type { SettingsStore } from './settings-store/settings-store';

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
  /** Tests may serve a router of their own over the same pipeline. */
  router?: AnyRouter;
  /** What the mail services get beyond the settings (tests: the testkit CA, a metadata store). */
  mail?: MailServiceExtras;
}

export interface RunningServer {
  /** The base address, without the token. */
  readonly url: string;
  /** The address to open once: it carries the token, which the page trades for a cookie. */
  readonly openUrl: string;
  readonly token: string;
  readonly host: string;
  readonly port: number;
  readonly events: EventHub;
  /** Name of the cookie that carries the token; one per port, so two servers never clash. */
  readonly cookieName: string;
  close(): Promise<void>;
}

const TRPC_PREFIX = '/trpc/';
const EVENTS_PATH = '/api/events';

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
  const token = await loadAccessToken(platform.secure);
  const { settings } = options;
  const context: ApiContext = { platform, events, settings, mail: options.mail };

  const stops: Array<() => void> = [];
  if (settings) stops.push(events.registerRevision(settings.settingsRevision));
  stops.push(serveSettingsView(events, { packageInfo: platform.packageInfo, settings }, settings?.settingsRevision));
  if (platform.packageInfo.isDevFlavor && !events.revision('demoRevision')) {
    stops.push(events.registerRevision(new RevisionNotifier('demoRevision')));
  }

  const streams = new EventStreams(events);
  let hosts = new Set<string>();
  let cookieName = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    applySecurityHeaders(res);
    const method = req.method ?? 'GET';
    const hostHeader = requestHost(req);
    if (!hosts.has(hostHeader)) {
      debugLog(`[server] refused ${method}: unexpected Host header`);
      refuse(res, 403, 'This server answers only on its own address.');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    const path = url.pathname;

    if (method === 'GET' && url.searchParams.has('token')) {
      if (!tokenMatches(token, url.searchParams.get('token'))) {
        debugLog(`[server] refused GET ${path}: wrong access token`);
        refuse(
          res,
          401,
          'This address is not valid any more. Open the address Sorvandelle printed at start-up.',
        );
        return;
      }
      url.searchParams.delete('token');
      res.statusCode = 303;
      res.setHeader('Set-Cookie', tokenCookie(cookieName, token));
      res.setHeader('Cache-Control', 'no-store');
      // One leading slash: "//host/..." would send the browser to another site.
      res.setHeader('Location', `${url.pathname.replace(/^[/\\]+/, '/')}${url.search}`);
      res.end();
      return;
    }

    if (!tokenMatches(token, readCookie(req, cookieName))) {
      debugLog(`[server] refused ${method} ${path}: no access token`);
      refuse(res, 401, 'Open Sorvandelle with the address it printed at start-up.');
      return;
    }

    const stateChanging = method !== 'GET' && method !== 'HEAD';
    const isStream = path === EVENTS_PATH;
    if ((stateChanging || isStream) && !originAllowed(req, stateChanging)) {
      debugLog(`[server] refused ${method} ${path}: foreign origin`);
      refuse(res, 403, 'Requests from other sites are refused.');
      return;
    }

    if (path.startsWith(TRPC_PREFIX)) {
      res.setHeader('Cache-Control', 'no-store');
      await nodeHTTPRequestHandler({
        router,
        req,
        res,
        path: path.slice(TRPC_PREFIX.length),
        createContext: () => context,
        onError({ error, path: procedurePath }) {
          if (error.code === 'INTERNAL_SERVER_ERROR') {
            debugLog(`[api] ${procedurePath ?? '?'} failed: ${errorText(error.cause ?? error)}`);
          }
        },
      });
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
      streams.handle(req, res);
      return;
    }
    await serveStatic(uiDir, path, req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      debugLog(`[server] request failed: ${errorText(error)}`);
      refuse(res, 500, 'Internal error.');
    });
  });

  let address: AddressInfo;
  try {
    address = await listen(server, host, options.port ?? 0);
  } catch (error) {
    for (const stop of stops) stop();
    throw error;
  }
  hosts = allowedHosts(host, address.port);
  cookieName = `sorvandelle_token_${address.port}`;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host.includes(':') ? `[${host}]` : host;
  const base = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: base,
    openUrl: `${base}/?token=${token}`,
    token,
    host,
    port: address.port,
    events,
    cookieName,
    close() {
      closing ??= new Promise<void>((resolvePromise) => {
        for (const stop of stops) stop();
        streams.closeAll();
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
