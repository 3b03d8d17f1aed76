// The model key a test or save may use, and the base URLs a save refuses: shared by the model
// settings page's save, the single-profile save and the model test.
import { ArgumentError } from '../platform/errors';
import type { SettingsFields } from './fields';
import type { LlmProfile } from './profiles';
import {
  httpEndpointOf,
  MODEL_BASE_URL_INVALID,
  modelKeyEndpointOf,
  modelKeyName,
  secretForTarget,
  type SavedSecret,
  type SecretChoice,
} from './secret-endpoints';

type ModelKeyFields = Readonly<Pick<SettingsFields, 'provider' | 'apiKey' | 'baseUrl'>> & {
  readonly llmProfiles: ReadonlyMap<string, LlmProfile>;
};

/** The key stored for a provider and the base URL it was saved with. */
function savedModelKey(s: ModelKeyFields, provider: string): { secret: string; baseUrl: string } {
  const profile = s.llmProfiles.get(provider);
  const [secret, baseUrl] = profile ? [profile.apiKey, profile.baseUrl] : s.provider === provider ? [s.apiKey, s.baseUrl] : ['', ''];
  return { secret: secret.trim(), baseUrl: baseUrl.trim() };
}

/** The key a test or save aimed at `baseUrl` may use: typed, or the saved one for that very server. */
export function modelKeyFor(s: ModelKeyFields, provider: string, typed: string | undefined, baseUrl: string): SecretChoice {
  const key = (typed ?? '').trim();
  const saved = savedModelKey(s, provider);
  // The managed gateway is called with the account token, never with this key; and an unchanged
  // base URL sends the key nowhere new, even one stored before base URLs were checked.
  if (provider === 'managed' || (key === '' && saved.baseUrl === baseUrl.trim())) return { secret: key || saved.secret };
  const savedFor: SavedSecret = { secret: saved.secret, endpoint: modelKeyEndpointOf(saved.baseUrl) };
  return secretForTarget(key, savedFor, modelKeyEndpointOf(baseUrl), modelKeyName(provider));
}

/** A base URL that is not http(s) is refused before it is stored; blank means the default. */
export function checkModelBaseUrl(provider: string, baseUrl: string, shown = true): void {
  if (provider === 'managed' || baseUrl.trim() === '' || httpEndpointOf(baseUrl) !== null) return;
  throw new ArgumentError(shown ? MODEL_BASE_URL_INVALID : `${MODEL_BASE_URL_INVALID} (the ${provider} profile)`);
}
