// The app server's one encrypted backup record of the signed-in account.

import type { JsonObject } from '../settings-store/json-values';
import { AppServerClient, AppServerPaths } from '../account/app-server-client';

/** What the backup calls read of the settings, at the moment of each call. */
export interface BackupServerSettings {
  readonly effectivePromptServerUrl: string;
  readonly authToken: string;
  readonly fetch?: typeof fetch;
}

function client(settings: BackupServerSettings): AppServerClient {
  return new AppServerClient(settings.effectivePromptServerUrl, { fetch: settings.fetch });
}

/** The account's token, sent only when there is one. */
function bearerOf(settings: BackupServerSettings): { bearer?: string } {
  const token = settings.authToken.trim();
  return token === '' ? {} : { bearer: token };
}

export const BackupService = {
  /** The server's record, or null when it holds none (404). */
  async downloadBackup(settings: BackupServerSettings): Promise<JsonObject | null> {
    const response = await client(settings).send({
      method: 'GET',
      path: AppServerPaths.backup,
      ...bearerOf(settings),
    });
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new Error(`Backup download failed (${response.status}): ${response.body}`);
    }
    const value: unknown = JSON.parse(response.body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('The backup record is not a JSON object.');
    }
    return value as JsonObject;
  },
};
