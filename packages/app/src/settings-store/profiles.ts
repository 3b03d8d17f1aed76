// Inbox and model profiles with their JSON forms. The public form leaves the secret out; the
// secret itself lives in the secure store. Environment-neutral.

import type { SettingsFields } from './fields';
import { intForm, isJsonObject, textForm, type JsonObject } from '../shared/json-values';

export const OPENAI_API_URL = 'https://api.openai.com';
export const MANAGED_ENDPOINT_PATH = '/v1/llm/chat';
/** The model of a profile, and of a client built from settings, when none is named. */
export const DEFAULT_LLM_MODEL = 'gpt-5-nano';

export interface ImapProfileValues {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  outboundEnabled: boolean;
  mailbox: string;
  limit: number;
  hoursSince: number | null;
}

/** One inbox account; immutable, replaced as a whole. */
export class ImapProfile implements Readonly<ImapProfileValues> {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
  readonly password: string;
  readonly outboundEnabled: boolean;
  readonly mailbox: string;
  readonly limit: number;
  readonly hoursSince: number | null;

  constructor(values: Partial<ImapProfileValues> = {}) {
    this.host = values.host ?? '';
    this.port = values.port ?? 993;
    this.secure = values.secure ?? true;
    this.username = values.username ?? '';
    this.password = values.password ?? '';
    this.outboundEnabled = values.outboundEnabled ?? false;
    this.mailbox = values.mailbox ?? 'INBOX';
    this.limit = values.limit ?? 20;
    this.hoursSince = values.hoursSince ?? null;
  }

  copyWith(values: Partial<ImapProfileValues>): ImapProfile {
    return new ImapProfile({ ...this.values(), ...values });
  }

  values(): ImapProfileValues {
    const { host, port, secure, username, password, outboundEnabled, mailbox, limit, hoursSince } = this;
    return { host, port, secure, username, password, outboundEnabled, mailbox, limit, hoursSince };
  }

  toJson(): JsonObject {
    return {
      host: this.host,
      port: this.port,
      secure: this.secure,
      username: this.username,
      password: this.password,
      outbound_enabled: this.outboundEnabled,
      mailbox: this.mailbox,
      limit: this.limit,
      hours_since: this.hoursSince,
    };
  }

  toJsonPublic(): JsonObject {
    const { password: _password, ...rest } = this.toJson();
    return rest;
  }

  static fromJson(map: JsonObject): ImapProfile {
    return new ImapProfile({
      host: textForm(map.host) ?? '',
      port: intForm(map.port) ?? 993,
      secure: typeof map.secure === 'boolean' ? map.secure : true,
      username: textForm(map.username) ?? '',
      password: textForm(map.password) ?? '',
      outboundEnabled: map.outbound_enabled === true,
      mailbox: textForm(map.mailbox) ?? 'INBOX',
      limit: intForm(map.limit) ?? 20,
      hoursSince: intForm(map.hours_since) ?? null,
    });
  }
}

export interface LlmProfileValues {
  provider: string;
  model: string;
  baseUrl: string;
  apiKey: string;
  authType: string;
  endpointPath: string;
  requestFormat: string;
}

/** The settings of one model provider; immutable. */
export class LlmProfile implements Readonly<LlmProfileValues> {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly authType: string;
  readonly endpointPath: string;
  readonly requestFormat: string;

  constructor(values: Partial<LlmProfileValues> = {}) {
    this.provider = values.provider ?? 'openai';
    this.model = values.model ?? DEFAULT_LLM_MODEL;
    this.baseUrl = values.baseUrl ?? '';
    this.apiKey = values.apiKey ?? '';
    this.authType = values.authType ?? 'bearer';
    this.endpointPath = values.endpointPath ?? '/v1/chat/completions';
    this.requestFormat = values.requestFormat ?? 'openai_chat';
  }

  copyWith(values: Partial<LlmProfileValues>): LlmProfile {
    return new LlmProfile({ ...this.values(), ...values });
  }

  values(): LlmProfileValues {
    const { provider, model, baseUrl, apiKey, authType, endpointPath, requestFormat } = this;
    return { provider, model, baseUrl, apiKey, authType, endpointPath, requestFormat };
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      model: this.model,
      base_url: this.baseUrl,
      api_key: this.apiKey,
      auth_type: this.authType,
      endpoint_path: this.endpointPath,
      request_format: this.requestFormat,
    };
  }

  toJsonPublic(): JsonObject {
    const { api_key: _apiKey, ...rest } = this.toJson();
    return rest;
  }

  static fromJson(map: JsonObject): LlmProfile {
    return new LlmProfile({
      provider: textForm(map.provider),
      model: textForm(map.model),
      baseUrl: textForm(map.base_url),
      apiKey: textForm(map.api_key),
      authType: textForm(map.auth_type),
      endpointPath: textForm(map.endpoint_path),
      requestFormat: textForm(map.request_format),
    });
  }
}

