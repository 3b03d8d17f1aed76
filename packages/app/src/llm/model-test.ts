// The model settings page's one-call test, run here on the values the page holds, saved or not.
// It neither checks nor records the token budget.

import { z } from 'zod';
import { CustomLlmClient, LLM_TIMEOUT_TEXT, OpenAiCompatibleClient, type LlmClient } from '@sorvandelle/agent-core';
import { modelKeyFor } from '../settings-store/model-key';
import type { SettingsStore } from '../settings-store/settings-store';
import { formatLlmError } from './format-llm-error';
import { ManagedLlmClient } from './managed-llm-client';
import { MODEL_TEST_TIMEOUT_TEXT, modelTestPrecheck, modelTestSuccessText } from './model-test-checks';

export const MODEL_TEST_TIMEOUT_MS = 20_000;
export const MODEL_TEST_PROMPT = 'Reply with exactly: LLM test OK';

/** The form values the page tests, as it sends them. */
export const modelTestInput = z
  .object({
    provider: z.enum(['managed', 'openai', 'custom']),
    model: z.string().max(200),
    baseUrl: z.string().max(2000),
    apiKey: z.string().max(4096).optional(),
    authType: z.enum(['bearer', 'x-api-key', 'none']),
    endpointPath: z.string().max(500),
    requestFormat: z.enum(['openai_chat', 'ollama_chat']),
  })
  .strict();

export interface ModelTestInput {
  provider: 'managed' | 'openai' | 'custom';
  model: string;
  baseUrl: string;
  /** Blank: the key stored for the provider, only while the base URL names the server it was saved for. */
  apiKey?: string;
  authType: string;
  endpointPath: string;
  requestFormat: string;
}

function clientFor(store: SettingsStore, input: ModelTestInput, apiKey: string): LlmClient {
  const model = input.model.trim();
  const baseUrl = input.baseUrl.trim();
  const fetch = store.fetch;
  switch (input.provider) {
    case 'managed':
      // The gateway chooses the model; the base is the app server whatever the field says.
      return new ManagedLlmClient({ baseUrl: store.effectivePromptServerUrl, token: store.authToken.trim(), model: '', fetch });
    case 'openai':
      return new OpenAiCompatibleClient({ baseUrl, apiKey, model, fetch });
    case 'custom':
      return new CustomLlmClient({
        baseUrl,
        endpointPath: input.endpointPath.trim(),
        apiKey,
        authType: input.authType,
        model,
        requestFormat: input.requestFormat,
        fetch,
      });
  }
}

/** The status line of one test call; never fails. */
export async function testModelSettings(
  store: SettingsStore,
  input: ModelTestInput,
  timeoutMs: number = MODEL_TEST_TIMEOUT_MS,
): Promise<{ status: string }> {
  // A custom endpoint without authentication is called without any key.
  const keyless = input.provider === 'custom' && input.authType === 'none';
  const choice = keyless ? { secret: '' } : modelKeyFor(store, input.provider, input.apiKey, input.baseUrl);
  const apiKey = choice.refusal === undefined ? choice.secret : '';
  const missing = modelTestPrecheck({
    provider: input.provider,
    model: input.model,
    baseUrl: input.baseUrl,
    endpointPath: input.endpointPath,
    authType: input.authType,
    hasApiKey: choice.refusal !== undefined || apiKey !== '',
    signedIn: store.authToken.trim() !== '',
  });
  if (missing !== null) return { status: missing };
  if (choice.refusal !== undefined) return { status: choice.refusal };
  try {
    const reply = await clientFor(store, input, apiKey).complete([{ role: 'user', content: MODEL_TEST_PROMPT }], { timeoutMs });
    return { status: modelTestSuccessText(reply.model, reply.content) };
  } catch (error) {
    if (error instanceof Error && error.message === LLM_TIMEOUT_TEXT) {
      return { status: MODEL_TEST_TIMEOUT_TEXT };
    }
    return { status: `Model test failed: ${withoutSecrets(formatLlmError(error), [apiKey, store.authToken.trim()])}` };
  }
}

/** Providers may quote the key they refused; the page never gets a stored secret back. */
function withoutSecrets(text: string, secrets: readonly string[]): string {
  return secrets.filter((secret) => secret.length >= 4).reduce((out, secret) => out.split(secret).join('[hidden]'), text);
}
