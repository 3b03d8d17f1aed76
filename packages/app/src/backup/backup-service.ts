// The app server's one encrypted backup record of the signed-in account: read, replace, delete.

import type { JsonObject } from '../shared/json-values';
import { MIB } from '@sorvandelle/agent-core';
import { AppServerClient, AppServerPaths, type AppServerMethod } from '../account/app-server-client';

/** A record holds every setting and category, encrypted and Base64-encoded: room for large ones. */
export const BACKUP_MAX_REPLY_BYTES = 64 * MIB;

/** What the backup calls read of the settings, at the moment of each call. */
export interface BackupServerSettings {
  readonly effectivePromptServerUrl: string;
  readonly authToken: string;
  readonly fetch?: typeof fetch;
}

/** A status the call does not accept; the message carries the status and the body as received. */
export class BackupServerError extends Error {
  constructor(
    prefix: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`${prefix}${status}): ${body}`);
    this.name = 'BackupServerError';
  }
}

function client(settings: BackupServerSettings): AppServerClient {
  return new AppServerClient(settings.effectivePromptServerUrl, { fetch: settings.fetch });
}

/** The account's token, sent only when there is one. */
function bearerOf(settings: BackupServerSettings): { bearer?: string } {
  const token = settings.authToken.trim();
  return token === '' ? {} : { bearer: token };
}

function send(settings: BackupServerSettings, method: AppServerMethod, body?: unknown) {
  return client(settings).send({
    method,
    path: AppServerPaths.backup,
    ...(body === undefined ? {} : { body }),
    ...bearerOf(settings),
    ...(method === 'GET' ? { maxReplyBytes: BACKUP_MAX_REPLY_BYTES } : {}),
  });
}

export const BackupService = {
  /** Replaces the record; only 200 counts as done. */
  async uploadBackup(settings: BackupServerSettings, record: JsonObject): Promise<void> {
    const response = await send(settings, 'PUT', record);
    if (response.status !== 200) throw new BackupServerError('Backup upload failed (', response.status, response.body);
  },

  /** The server's record, or null when it holds none (404). */
  async downloadBackup(settings: BackupServerSettings): Promise<JsonObject | null> {
    const response = await send(settings, 'GET');
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new BackupServerError('Backup download failed (', response.status, response.body);
    }
    const value: unknown = JSON.parse(response.body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('The backup record is not a JSON object.');
    }
    return value as JsonObject;
  },

  /** Deletes the record; only 200 counts as done. */
  async deleteBackup(settings: BackupServerSettings): Promise<void> {
    const response = await send(settings, 'DELETE');
    if (response.status !== 200) throw new BackupServerError('Backup delete failed (', response.status, response.body);
  },
};
