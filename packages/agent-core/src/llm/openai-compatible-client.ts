import { openAiChatContent, postLlmJson, replyModel, replyUsage } from './http';
import type { HttpTransport } from '../http/outside-call';
import { messageJson, type LlmCallOptions, type LlmClient, type LlmMessage, type LlmResponse } from './types';

export interface OpenAiCompatibleClientOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The global `fetch` when not given. */
  fetch?: HttpTransport;
  /** Each whole call unless the call names its own; the core's default when absent. */
  timeoutMs?: number;
}

/** Any OpenAI-compatible chat-completions service. */
export class OpenAiCompatibleClient implements LlmClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  private readonly fetchFn: HttpTransport;
  private readonly timeoutMs: number | undefined;

  constructor(options: OpenAiCompatibleClientOptions) {
    this.baseUrl = options.baseUrl;
    this.apiKey = options.apiKey;
    this.model = options.model;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs;
  }

  async complete(messages: readonly LlmMessage[], options: LlmCallOptions = {}): Promise<LlmResponse> {
    // The base URL is used as given: a trailing "/" stays.
    const reply = await postLlmJson(
      this.fetchFn,
      `${this.baseUrl}/chat/completions`,
      { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` },
      { model: this.model, messages: messages.map(messageJson), stream: false },
      { ...options, timeoutMs: options.timeoutMs ?? this.timeoutMs },
    );
    return { content: openAiChatContent(reply), model: replyModel(reply, this.model), usage: replyUsage(reply) };
  }
}
