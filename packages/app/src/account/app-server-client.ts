// The one HTTP client of the app server. Every feature's client (sign-in, guest trial, plan,
// backup, cloud) forms its URLs, sends its JSON and reads refusals through this module, so the
// rules of the server's interface live in one place.

import { callOutside, isOutsideCallFailure, MIB } from '@sorvandelle/agent-core';
import { decodeJsonObject, textForm, type JsonObject } from '../shared/json-values';

/** How long any call waits for the whole answer unless its caller says otherwise. */
export const APP_SERVER_TIMEOUT_MS = 30_000;
/** The server's JSON answers are small; a backup record names its own, larger limit. */
export const APP_SERVER_MAX_REPLY_BYTES = 2 * MIB;

/** The server's operations, by the path each one uses. */
export const AppServerPaths = {
  login: '/email/v1/auth/login',
  register: '/email/v1/auth/register',
  verifyEmail: '/email/v1/auth/verify-email',
  resendVerification: '/email/v1/auth/resend-verification',
  requestPasswordReset: '/email/v1/auth/request-password-reset',
  resetPassword: '/email/v1/auth/reset-password',
  me: '/email/v1/auth/me',
  guestChallenge: '/email/v1/guest/challenge',
  guestSession: '/email/v1/guest/session',
  guestConsumeSetupAttempt: '/email/v1/guest/consume-setup-attempt',
  guestInboxSummary: '/email/v1/guest/inbox-summary',
  accountEntitlement: '/email/v1/account/entitlement',
  accountUrl: '/email/v1/account/url',
  backup: '/email/v1/backup',
  cloudMailboxes: '/email/v1/cloud/mailboxes',
  cloudSchedules: '/email/v1/cloud/schedules',
  cloudRuns: '/email/v1/cloud-runs',
  cloudRunsFallback: '/email/v1/cloud/runs',
  llmChat: '/v1/llm/chat',
} as const;

export type AppServerMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface AppServerRequest {
  method: AppServerMethod;
  path: string;
  /** Sent as JSON text with "Content-Type: application/json". */
  body?: unknown;
  /** Sent as "Authorization: Bearer <value>" exactly as given. */
  bearer?: string;
  query?: Record<string, string>;
  timeoutMs?: number;
  /** Decoded bytes of the answer's body; `APP_SERVER_MAX_REPLY_BYTES` when absent. */
  maxReplyBytes?: number;
}

/** No whole answer within the call's time-out. */
export class AppServerTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms.`);
    this.name = 'AppServerTimeout';
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/** A socket failure, also when the HTTP client wraps it in an error of its own. */
export function isConnectionError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return true;
    if ((e as { name?: unknown }).name === 'SocketError') return true;
  }
  return false;
}

/** One answer, its body read whole. */
export class AppServerResponse {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}

  /** The body as a JSON object; the decoder's own failure otherwise. */
  jsonObject(): JsonObject {
    return decodeJsonObject(this.body);
  }

  /** The body as a JSON object, or null when it is empty, not JSON or not an object. */
  jsonObjectOrNull(): JsonObject | null {
    try {
      return this.jsonObject();
    } catch {
      return null;
    }
  }
}

/**
 * The text of a refused answer: the `detail` member of a JSON object body, else the body as
 * received, else "Request failed (HTTP <status>)" with the full stop unless told otherwise.
 */
export function refusalText(response: AppServerResponse, options: { fullStop?: boolean } = {}): string {
  const object = response.jsonObjectOrNull();
  if (object) {
    const detail = textForm(object.detail);
    return detail ?? response.body;
  }
  if (response.body !== '') return response.body;
  return `Request failed (HTTP ${response.status})${options.fullStop === false ? '' : '.'}`;
}

/** The base with one trailing "/" removed, then the path. */
export function joinBase(base: string, path: string): string {
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

export interface AppServerClientOptions {
  fetch?: typeof fetch;
  /** Join base and path as they stand instead of removing one trailing "/" first. */
  keepTrailingSlash?: boolean;
}

export class AppServerClient {
  private readonly fetchFn: typeof fetch;
  private readonly keepTrailingSlash: boolean;

  constructor(
    readonly baseUrl: string,
    options: AppServerClientOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.keepTrailingSlash = options.keepTrailingSlash === true;
  }

  buildUri(path: string, query: Record<string, string> = {}): URL {
    const url = new URL(this.keepTrailingSlash ? this.baseUrl + path : joinBase(this.baseUrl, path));
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url;
  }

  /**
   * Sends one request and reads its whole answer, whatever the status. Fails with
   * `AppServerTimeout` when the answer is not complete in time; with an `OutsideCallFailure`
   * when it redirects, is too large or is cut off; and with the transport's own failure
   * otherwise (`isConnectionError` tells the socket-level ones).
   */
  async send(request: AppServerRequest): Promise<AppServerResponse> {
    const url = this.buildUri(request.path, request.query);
    const timeoutMs = request.timeoutMs ?? APP_SERVER_TIMEOUT_MS;
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (request.bearer !== undefined) headers.Authorization = `Bearer ${request.bearer}`;
    try {
      const reply = await callOutside(
        this.fetchFn,
        url,
        {
          method: request.method,
          headers,
          ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
        },
        { timeoutMs, maxReplyBytes: request.maxReplyBytes ?? APP_SERVER_MAX_REPLY_BYTES },
      );
      return new AppServerResponse(reply.status, reply.body);
    } catch (error) {
      if (isOutsideCallFailure(error, 'timeout')) throw new AppServerTimeout(timeoutMs);
      throw error;
    }
  }
}
