// A saved secret goes only to the server it was saved for: the same scheme, host and port. A blank
// secret field aimed anywhere else does not lend the saved one; the secret must be typed again.
// Environment-neutral: the screens say so beside the field before the app refuses.

import { OPENAI_API_URL } from './profiles';

export interface SecretEndpoint {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

const HTTP_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

export const MODEL_BASE_URL_INVALID = 'Base URL must be an http:// or https:// address.';

/** The scheme, host and port of an http(s) address; null for anything else. */
export function httpEndpointOf(address: string): SecretEndpoint | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const defaultPort = HTTP_PORTS[url.protocol];
  if (defaultPort === undefined || url.hostname === '') return null;
  return { scheme: url.protocol.slice(0, -1), host: url.hostname.toLowerCase(), port: url.port === '' ? defaultPort : Number(url.port) };
}

/** Where a model key goes: the base URL's server; a blank base URL means the provider's default. */
export const modelKeyEndpointOf = (baseUrl: string): SecretEndpoint | null =>
  httpEndpointOf(baseUrl.trim() === '' ? OPENAI_API_URL : baseUrl);

/** The key field's name in the refusal: OpenAI's "API key", a custom endpoint's "auth token". */
export const modelKeyName = (provider: string): string => (provider === 'openai' ? 'API key' : 'auth token');

/** The refusal a model test or save would give for a blank key field, or null when it may go. */
export function modelKeyRefusal(provider: string, savedBaseUrl: string, baseUrl: string): string | null {
  const saved = modelKeyEndpointOf(savedBaseUrl);
  const target = modelKeyEndpointOf(baseUrl);
  return sameEndpoint(saved, target) ? null : savedSecretRefusal(modelKeyName(provider), saved, target);
}

/** Implicit TLS on 465, never on 587, else as the secure flag says. */
export function smtpImplicitTls(port: number, secure: boolean): boolean {
  if (port === 465) return true;
  if (port === 587) return false;
  return secure;
}

const mailHost = (host: string) => host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');

export const smtpEndpointOf = (host: string, port: number, secure: boolean): SecretEndpoint => ({
  scheme: smtpImplicitTls(port, secure) ? 'smtps' : 'smtp',
  host: mailHost(host),
  port,
});

export const imapEndpointOf = (host: string, port: number, secure: boolean): SecretEndpoint => ({
  scheme: secure ? 'imaps' : 'imap',
  host: mailHost(host),
  port,
});

export function sameEndpoint(a: SecretEndpoint | null, b: SecretEndpoint | null): boolean {
  return a !== null && b !== null && a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

function endpointText(e: SecretEndpoint | null, fallback: string): string {
  if (e === null || e.host === '') return fallback;
  const host = e.host.includes(':') && !e.host.startsWith('[') ? `[${e.host}]` : e.host;
  return `${e.scheme}://${host}:${e.port}`;
}

/** What the screen and the refused command say when a saved secret would go to another server. */
export function savedSecretRefusal(name: string, savedFor: SecretEndpoint | null, target: SecretEndpoint | null): string {
  const saved = endpointText(savedFor, 'the server it was saved for');
  const wanted = endpointText(target, 'this server');
  return `The saved ${name} is sent only to ${saved}. Type the ${name} again to use it with ${wanted}.`;
}

export interface SavedSecret {
  readonly secret: string;
  /** Where the secret was saved for; null when that cannot be told. */
  readonly endpoint: SecretEndpoint | null;
}

export type SecretChoice = { readonly secret: string; readonly refusal?: undefined } | { readonly refusal: string };

/**
 * The secret a command aimed at `target` may use: the typed one; else the saved one when it was
 * saved for that very endpoint; else a refusal (no saved secret at all gives an empty one).
 */
export function secretForTarget(typed: string, saved: SavedSecret, target: SecretEndpoint | null, name: string): SecretChoice {
  if (typed !== '') return { secret: typed };
  if (saved.secret === '') return { secret: '' };
  if (sameEndpoint(saved.endpoint, target)) return { secret: saved.secret };
  return { refusal: savedSecretRefusal(name, saved.endpoint, target) };
}
