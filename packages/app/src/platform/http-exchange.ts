// The app's own HTTP client for model calls: node:http and node:https over keep-alive sockets.
// Per call it costs the event loop about half what the runtime's `fetch` does (no request, header
// and stream objects of the web API in between); the limits are the caller's (`callOutside`),
// which ends an exchange by aborting its signal.
import type { ExchangeReply, ExchangeRequest, OutsideExchange } from '@sorvandelle/agent-core';
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// Idle sockets are closed after a few seconds, before most servers close them on their side; a
// server's own shorter keep-alive hint is honoured by the agent.
const IDLE_SOCKET_MS = 4_000;
const agents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
};

/** The content codings the runtime's `fetch` decodes; any other body is read as it came. */
const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function replyHeaders(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  return headers;
}

/** The body decoded by its content codings, applied last first; an unknown coding leaves it as sent. */
function decodedBody(response: IncomingMessage): Readable | NodeJS.ReadWriteStream {
  const codings = (response.headers['content-encoding'] ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0 || codings.some((coding) => DECODERS[coding] === undefined))
    return response;
  let body: Readable | NodeJS.ReadWriteStream = response;
  for (const coding of codings.reverse()) {
    const decoder = DECODERS[coding]!();
    response.on('error', (error) => decoder.emit('error', error));
    body = body.pipe(decoder);
  }
  return body;
}

const cutOff = () => new Error('The connection closed before the whole reply arrived.');

/** Reads a body to its end, failing at once past `maxBytes`; `onFail` lets go of the connection. */
function readAll(
  body: Readable | NodeJS.ReadWriteStream,
  response: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
  onFail: () => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      onFail();
      reject(error);
    };
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.byteLength;
      if (total > maxBytes) return fail(tooLarge());
      parts.push(chunk);
    });
    body.on('error', (error: Error) => fail(error));
    // A connection that closes before the body's end is a reply cut off.
    response.on('close', () => {
      if (!response.complete) fail(cutOff());
    });
    body.on('end', () => {
      if (settled) return;
      if (!response.complete) return fail(cutOff());
      settled = true;
      // As `fetch` reads text: UTF-8, a leading byte-order mark dropped.
      resolve(new TextDecoder().decode(parts.length === 1 ? parts[0] : Buffer.concat(parts)));
    });
  });
}

/**
 * Whether a failure before any reply came is a kept-alive socket the server had closed while it
 * was idle: the server never read the request, so it may be sent again on a new socket.
 */
const staleSocket = (request: ClientRequest, error: unknown) =>
  request.reusedSocket && ['ECONNRESET', 'EPIPE'].includes((error as { code?: string }).code ?? '');

function send(
  target: URL,
  init: ExchangeRequest,
  signal: AbortSignal,
  retried: boolean,
): Promise<ExchangeReply> {
  if (signal.aborted) return Promise.reject(signal.reason);
  const protocol = target.protocol as keyof typeof agents;
  const agent = agents[protocol];
  if (agent === undefined)
    return Promise.reject(new TypeError(`Cannot call ${target.protocol} addresses.`));
  const headers: Record<string, string> = { ...init.headers };
  const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
  if (body !== undefined) headers['content-length'] = String(body.byteLength);
  return new Promise<ExchangeReply>((resolve, reject) => {
    const request = (protocol === 'https:' ? httpsRequest : httpRequest)(target, {
      method: init.method ?? 'GET',
      headers,
      agent,
    });
    let answered = false;
    const onAbort = () => {
      request.destroy();
      if (!answered) reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      // After a stop the exchange has failed already; after the reply's start the read fails.
      if (answered || signal.aborted) return;
      signal.removeEventListener('abort', onAbort);
      if (!retried && staleSocket(request, error))
        send(target, init, signal, true).then(resolve, reject);
      else reject(error);
    });
    request.on('response', (response) => {
      answered = true;
      const letGo = () => {
        signal.removeEventListener('abort', onAbort);
        response.destroy();
        request.destroy();
      };
      let headers: Headers | undefined;
      resolve({
        status: response.statusCode ?? 0,
        // Made when first read: a model call reads none.
        get headers() {
          return (headers ??= replyHeaders(response));
        },
        readBody: (maxBytes, tooLarge) => {
          if (signal.aborted) {
            letGo();
            return Promise.reject(signal.reason);
          }
          // A stop from here on destroys the request, and with it the reply being read.
          const read = readAll(decodedBody(response), response, maxBytes, tooLarge, letGo);
          return read.finally(() => signal.removeEventListener('abort', onAbort));
        },
        discard: letGo,
      });
    });
    request.end(body);
  });
}

/**
 * Sends each request and gives its reply's start. Redirects are never followed; the signal ends
 * the exchange at any point. A request that fails on a kept-alive socket the server had closed is
 * sent once more, on a new one.
 */
export const nodeHttpExchange: OutsideExchange = {
  exchange: (url, init, signal) => send(url, init, signal, false),
};
