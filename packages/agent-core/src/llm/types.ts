export type LlmRole = 'system' | 'user' | 'assistant';

/** One chat message; its JSON form is `{ role, content }` in that order. */
export interface LlmMessage {
  role: LlmRole | (string & {});
  content: string;
}

export interface LlmResponse {
  content: string;
  /** The model that answered: the reply's own when it names one, else the configured one. */
  model: string;
  usage: Record<string, unknown> | null;
}

export interface LlmCallOptions {
  /** Fires on a stop or a time-out; the call then fails at once with a clear text. */
  signal?: AbortSignal;
  /** The whole call, reply included; the client's own time-out when absent. */
  timeoutMs?: number;
}

export interface LlmClient {
  complete(messages: readonly LlmMessage[], options?: LlmCallOptions): Promise<LlmResponse>;
}

/** The HTTP client of a model client: the global `fetch` or one the caller passes. */
export type FetchFn = typeof fetch;

export function messageJson(message: LlmMessage): { role: string; content: string } {
  return { role: message.role, content: message.content };
}
