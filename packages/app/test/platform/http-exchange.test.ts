// The app's own HTTP client (the one its model calls go through): content codings, kept-alive
// sockets and a server that closes them under it.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callOutside } from '@sorvandelle/agent-core';
import { nodeHttpExchange } from '../../src/platform/http-exchange';

type Handler = (
  request: IncomingMessage,
  response: ServerResponse,
  nth: { socket: number; call: number },
) => void;

let server: Server;
let url: string;
let handler: Handler;
let sockets: Socket[];
// A server of its own for each test, so no test meets a socket another one kept alive.
beforeEach(async () => {
  // Counts calls per connection, so a handler can tell a reused socket (2 or more) from a new one
  // (1).
  const perSocket = new WeakMap<Socket, number>();
  let calls = 0;
  sockets = [];
  server = createServer((request, response) => {
    const socket = request.socket;
    const nth = (perSocket.get(socket) ?? 0) + 1;
    perSocket.set(socket, nth);
    // The body is not read, but it has to be drained: without resume() the end event would not
    // come and the handler would not run.
    request.resume();
    // The handler variable is looked up when a request ends, so a test can assign it after the
    // server has started.
    request.on('end', () => handler(request, response, { socket: nth, call: ++calls }));
  });
  server.on('connection', (socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which is known once the listening event has fired;
  // the address is therefore built after that.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat`;
});
afterEach(() => {
  // Ends kept-alive sockets as well, so close() has no open connection left to wait for.
  server.closeAllConnections();
  server.close();
});

const limits = { timeoutMs: 5_000, maxReplyBytes: 1024 * 1024 };
const post = () =>
  callOutside(
    nodeHttpExchange,
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' },
    limits,
  );

describe('a reply in a content coding', () => {
  const text = '\uFEFF{"content":"Grüße, 多謝"}';
  const plain = Buffer.from(text, 'utf8');
  // Codings apply in the order the header lists them, so "gzip, br" is compressed with gzip first
  // and must be decoded from br inwards. The zstd row sends plain bytes under that label, so it
  // passes just when an unknown coding is handed on undecoded.
  const cases: Array<[string, string | undefined, Buffer]> = [
    ['none', undefined, plain],
    ['gzip', 'gzip', gzipSync(plain)],
    ['deflate', 'deflate', deflateSync(plain)],
    ['br', 'br', brotliCompressSync(plain)],
    ['gzip, then br', 'gzip, br', brotliCompressSync(gzipSync(plain))],
    ['one we cannot decode', 'zstd', plain],
  ];

  it.each(cases)(
    '%s: reads as the text sent, without its byte-order mark',
    async (_name, coding, body) => {
      handler = (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/json',
          ...(coding ? { 'content-encoding': coding } : {}),
        });
        response.end(body);
      };
      const reply = await post();
      expect(reply.status).toBe(200);
      // The byte-order mark is one UTF-16 unit, so slice(1) removes exactly that and keeps the
      // rest.
      expect(reply.body).toBe(text.slice(1));
      expect(reply.headers.get('content-type')).toBe('application/json');
    },
  );
});

it('sends the method, header fields and body, and reuses one socket for calls one after another', async () => {
  const seen: Array<[string | undefined, string | undefined, string | undefined]> = [];
  handler = (request, response) => {
    seen.push([request.method, request.headers['content-type'], request.headers['content-length']]);
    response.end('{}');
  };
  // Each call is awaited before the next begins; overlapping calls could not share one socket.
  for (let i = 0; i < 3; i++) expect((await post()).body).toBe('{}');
  // The body {"a":1} is 7 bytes long.
  expect(seen).toEqual(Array(3).fill(['POST', 'application/json', '7']));
  expect(sockets).toHaveLength(1);
});

it('sends a call again, once, on a new socket when the server has closed the kept one', async () => {
  handler = (request, response, { socket }) => {
    // The second call on a socket finds it closed by the server, as after an idle time-out.
    if (socket === 2) request.socket.destroy();
    else response.end(`{"n":${socket}}`);
  };
  // The first call is number 1 on socket A. The second is number 2 there and gets cut off, then is
  // sent again as number 1 on socket B, so both replies read 1 and two sockets were opened.
  expect((await post()).body).toBe('{"n":1}');
  expect((await post()).body).toBe('{"n":1}');
  expect(sockets).toHaveLength(2);
});

it('does not send again when a new socket fails', async () => {
  let calls = 0;
  handler = (request) => {
    calls++;
    request.socket.destroy();
  };
  await expect(post()).rejects.toThrow('socket hang up');
  // A second attempt would raise this to 2. The failure came on a fresh connection, not a kept
  // one, so it goes straight to the caller.
  expect(calls).toBe(1);
});
