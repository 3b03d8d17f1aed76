// What a model test needs before it calls anybody. Environment-neutral: the page checks the same
// before it shows "Testing", and the app side checks again with the real key.

import { httpEndpointOf, MODEL_BASE_URL_INVALID } from '../settings-store/secret-endpoints';

export interface ModelTestFields {
  provider: string;
  model: string;
  baseUrl: string;
  endpointPath: string;
  authType: string;
  /** A key was typed, or one is stored for the provider. */
  hasApiKey: boolean;
  /** Somebody is signed in (the account token is not blank). */
  signedIn: boolean;
}

/** The status text of the first missing value, or null when the test may call the model. */
export function modelTestPrecheck(f: ModelTestFields): string | null {
  const blank = (text: string) => text.trim() === '';
  if (f.provider !== 'managed' && (blank(f.model) || blank(f.baseUrl))) return 'Missing model or base URL.';
  if (f.provider === 'managed' && !f.signedIn) return 'App auth token is required for the Quorlen AI service.';
  if (f.provider === 'openai' && !f.hasApiKey) return 'Missing API key for OpenAI.';
  if (f.provider === 'custom' && blank(f.endpointPath)) return 'Missing endpoint path for custom provider.';
  if (f.provider === 'custom' && f.authType !== 'none' && !f.hasApiKey) return 'Missing auth token for custom provider.';
  if (f.provider !== 'managed' && httpEndpointOf(f.baseUrl) === null) return MODEL_BASE_URL_INVALID;
  return null;
}

/** The status text while a test runs. */
export const modelTestingText = (provider: string): string => `Testing ${provider}...`;

/** "Success: model=… response="…"" from a reply, its content on one line and cut to 80. */
export function modelTestSuccessText(model: string, content: string): string {
  const line = content.trim().replace(/\s+/g, ' ');
  const shown = line.length > 80 ? `${line.slice(0, 80)}...` : line;
  return `Success: model=${model} response="${shown === '' ? '(empty response)' : shown}"`;
}

export const MODEL_TEST_TIMEOUT_TEXT = 'Model test timed out. Check the base URL and server reachability.';
