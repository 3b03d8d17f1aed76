import { CustomLlmClient, OpenAiCompatibleClient, type HttpTransport, type LlmClient } from '@sorvandelle/agent-core';
import { nodeHttpExchange } from '../platform/http-exchange';
import { StateError } from '../platform/errors';
import { ManagedLlmClient } from './managed-llm-client';
import { llmCallTimeoutMs, type LlmCallTimeoutSettings } from '../shared/llm-call-signal';
import { DEFAULT_LLM_MODEL } from '../settings-store/profiles';

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const CUSTOM_DEFAULT_BASE_URL = 'https://api.openai.com';
export { DEFAULT_LLM_MODEL };
const DEFAULT_ENDPOINT_PATH = '/v1/chat/completions';
const DEFAULT_REQUEST_FORMAT = 'openai_chat';

/** The settings-store fields the factory reads (the flat fields of the active model profile). */
export interface LlmClientSettings extends LlmCallTimeoutSettings {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly llmAuthType: string;
  readonly llmEndpointPath: string;
  readonly llmRequestFormat: string;
  readonly authToken: string;
  readonly effectivePromptServerUrl: string;
}

export interface BuildLlmClientOptions {
  settings: LlmClientSettings;
  /** The HTTP client every client gets; the app's own when not given. */
  httpClient?: HttpTransport;
  /** The same as `httpClient`, which wins when both are given. */
  fetch?: HttpTransport;
}

/**
 * The model client for the current settings. Every call is cut off after the configured per-call
 * time-out unless the call names its own.
 */
export function buildLlmClient(options: BuildLlmClientOptions): LlmClient {
  const { settings } = options;
  const fetchFn = options.httpClient ?? options.fetch ?? nodeHttpExchange;
  const timeoutMs = llmCallTimeoutMs(settings);

  const provider = settings.provider.trim().toLowerCase();
  const model = settings.model.trim();
  const baseUrl = settings.baseUrl.trim();
  const apiKey = settings.apiKey.trim();

  if (provider === 'managed') {
    const token = settings.authToken.trim();
    if (token === '') throw new StateError('App auth token is required for managed LLM.');
    return new ManagedLlmClient({ baseUrl: settings.effectivePromptServerUrl.trim(), token, model, fetch: fetchFn, timeoutMs });
  }
  if (provider === 'openai') {
    if (apiKey === '') throw new StateError('OpenAI API key is required.');
    return new OpenAiCompatibleClient({
      baseUrl: baseUrl || OPENAI_DEFAULT_BASE_URL,
      apiKey,
      model: model || DEFAULT_LLM_MODEL,
      fetch: fetchFn,
      timeoutMs,
    });
  }
  const isCustom = provider === 'custom';
  const authType = settings.llmAuthType.trim() || (isCustom ? 'bearer' : 'none');
  if (isCustom && authType !== 'none' && apiKey === '') {
    throw new StateError('Auth token is required for custom provider.');
  }
  return new CustomLlmClient({
    baseUrl: baseUrl || CUSTOM_DEFAULT_BASE_URL,
    model: model || DEFAULT_LLM_MODEL,
    endpointPath: settings.llmEndpointPath.trim() || DEFAULT_ENDPOINT_PATH,
    requestFormat: settings.llmRequestFormat.trim() || DEFAULT_REQUEST_FORMAT,
    authType,
    apiKey,
    fetch: fetchFn,
    timeoutMs,
  });
}
