// The app server's mailbox records of cloud execution: whether an inbox is registered, its
// registration, the upload of its login for validation, and its revocation. Also the one request
// helper the three cloud clients share.

import {
  AppServerClient,
  AppServerPaths,
  type AppServerMethod,
  type AppServerResponse,
} from '../account/app-server-client';
import { decodeJsonObject, isJsonObject, textForm, type JsonObject } from '../shared/json-values';

/** What the cloud calls read of the settings, at the moment of each call. */
export interface CloudServerSettings {
  readonly effectivePromptServerUrl: string;
  readonly authToken: string;
  readonly fetch?: typeof fetch;
}

/**
 * One call to the server: the base with one trailing "/" removed plus the path, JSON bodies,
 * and the account's trimmed token only when there is one.
 */
export function sendCloudRequest(
  settings: CloudServerSettings,
  request: { method: AppServerMethod; path: string; body?: unknown; query?: Record<string, string> },
): Promise<AppServerResponse> {
  const token = settings.authToken.trim();
  return new AppServerClient(settings.effectivePromptServerUrl, { fetch: settings.fetch }).send({
    ...request,
    ...(token === '' ? {} : { bearer: token }),
  });
}

/** A 200 body as a JSON object; a body that is not JSON fails with the decoder's error. */
export function jsonObjectOf(response: AppServerResponse): JsonObject {
  const value: unknown = JSON.parse(response.body);
  if (!isJsonObject(value)) throw new TypeError('The server answer is not a JSON object.');
  return value;
}

/** The value of a list key that may be missing; anything but a list is a type error. */
export function listOf(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The server's "${key}" is not a list.`);
  return value;
}

/** The text form of the first of `keys` whose value is present and not null. */
export function firstText(record: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return undefined;
}

/** A value's text form, trimmed; "" for a missing or null one. */
export const trimmedText = (value: unknown): string => (textForm(value) ?? '').trim();

export interface CloudMailboxRegistrationResult {
  readonly validated: boolean;
  readonly secretRefPresent: boolean;
  readonly status: string;
  readonly validationError?: string;
}

export const NOT_REGISTERED: CloudMailboxRegistrationResult = Object.freeze({
  validated: false,
  secretRefPresent: false,
  status: 'not_registered',
});

export function resultFromMailboxRecord(record: JsonObject): CloudMailboxRegistrationResult {
  const status = trimmedText(record.status);
  const validationError = trimmedText(record.validation_error);
  return {
    validated: status === 'validated',
    secretRefPresent: trimmedText(record.mailbox_secret_ref) !== '',
    status: status === '' ? 'not_registered' : status,
    ...(validationError === '' ? {} : { validationError }),
  };
}

/** The server's own words about a refusal: `detail`, else `error`, else the trimmed body. */
export function extractErrorMessage(response: AppServerResponse): string | undefined {
  const body = response.body.trim();
  if (body === '') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value)) {
      const detail = trimmedText(value.detail);
      if (detail !== '') return detail;
      const error = trimmedText(value.error);
      if (error !== '') return error;
    }
  } catch {
    // Not JSON: the body speaks for itself.
  }
  return body;
}

export interface MailboxLogin {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  mailbox: string;
}

const mailboxPath = (id: string) => `${AppServerPaths.cloudMailboxes}/${encodeURIComponent(id)}`;

export const CloudMailboxService = {
  async getMailboxStatus(settings: CloudServerSettings, inboxAccountId: string): Promise<CloudMailboxRegistrationResult> {
    const response = await sendCloudRequest(settings, { method: 'GET', path: AppServerPaths.cloudMailboxes });
    if (response.status === 404) return NOT_REGISTERED;
    if (response.status !== 200) {
      throw new Error(`Mailbox status check failed (${response.status}): ${response.body}`);
    }
    for (const element of listOf(jsonObjectOf(response), 'mailboxes')) {
      if (isJsonObject(element) && trimmedText(element.inbox_account_id) === inboxAccountId) {
        return resultFromMailboxRecord(element);
      }
    }
    return NOT_REGISTERED;
  },

  async registerMailbox(settings: CloudServerSettings, inboxAccountId: string): Promise<CloudMailboxRegistrationResult> {
    const response = await sendCloudRequest(settings, {
      method: 'POST',
      path: AppServerPaths.cloudMailboxes,
      body: { inbox_account_id: inboxAccountId },
    });
    if (response.status !== 200) {
      throw new Error(`Mailbox registration failed (${response.status}): ${response.body}`);
    }
    return resultFromMailboxRecord(decodeJsonObject(response.body));
  },

  async validateMailbox(
    settings: CloudServerSettings,
    inboxAccountId: string,
    login: MailboxLogin,
  ): Promise<CloudMailboxRegistrationResult> {
    const { host, port, secure, username, password, mailbox } = login;
    const response = await sendCloudRequest(settings, {
      method: 'POST',
      path: `${mailboxPath(inboxAccountId)}/validate`,
      body: { host, port, secure, username, password, mailbox },
    });
    if (response.status !== 200) {
      const message = extractErrorMessage(response) ?? response.body;
      throw new Error(`Mailbox validation failed (${response.status}): ${message}`);
    }
    return resultFromMailboxRecord(decodeJsonObject(response.body));
  },

  async revokeMailbox(settings: CloudServerSettings, inboxAccountId: string): Promise<void> {
    const response = await sendCloudRequest(settings, {
      method: 'PATCH',
      path: mailboxPath(inboxAccountId),
      body: { status: 'inactive' },
    });
    if (response.status !== 200) {
      const message = extractErrorMessage(response) ?? response.body;
      throw new Error(`Mailbox revocation failed (${response.status}): ${message}`);
    }
  },
};