/** Builds a profile map from a decoded JSON object; a value that is no object fails the whole map. */
export function profilesFromJson<T>(
  object: JsonObject,
  fromJson: (map: JsonObject) => T,
): Map<string, T> {
  const out = new Map<string, T>();
  for (const [key, value] of Object.entries(object)) {
    if (!isJsonObject(value)) throw new TypeError(`Profile "${key}" is not a JSON object.`);
    out.set(key, fromJson(value));
  }
  return out;
}

/** The default profile of a provider; `managedBaseUrl` is the build's default server URL. */
export function defaultLlmProfile(provider: string, managedBaseUrl: string): LlmProfile {
  const common = { apiKey: '', authType: 'bearer', requestFormat: 'openai_chat' };
  switch (provider.trim().toLowerCase()) {
    case 'managed':
      return new LlmProfile({
        ...common,
        provider: 'managed',
        model: '',
        baseUrl: managedBaseUrl,
        endpointPath: MANAGED_ENDPOINT_PATH,
      });
    case 'openai':
      return new LlmProfile({
        ...common,
        provider: 'openai',
        model: DEFAULT_LLM_MODEL,
        baseUrl: `${OPENAI_API_URL}/v1`,
        endpointPath: '/chat/completions',
      });
    case 'custom':
      return new LlmProfile({
        ...common,
        provider: 'custom',
        model: DEFAULT_LLM_MODEL,
        baseUrl: OPENAI_API_URL,
        endpointPath: '/v1/chat/completions',
      });
    default:
      return new LlmProfile({
        ...common,
        provider: 'custom',
        model: '',
        baseUrl: '',
        endpointPath: '/v1/chat/completions',
      });
  }
}

/**
 * A host field's server: "imap.example.test", "imap.example.test:1143" or "[::1]:1143". A port
 * outside 1 to 65535 is not taken as one, so the text stays the host and the login check names it.
 */
export function splitHostPort(text: string): { host: string; port: number | null } {
  const trimmed = text.trim();
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(trimmed) ?? /^([^:[\]]+):(\d{1,5})$/.exec(trimmed);
  if (match) {
    const port = Number(match[2]);
    if (port >= 1 && port <= 65535) return { host: match[1]!.trim(), port };
  }
  return { host: trimmed, port: null };
}

/** The inbox editor's server: a port typed into the host field wins over the port field. */
export function inboxServerOf(hostField: string, portField: number): { host: string; port: number } {
  const { host, port } = splitHostPort(hostField);
  return { host, port: port ?? portField };
}

/** An inbox account id: the user name trimmed and lower-cased. */
export function inboxAccountId(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Re-keys inbox profiles by account id. A later profile with the same id replaces an earlier
 * one at the earlier one's position (a Map keeps the position of a key that is set again).
 */
export function normalizeInboxProfiles(map: ReadonlyMap<string, ImapProfile>): Map<string, ImapProfile> {
  const out = new Map<string, ImapProfile>();
  for (const [oldKey, profile] of map) {
    const key = inboxAccountId(profile.username) || inboxAccountId(oldKey) || 'custom';
    out.set(key, profile);
  }
  return out;
}

/** The single-inbox fields that `resolveImapProfile` falls back on. */
export type SingleInboxFields = Pick<
  SettingsFields,
  'imapHost' | 'imapPort' | 'imapSecure' | 'imapUsername' | 'imapPassword' | 'imapMailbox' | 'imapLimit' | 'imapHoursSince'
>;

/**
 * The inbox accounts as every look-up sees them: the stored profiles, or, while there are none,
 * the one account the single-inbox fields describe (user name and host set). The given map is not
 * changed.
 */
export function effectiveInboxProfiles(
  profiles: ReadonlyMap<string, ImapProfile>,
  single: SingleInboxFields,
): Map<string, ImapProfile> {
  const copy = new Map(profiles);
  if (copy.size === 0 && single.imapUsername.trim() !== '' && single.imapHost.trim() !== '') {
    copy.set(
      inboxAccountId(single.imapUsername),
      new ImapProfile({
        host: single.imapHost,
        port: single.imapPort,
        secure: single.imapSecure,
        username: single.imapUsername,
        password: single.imapPassword,
        outboundEnabled: false,
        mailbox: single.imapMailbox,
        limit: single.imapLimit,
        hoursSince: single.imapHoursSince,
      }),
    );
  }
  return copy;
}

/** The inbox profile to use for an account id, or null; the given map is not changed. */
export function resolveImapProfile(
  profiles: ReadonlyMap<string, ImapProfile>,
  single: SingleInboxFields,
  accountId: string,
): ImapProfile | null {
  const wanted = inboxAccountId(accountId);
  const copy = effectiveInboxProfiles(profiles, single);
  if (wanted !== '') {
    const found = copy.get(wanted);
    if (found) return found;
  }
  return copy.size === 1 ? [...copy.values()][0] : null;
}
