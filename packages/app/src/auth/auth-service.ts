// The account endpoints of the app server: sign-in, registration, verification, password reset
// and the check of a stored token. Holds nothing but the base it was made with.

import { textForm, type JsonObject } from '../shared/json-values';
import {
  AppServerClient,
  AppServerPaths,
  AppServerTimeout,
  isConnectionError,
  refusalText,
  type AppServerResponse,
} from '../account/app-server-client';

export const AUTH_TIMEOUT_MS = 8_000;

/** Sign-in refused with 403: the address is not verified yet. `message` is the server's text. */
export class EmailNotVerifiedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmailNotVerifiedException';
  }
}

export class AuthService {
  private readonly client: AppServerClient;
  private readonly timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    options: { fetch?: typeof fetch; timeoutMs?: number } = {},
  ) {
    this.client = new AppServerClient(baseUrl, { fetch: options.fetch });
    this.timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  }

  async login(email: string, password: string): Promise<string> {
    const response = await this._postJson(AppServerPaths.login, { email, password });
    if (response.status === 403) throw new EmailNotVerifiedException(refusalText(response));
    if (response.status !== 200) throw new Error(refusalText(response));
    const token = textForm(response.jsonObject().token) ?? '';
    if (token === '') throw new Error('Login failed: no token returned.');
    return token;
  }

  async register(email: string, password: string): Promise<void> {
    const response = await this._postJson(AppServerPaths.register, { email, password });
    if (response.status !== 200) throw new Error(refusalText(response));
  }

  verifyEmailCode(email: string, code: string): Promise<string> {
    return this.messageCall(AppServerPaths.verifyEmail, { email, code }, 'Email verified.');
  }

  requestVerificationCode(email: string): Promise<string> {
    return this.messageCall(AppServerPaths.resendVerification, { email }, 'Verification code sent.');
  }

  requestPasswordReset(email: string): Promise<string> {
    return this.messageCall(
      AppServerPaths.requestPasswordReset,
      { email },
      'If the account exists, a password reset code has been sent.',
    );
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<string> {
    return this.messageCall(
      AppServerPaths.resetPassword,
      { email, code, new_password: newPassword },
      'Password reset successful.',
    );
  }

  /**
   * Whether the server still accepts the token. Only an explicit refusal (401 or 403) answers
   * false: a server that cannot be reached, fails or answers something else keeps the sign-in,
   * so a hiccup never signs anybody out.
   */
  async validateToken(token: string): Promise<boolean> {
    if (token.trim() === '') return false;
    try {
      const response = await this.client.send({
        method: 'GET',
        path: AppServerPaths.me,
        bearer: token,
        timeoutMs: this.timeoutMs,
      });
      return response.status !== 401 && response.status !== 403;
    } catch {
      return true;
    }
  }

  private async messageCall(path: string, body: JsonObject, fallback: string): Promise<string> {
    const response = await this._postJson(path, body);
    if (response.status !== 200) throw new Error(refusalText(response));
    return textForm(response.jsonObject().message) ?? fallback;
  }

  private async _postJson(path: string, body: JsonObject): Promise<AppServerResponse> {
    try {
      return await this.client.send({ method: 'POST', path, body, timeoutMs: this.timeoutMs });
    } catch (error) {
      if (error instanceof AppServerTimeout) {
        throw new Error(`Request timed out. Verify the backend is running at ${this.baseUrl}.`);
      }
      if (isConnectionError(error)) {
        throw new Error(
          `Cannot reach backend at ${this.baseUrl}. Check the server URL and that the backend is running.`,
        );
      }
      throw error;
    }
  }
}
