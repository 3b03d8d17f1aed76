// The guest endpoints of the app server: challenge, session, setup attempts and the trial summary.

import type { Clock } from '../platform/clock';
import { textForm, type JsonObject } from '../shared/json-values';
import {
  AppServerClient,
  AppServerPaths,
  AppServerTimeout,
  isConnectionError,
  refusalText,
  type AppServerResponse,
} from '../account/app-server-client';
import { GuestSession } from './guest-session';

/**
 * Used for a request when the constructor options give no `timeoutMs`.
 */
export const GUEST_TIMEOUT_MS = 10_000;

/** One fetched message as the trial summary takes it. */
export interface GuestEmail {
  from: string;
  subject: string;
  date: string;
  body: string;
}

/**
 * Holds no session or token itself: the caller passes the token to each call that needs one and
 * keeps what comes back. Every endpoint goes through `call`, so the methods here only read replies
 * that had status 200.
 */
export class GuestService {
  private readonly client: AppServerClient;

  constructor(
    readonly baseUrl: string,
    private readonly options: { fetch?: typeof fetch; clock?: Clock; timeoutMs?: number } = {},
  ) {
    this.client = new AppServerClient(baseUrl, { fetch: options.fetch });
  }

  async requestChallenge(): Promise<JsonObject> {
    return (await this._post(AppServerPaths.guestChallenge, {})).jsonObject();
  }

  async createSession(challengeResponse: string, installationId: string): Promise<GuestSession> {
    const response = await this._post(AppServerPaths.guestSession, {
      installation_id: installationId,
      challenge_response: challengeResponse,
    });
    // The session gets this service's clock because a missing expiry is replaced by that clock's
    // current time.
    return GuestSession.fromJson(response.jsonObject(), this.options.clock);
  }

  /** The setup attempts left after this one. */
  async consumeSetupAttempt(token: string): Promise<number> {
    const response = await this._postAuth(AppServerPaths.guestConsumeSetupAttempt, token, {});
    const remaining = response.jsonObject().remaining;
    // An unreadable count becomes 0, not the default of 3 that a new session gets: a reply of "2"
    // as text or 1.5 gives 0.
    return typeof remaining === 'number' && Number.isSafeInteger(remaining) ? remaining : 0;
  }

  async submitInboxSummary(token: string, emails: readonly GuestEmail[]): Promise<string> {
    // Copied field by field, so extra properties on the caller's objects are not sent.
    const response = await this._postAuth(AppServerPaths.guestInboxSummary, token, {
      emails: emails.map((e) => ({ from: e.from, subject: e.subject, date: e.date, body: e.body })),
    });
    return textForm(response.jsonObject().summary) ?? '';
  }

  private _post(path: string, body: JsonObject): Promise<AppServerResponse> {
    return this.call(path, body, undefined);
  }

  private _postAuth(path: string, token: string, body: JsonObject): Promise<AppServerResponse> {
    return this.call(path, body, token);
  }

  private async call(path: string, body: JsonObject, token: string | undefined): Promise<AppServerResponse> {
    let response: AppServerResponse;
    try {
      // Without a token the `bearer` key is left out altogether, not passed as undefined.
      response = await this.client.send({
        method: 'POST',
        path,
        body,
        ...(token !== undefined ? { bearer: token } : {}),
        timeoutMs: this.options.timeoutMs ?? GUEST_TIMEOUT_MS,
      });
    } catch (error) {
      // The time-out is tested first, so it keeps its own message even if it would also count as a
      // connection error. Anything unrecognised is rethrown unchanged.
      if (error instanceof AppServerTimeout) throw new Error('Request timed out. Check server reachability.');
      if (isConnectionError(error)) throw new Error(`Cannot reach server at ${this.baseUrl}.`);
      throw error;
    }
    // Success is exactly 200; another 2xx such as 204 also throws. The check stands outside the
    // `try`, so a refusal's text is not remapped by the `catch`.
    if (response.status !== 200) throw new Error(refusalText(response));
    return response;
  }
}
