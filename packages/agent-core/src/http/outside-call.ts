// Every HTTP call that leaves the process goes through `callOutside`: one timer of our own that
// covers the whole call (reply body included), the caller's stop linked in by a plain listener,
// redirects never followed, and the reply read through a reader that counts decoded bytes. The
// call goes through the transport it is given: a `fetch` function, or the host's own client.
//
// Not `AbortSignal.any([stop, AbortSignal.timeout(ms)])`: on Node 20 the time-out signal inside
// `any` can be collected before it fires, and the call then has no limit at all.

export const MIB = 1024 * 1024;

export type OutsideCallFailureKind = 'timeout' | 'stopped' | 'too-large' | 'cut-off' | 'redirect';

/** A call that ended without a whole reply; `message` is the text the user sees. */
export class OutsideCallFailure extends Error {
  constructor(
    readonly kind: OutsideCallFailureKind,
    message: string,
    /** Where a refused redirect pointed. */
    readonly location?: string,
  ) {
    super(message);
    this.name = kind === 'timeout' ? 'TimeoutError' : kind === 'stopped' ? 'AbortError' : 'OutsideCallFailure';
  }
}

export function isOutsideCallFailure(error: unknown, kind?: OutsideCallFailureKind): error is OutsideCallFailure {
  return error instanceof OutsideCallFailure && (kind === undefined || error.kind === kind);
}

export interface OutsideCallLimits {
  /** The whole call, from sending to the last byte of the reply. */
  timeoutMs: number;
  /** Decoded bytes of the reply body (after any content decoding). */
  maxReplyBytes: number;
  /** The caller's stop. */
  signal?: AbortSignal | null;
}

/** A whole reply. */
export interface OutsideReply {
  status: number;
  headers: Headers;
  body: string;
}

type Fetch = typeof fetch;

/** What an outside call sends: a method, its header fields and a text body. */
export interface ExchangeRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** A reply's start: its status and header fields, and its body, read only when asked. */
export interface ExchangeReply {
  readonly status: number;
  readonly headers: Headers;
  /** The whole decoded body as text; more than `maxBytes` decoded bytes fails with `tooLarge()`. */
  readBody(maxBytes: number, tooLarge: () => Error): Promise<string>;
  /** Lets go of the reply unread. */
  discard(): void;
}

/**
 * An HTTP client of the host's own. It never follows a redirect, and ends the exchange, at any
 * point, when `signal` aborts: before the reply starts by failing with the signal's reason.
 */
export interface OutsideExchange {
  exchange(url: URL, init: ExchangeRequest, signal: AbortSignal): Promise<ExchangeReply>;
}

/** How outside calls are sent: the runtime's `fetch` (or a stand-in), or the host's own client. */
export type HttpTransport = Fetch | OutsideExchange;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

export function timeoutText(timeoutMs: number): string {
  return `No whole reply within ${timeoutMs / 1000} s.`;
}

export function tooLargeText(maxReplyBytes: number): string {
  return `The reply was larger than ${sizeText(maxReplyBytes)} and was not read.`;
}

export const CUT_OFF_TEXT = 'The reply was cut off: the connection closed before the whole reply arrived.';
export const STOPPED_TEXT = 'The call was stopped.';

export function redirectText(location: string): string {
  return `The server redirected to ${location}; set that address if it is the right one.`;
}

/**
 * Sends one request and reads its whole reply as text, whatever the status. A redirect fails
 * with where it pointed; the limits fail as `OutsideCallFailure`s; a connection that fails before
 * the reply starts fails with the transport's own error.
 */
export async function callOutside(
  transport: HttpTransport,
  url: string | URL,
  init: ExchangeRequest,
  limits: OutsideCallLimits,
): Promise<OutsideReply> {
  const { timeoutMs, maxReplyBytes, signal: stop } = limits;
  // A caller's signal may itself be a time-out; it then ends the call as one.
  const stopped = () =>
    (stop?.reason as { name?: unknown } | undefined)?.name === 'TimeoutError'
      ? new OutsideCallFailure('timeout', 'No whole reply in time.')
      : new OutsideCallFailure('stopped', STOPPED_TEXT);
  if (stop?.aborted) throw stopped();
  const controller = new AbortController();
  let ended: OutsideCallFailure | undefined;
  const end = (failure: OutsideCallFailure) => {
    ended ??= failure;
    controller.abort(failure);
  };
  const timer = setTimeout(() => end(new OutsideCallFailure('timeout', timeoutText(timeoutMs))), timeoutMs);
  const onStop = () => end(stopped());
  stop?.addEventListener('abort', onStop);
  let reading = false;
  try {
    const reply =
      typeof transport === 'function'
        ? fetchReply(await transport(url, { ...init, signal: controller.signal, redirect: 'manual' }))
        : await transport.exchange(new URL(url), init, controller.signal);
    if (REDIRECT_STATUSES.has(reply.status)) {
      reply.discard();
      const location = reply.headers.get('location') ?? '';
      const target = location === '' ? '(no address given)' : (URL.parse(location, String(url))?.href ?? location);
      throw new OutsideCallFailure('redirect', redirectText(target), target);
    }
    reading = true;
    const tooLarge = () => ended ?? new OutsideCallFailure('too-large', tooLargeText(maxReplyBytes));
    const body = await reply.readBody(maxReplyBytes, tooLarge);
    return {
      status: reply.status,
      body,
      get headers() {
        return reply.headers;
      },
    };
  } catch (error) {
    if (ended) throw ended;
    if (error instanceof OutsideCallFailure) {
      controller.abort(error);
      throw error;
    }
    // The transport's failure once the reply had started: the peer went away mid-reply.
    if (reading) throw new OutsideCallFailure('cut-off', CUT_OFF_TEXT);
    throw error;
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', onStop);
  }
}

/** A `fetch` response as an exchange's reply. */
function fetchReply(response: Response): ExchangeReply {
  return {
    status: response.status,
    headers: response.headers,
    readBody: (maxBytes, tooLarge) => readBounded(response, maxBytes, tooLarge),
    discard: () => void response.body?.cancel().catch(() => undefined),
  };
}

/** The body as text, read chunk by chunk; more than `maxBytes` decoded bytes fails at once. */
async function readBounded(response: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
