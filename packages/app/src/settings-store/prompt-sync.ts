// Downloads the prompt pack from the app server into the prompt cache.

import { errorText, FormatException } from '../platform/errors';
import { decodeJsonObject, intForm, isJsonObject, textForm, type JsonObject } from '../shared/json-values';
import { callOutside, type OutsideReply } from '@sorvandelle/agent-core';
import { APP_SERVER_MAX_REPLY_BYTES, APP_SERVER_TIMEOUT_MS, isConnectionError } from '../account/app-server-client';
import { PromptCacheEntry } from './prompt-cache';
import { buildPromptUri } from './server-base';
import type { SettingsStore } from './settings-store';

/**
 * Outcome of one sync, with text ready to show. A false success does not have to mean an error: a
 * pack that is already up to date reports false as well, so callers need the message to tell the
 * cases apart.
 */
export interface PromptSyncResult {
  success: boolean;
  message: string;
}

export const PROMPT_PACK_NAME = 'default';
/**
 * Joined with commas into a single query value for the bulk request, so a name must not contain a
 * comma.
 */
export const PROMPT_NAMES = [
  'email_summary_base',
  'email_summary_style_general',
  'email_summary_style_by_date',
  'email_summary_style_by_sender',
  'email_summary_style_headers_only',
] as const;

const UNAUTHORIZED = 'Unauthorized. Check prompt server token.';

function jsonObjectBody(response: OutsideReply): JsonObject {
  try {
    return decodeJsonObject(response.body);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** Never throws: every outcome is a result with the text the user sees. */
export async function syncPrompts(
  store: SettingsStore,
  { force = false }: { force?: boolean } = {},
): Promise<PromptSyncResult> {
  try {
    const base = store.effectivePromptServerUrl.trim();
    const token = store.promptServerToken.trim();
    if (base === '') return { success: false, message: 'Missing prompt server URL.' };
    // A blank token sends no Authorization header at all, rather than an empty Bearer value.
    const headers: Record<string, string> = token === '' ? {} : { Authorization: `Bearer ${token}` };
    const get = (url: URL) =>
      callOutside(store.fetch, url, { headers }, { timeoutMs: APP_SERVER_TIMEOUT_MS, maxReplyBytes: APP_SERVER_MAX_REPLY_BYTES });

    const versionResponse = await get(buildPromptUri(base, '/email/v1/prompts/version', { pack_name: PROMPT_PACK_NAME }));
    if (versionResponse.status === 401) return { success: false, message: UNAUTHORIZED };
    if (versionResponse.status !== 200) {
      return { success: false, message: `Version check failed (${versionResponse.status}).` };
    }
    const versionBody = jsonObjectBody(versionResponse);
    // A reply without a usable version counts as 0, which stops an unforced sync at the check
    // below for any stored version of 0 or more.
    const serverVersion = intForm(versionBody.version) ?? 0;
    const updatedAt = textForm(versionBody.updated_at) ?? '';

    // With version 3 stored, a server at 3 or 2 stops here and a server at 4 goes on. A forced
    // sync skips the comparison, so it can also record a lower version than the stored one.
    if (!force && store.promptPackVersion >= serverVersion) {
      return { success: false, message: `Prompt pack is up to date (v${store.promptPackVersion}).` };
    }

    const bulkResponse = await get(
      buildPromptUri(base, '/email/v1/prompts/bulk', { names: PROMPT_NAMES.join(','), pack_name: PROMPT_PACK_NAME }),
    );
    if (bulkResponse.status === 401) return { success: false, message: UNAUTHORIZED };
    if (bulkResponse.status !== 200) {
      return { success: false, message: `Prompt fetch failed (${bulkResponse.status}).` };
    }
    const bulkBody = jsonObjectBody(bulkResponse);
    const prompts = Array.isArray(bulkBody.prompts) ? bulkBody.prompts : [];
    const received: PromptCacheEntry[] = [];
    for (const element of prompts) {
      if (!isJsonObject(element)) continue;
      const entry = PromptCacheEntry.fromJson(element);
      // fromJson turns missing fields into empty strings, so this drops incomplete entries.
      // Content made only of spaces passes, but promptContentOf later treats it as absent.
      if (entry.name === '' || entry.content === '') continue;
      received.push(entry);
    }

    // Entries are merged into the cache: a prompt missing from the reply keeps its cached text,
    // and a repeated name takes the last one. Cache and version change in the same step.
    await store.change((s) => {
      for (const entry of received) s.promptCache.set(entry.name, entry);
      s.promptPackVersion = serverVersion;
      s.promptPackUpdatedAt = updatedAt;
    });
    return { success: true, message: `Prompt pack updated to v${serverVersion}.` };
  } catch (error) {
    if (isConnectionError(error)) {
      return { success: false, message: 'Failed to update, please try again later.' };
    }
    return { success: false, message: `Prompt sync failed: ${errorText(error)}` };
  }
}
