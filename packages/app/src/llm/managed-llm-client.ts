import {
  jsonText,
  messageJson,
  postLlmJson,
  replyModel,
  replyUsage,
  type HttpTransport,
  type LlmCallOptions,
  type LlmClient,
  type LlmMessage,
  type LlmResponse,
} from '@sorvandelle/agent-core';

export interface ManagedLlmClientOptions {
  /** The effective app-server base. */
  baseUrl: string;
  /** The signed-in account's token. */
  token: string;
  /** May be empty: the gateway then picks its own model. */
  model: string;
  /** The global `fetch` when not given. */
  fetch?: HttpTransport;
  /** Each whole call unless the call names its own; the core's default when absent. */
  timeoutMs?: number;
}

/** The app server's AI gateway, authorised by the account token. */
export class ManagedLlmClient implements LlmClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly model: string;
  private readonly fetchFn: HttpTransport;
  private readonly timeoutMs: number | undefined;

  constructor(options: ManagedLlmClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.token;
    this.model = options.model;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs;
  }

  async complete(messages: readonly LlmMessage[], options: LlmCallOptions = {}): Promise<LlmResponse> {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const body: Record<string, unknown> = {};
    if (this.model.trim() !== '') body.model = this.model;
    body.messages = messages.map(messageJson);
    const reply = await postLlmJson(
      this.fetchFn,
      `${base}/v1/llm/chat`,
      { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
      body,
      { ...options, timeoutMs: options.timeoutMs ?? this.timeoutMs },
    );
    return { content: jsonText(reply.content), model: replyModel(reply, this.model), usage: replyUsage(reply) };
  }
}
