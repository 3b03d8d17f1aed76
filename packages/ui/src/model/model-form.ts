// The model settings page's working copy: one profile per provider as typed while the page is
// open. Keys are write-only: a profile knows whether a key is stored, and holds only a typed one.

import type { LlmProfileView, SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { defaultLlmProfile } from '@sorvandelle/app/settings-store/profiles';
import type { ModelProfilesSaveInput } from '@sorvandelle/app/settings-store/model-settings-commands';
import { modelKeyRefusal } from '@sorvandelle/app/settings-store/secret-endpoints';

export type ProviderName = 'managed' | 'openai' | 'custom';
export type AuthType = 'none' | 'bearer' | 'x-api-key';
export type RequestFormat = 'openai_chat' | 'ollama_chat';

export const PROVIDERS: ReadonlyArray<{ value: ProviderName; label: string }> = [
  { value: 'managed', label: 'Quorlen' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'custom', label: 'Custom' },
];
export const AUTH_TYPES: ReadonlyArray<{ value: AuthType; label: string }> = [
  { value: 'none', label: 'None' },
  { value: 'bearer', label: 'Bearer token' },
  { value: 'x-api-key', label: 'X-API-Key' },
];
export const REQUEST_FORMATS: ReadonlyArray<{ value: RequestFormat; label: string }> = [
  { value: 'openai_chat', label: 'OpenAI chat' },
  { value: 'ollama_chat', label: 'Ollama chat' },
];

export interface WorkingProfile {
  provider: string;
  model: string;
  baseUrl: string;
  /** Typed on this page; empty keeps the stored key. */
  apiKey: string;
  apiKeySet: boolean;
  /** The base URL as last saved: the only server a saved key is sent to. */
  savedBaseUrl: string;
  authType: string;
  endpointPath: string;
  requestFormat: string;
}

/** Provider name to profile, in the stored order. */
export type WorkingMap = ReadonlyArray<WorkingProfile>;

/** The fields the page shows for the provider on screen. */
export interface ModelFields {
  model: string;
  baseUrl: string;
  apiKey: string;
  endpointPath: string;
  authType: AuthType;
  requestFormat: RequestFormat;
}

/** A stored provider name as one of the page's choices; any other name is a custom endpoint. */
export function providerOf(name: string): ProviderName {
  const key = name.trim().toLowerCase();
  return key === 'managed' || key === 'openai' ? key : 'custom';
}

const authTypeOf = (text: string): AuthType =>
  text === 'none' || text === 'x-api-key' ? text : 'bearer';
const requestFormatOf = (text: string): RequestFormat => (text === 'ollama_chat' ? 'ollama_chat' : 'openai_chat');

/** Model, base URL and endpoint path a provider shows when its own are empty. */
export function providerDefaults(provider: string, managedBaseUrl: string) {
  const d = defaultLlmProfile(providerOf(provider), managedBaseUrl);
  return { model: d.model, baseUrl: d.baseUrl, endpointPath: d.endpointPath };
}

export function workingMapOf(profiles: readonly LlmProfileView[]): WorkingMap {
  return profiles.map((p) => ({ ...p, apiKey: '', savedBaseUrl: p.baseUrl }));
}

export function loadProfile(map: WorkingMap, provider: string, managedBaseUrl: string): ModelFields {
  const d = providerDefaults(provider, managedBaseUrl);
  const p = map.find((entry) => entry.provider === provider);
  if (!p) return { ...d, apiKey: '', authType: 'bearer', requestFormat: 'openai_chat' };
  return {
    model: p.model || d.model,
    baseUrl: p.baseUrl || d.baseUrl,
    endpointPath: p.endpointPath || d.endpointPath,
    apiKey: p.apiKey,
    authType: authTypeOf(p.authType.trim()),
    requestFormat: requestFormatOf(p.requestFormat.trim()),
  };
}

/** The fields stored into the provider's profile; blank texts take the provider's defaults. */
export function storeProfile(map: WorkingMap, provider: string, f: ModelFields, managedBaseUrl: string): WorkingMap {
  const d = providerDefaults(provider, managedBaseUrl);
  const previous = map.find((entry) => entry.provider === provider);
  const next: WorkingProfile = {
    provider,
    model: f.model.trim() || d.model,
    baseUrl: f.baseUrl.trim() || d.baseUrl,
    apiKey: f.apiKey.trim(),
    apiKeySet: previous?.apiKeySet ?? false,
    savedBaseUrl: previous?.savedBaseUrl ?? '',
    authType: f.authType.trim() || 'bearer',
    endpointPath: f.endpointPath.trim() || d.endpointPath,
    requestFormat: f.requestFormat.trim() || 'openai_chat',
  };
  return previous ? map.map((entry) => (entry === previous ? next : entry)) : [...map, next];
}

/** A limit as its field shows it: empty below 1. */
export const limitField = (limit: number): string => (limit < 1 ? '' : String(limit));

export function saveInput(map: WorkingMap, provider: ProviderName, daily: string, monthly: string): ModelProfilesSaveInput {
  return {
    provider,
    profiles: map.map(({ apiKeySet: _set, savedBaseUrl: _saved, apiKey, ...rest }) => (apiKey === '' ? rest : { ...rest, apiKey })),
    dailyTokenLimit: daily.trim(),
    monthlyTokenLimit: monthly.trim(),
  };
}

/** After a save the typed keys and every base URL are stored: the page keeps only that a key is set. */
export const afterSave = (map: WorkingMap): WorkingMap =>
  map.map((p) => ({ ...p, savedBaseUrl: p.baseUrl, ...(p.apiKey === '' ? {} : { apiKey: '', apiKeySet: true }) }));

/** After "Remove saved key" the provider has no key stored. */
export const afterKeyRemoved = (map: WorkingMap, provider: string): WorkingMap =>
  map.map((p) => (p.provider === provider ? { ...p, apiKeySet: false } : p));

/**
 * The hint under the key field: blank keeps a saved key only while the base URL names the server
 * it was saved for; anywhere else the key must be typed again.
 */
export function keyFieldHelp(
  map: WorkingMap,
  provider: string,
  fields: Pick<ModelFields, 'apiKey' | 'baseUrl'>,
): { text: string; refused: boolean } | undefined {
  const saved = map.find((p) => p.provider === provider);
  if (!saved?.apiKeySet || fields.apiKey !== '') return undefined;
  const refusal = modelKeyRefusal(provider, saved.savedBaseUrl, fields.baseUrl);
  return refusal === null ? { text: 'A key is saved. Leave blank to keep it.', refused: false } : { text: refusal, refused: true };
}

/** "Current usage: daily 12/100, monthly 40." — a limit shows only when it caps. */
export function usageLine(u: { dailyUsed: number; monthlyUsed: number; dailyLimit: number; monthlyLimit: number } | undefined): string {
  if (!u) return 'Loading token usage...';
  const daily = u.dailyLimit >= 1 ? `${u.dailyUsed}/${u.dailyLimit}` : `${u.dailyUsed}`;
  const monthly = u.monthlyLimit >= 1 ? `${u.monthlyUsed}/${u.monthlyLimit}` : `${u.monthlyUsed}`;
  return `Current usage: daily ${daily}, monthly ${monthly}.`;
}

export const managedBaseOf = (settings: SettingsStoreView): string => settings.effectivePromptServerUrl;
