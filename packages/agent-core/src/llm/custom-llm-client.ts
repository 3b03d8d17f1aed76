/*
 * Turns a list of chat messages into one HTTP POST to a configured endpoint, and the JSON reply
 * into an `LlmResponse`. `complete` drives the exchange: address, headers and payload come from
 * the fields set at construction, `postLlmJson` sends them, and `parseResponse` reads what comes
 * back. The request format decides both the payload's shape and where the reply text is looked
 * for, so the two must change together. No field is written after construction, so calls share no
 * changing state.
 */
import { isJsonObject, jsonText, openAiChatContent, postLlmJson, replyModel, replyUsage } from './http';
import type { HttpTransport } from '../http/outside-call';
import { messageJson, type LlmCallOptions, type LlmClient, type LlmMessage, type LlmResponse } from './types';

export type LlmRequestFormat = 'openai_chat' | 'ollama_chat';
export type LlmAuthType = 'bearer' | 'x-api-key' | 'none';

export interface CustomLlmClientOptions {
  baseUrl: string;
  model: string;
  endpointPath: string;
  /** "openai_chat" or "ollama_chat"; any other value is treated as the OpenAI format. */
  requestFormat: LlmRequestFormat | (string & {});
  /** "bearer", "x-api-key" or "none"; any other value sends no key. */
  authType: LlmAuthType | (string & {});
  apiKey: string;
  /** Sent in the Ollama format only. */
  temperature?: number;
  /** The global `fetch` when not given. */
  fetch?: HttpTransport;
  /** Each whole call unless the call names its own; the core's default when absent. */
  timeoutMs?: number;
}

/** A configurable endpoint speaking the OpenAI or the Ollama chat format. */
export class CustomLlmClient implements LlmClient {
  readonly baseUrl: string;
  readonly model: string;
  readonly endpointPath: string;
  readonly requestFormat: string;
  readonly authType: string;
  readonly apiKey: string;
  readonly temperature: number;
  private readonly fetchFn: HttpTransport;
  private readonly timeoutMs: number | undefined;

  constructor(options: CustomLlmClientOptions) {
    this.baseUrl = options.baseUrl;
    this.model = options.model;
    this.endpointPath = options.endpointPath;
    this.requestFormat = options.requestFormat;
    this.authType = options.authType;
    this.apiKey = options.apiKey;
    // `??` keeps an explicit 0; a plain `||` would turn it into 0.7.
    this.temperature = options.temperature ?? 0.7;
    // The arrow looks up the global `fetch` at each call, so one replaced after construction is
    // the one used.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs;
  }

  private get isOllama(): boolean {
    return this.requestFormat === 'ollama_chat';
  }

  /**
   * A full http(s) address in `endpointPath` wins over `baseUrl`. Otherwise one slash joins them:
   * a base ending in `/v1/` with path `chat` gives `/v1/chat`. Only one trailing slash is dropped
   * from the base.
   */
  buildUrl(): string {
    const path = this.endpointPath.trim();
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return base + (path.startsWith('/') ? path : `/${path}`);
  }

  buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const key = this.apiKey.trim();
    // A blank key sends no key header, whatever the auth type.
    if (key !== '') {
      if (this.authType === 'bearer') headers.Authorization = `Bearer ${key}`;
      else if (this.authType === 'x-api-key') headers['X-API-Key'] = key;
    }
    return headers;
  }

  buildPayload(messages: readonly LlmMessage[]): Record<string, unknown> {
    // Streaming is off because `parseResponse` expects the whole reply as a single object.
    const payload: Record<string, unknown> = { model: this.model, messages: messages.map(messageJson), stream: false };
    if (this.isOllama) payload.options = { temperature: this.temperature };
    return payload;
  }

  parseResponse(reply: Record<string, unknown>): LlmResponse {
    if (!this.isOllama) {
      return { content: openAiChatContent(reply), model: replyModel(reply, this.model), usage: replyUsage(reply) };
    }
    // A missing or null message counts as an empty object; a string or an array throws.
    const message = reply.message ?? {};
    if (!isJsonObject(message)) throw new TypeError('LLM response "message" is not an object.');
    const evalCount = reply.eval_count;
    return {
      content: jsonText(message.content),
      model: replyModel(reply, this.model),
      usage: typeof evalCount === 'number' && Number.isInteger(evalCount) ? { total_tokens: evalCount } : null,
    };
  }

  /**
   * The call's own time limit wins, then the client's; with neither, `undefined` is passed on. It
   * is set after the spread, so an `undefined` in `options` cannot hide the client's limit.
   */
  async complete(messages: readonly LlmMessage[], options: LlmCallOptions = {}): Promise<LlmResponse> {
    const reply = await postLlmJson(this.fetchFn, this.buildUrl(), this.buildHeaders(), this.buildPayload(messages), {
      ...options,
      timeoutMs: options.timeoutMs ?? this.timeoutMs,
    });
    return this.parseResponse(reply);
  }
}
