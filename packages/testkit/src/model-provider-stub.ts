import { estimateUsage, requestMessages, requestModel } from './chat-usage';
import { standInDelayMs, standInModelReply } from './stand-in-model';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type StubAnswer,
  type StubServerOptions,
} from './scripted-http';

/** One scripted answer of the model provider. */
export interface ModelReply {
  content?: string;
  /** The model the reply names; the requested one by default. */
  model?: string;
  /** OpenAI-style usage; null leaves it out. Its total_tokens is Ollama's eval_count. */
  usage?: Record<string, unknown> | null;
  /** An error status; the reply is then `errorBody`. */
  status?: number;
  /** Body of an error reply: an object is sent as JSON, a string as text. */
  errorBody?: unknown;
  /** A body sent as it stands instead of a formatted reply. */
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export type ChatFormat = 'openai' | 'ollama';

/** A scripted reply, or one made from the request it answers (the tool results it carries, say). */
export type ScriptedReply = ModelReply | ((request: ChatRequest) => ModelReply);

/**
 * Replies in the assistant's JSON tool protocol, so a test scripts a whole turn: tool calls, then
 * a final answer or a question back.
 */
export const toolProtocol = {
  toolCall(toolName: string, args: Record<string, unknown> = {}): ModelReply {
    return { content: JSON.stringify({ action: 'tool_call', tool_name: toolName, args }) };
  },
  complete(summary: string): ModelReply {
    return { content: JSON.stringify({ action: 'complete', summary }) };
  },
  clarify(question: string): ModelReply {
    return { content: JSON.stringify({ action: 'clarify', question }) };
  },
  /** The tool results a request carries back to the model, oldest first. */
  toolResults(request: ChatRequest): Array<{ tool: string; result: Record<string, unknown> }> {
    const found: Array<{ tool: string; result: Record<string, unknown> }> = [];
    for (const message of request.messages) {
      if (message.role !== 'user' || !message.content.startsWith('{"tool_result"')) continue;
      try {
        found.push((JSON.parse(message.content) as { tool_result: { tool: string; result: Record<string, unknown> } }).tool_result);
      } catch {
        // Not a tool result after all.
      }
    }
    return found;
  },
};

export interface ChatRequest {
  format: ChatFormat;
  url: string;
  headers: RecordedRequest['headers'];
  body: unknown;
  model: string | undefined;
  messages: { role: string; content: string }[];
}

export interface ModelProviderStubOptions extends StubServerOptions {
  /**
   * Unqueued requests get the stand-in model's answer, after a short delay, instead of
   * `defaultContent` (the development flavour).
   */
  standInModel?: boolean;
}

const OPENAI_PATH = (path: string) => path.endsWith('/chat/completions');
const OLLAMA_PATH = (path: string) => path.endsWith('/api/chat');

/**
 * An OpenAI-compatible and Ollama-style chat server: POST …/chat/completions and
 * …/api/chat under any prefix, answered from one queue of scripted replies.
 */
export class ModelProviderStub extends ScriptedHttpServer {
  /** The content when no reply is queued. */
  defaultContent = 'Stub reply.';
  private replies: ScriptedReply[] = [];
  private counter = 0;
  private readonly standInModel: boolean;

  private constructor(options: ModelProviderStubOptions) {
    super(options);
    this.standInModel = options.standInModel === true;
    this.installDefaults();
  }

  /** @internal */
  static async start(options: ModelProviderStubOptions = {}): Promise<ModelProviderStub> {
    const stub = new ModelProviderStub(options);
    await stub.listen();
    return stub;
  }

  /** An OpenAI-style base URL (the client appends "/chat/completions"). */
  get openAiBaseUrl(): string {
    return `${this.url}/v1`;
  }

  /** Queues replies, answered in order by either format. */
  reply(...replies: ScriptedReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /** How many queued replies are still unanswered. */
  get pendingReplies(): number {
    return this.replies.length;
  }

  /** The chat requests received so far, in order. */
  get chatRequests(): ChatRequest[] {
    return this.requests
      .filter((r) => r.method === 'POST' && (OPENAI_PATH(r.path) || OLLAMA_PATH(r.path)))
      .map(chatRequestOf);
  }

  override reset(): void {
    this.replies = [];
    this.defaultContent = 'Stub reply.';
    super.reset();
  }

  protected override installDefaults(): void {
    this.on('POST', OPENAI_PATH, (request) => this.answer(request, 'openai'));
    this.on('POST', OLLAMA_PATH, (request) => this.answer(request, 'ollama'));
  }

  private standingReply(request: RecordedRequest): ModelReply {
    if (!this.standInModel) return { content: this.defaultContent };
    return { content: standInModelReply(requestMessages(request.json)), delayMs: standInDelayMs() };
  }

  private answer(request: RecordedRequest, format: ChatFormat): StubAnswer {
    const next = this.replies.shift() ?? this.standingReply(request);
    const reply = typeof next === 'function' ? next(chatRequestOf(request)) : next;
    const timing = { delayMs: reply.delayMs, drop: reply.drop, hang: reply.hang };
    if (reply.status !== undefined && (reply.status < 200 || reply.status > 299)) {
      const errorBody = reply.errorBody ?? {
        error: { message: `Stub error ${reply.status}`, type: 'server_error', code: null },
      };
      return typeof errorBody === 'string'
        ? { ...timing, status: reply.status, text: errorBody }
        : { ...timing, status: reply.status, json: errorBody };
    }
    if (reply.body !== undefined) {
      return typeof reply.body === 'string'
        ? { ...timing, status: reply.status, text: reply.body }
        : { ...timing, status: reply.status, json: reply.body };
    }
    const content = reply.content ?? '';
    const model = reply.model ?? requestModel(request.json) ?? 'stub-model';
    const usage = reply.usage === undefined ? estimateUsage(request.json, content) : reply.usage;
    this.counter += 1;
    if (format === 'ollama') {
      const evalCount = usage?.total_tokens;
      return {
        ...timing,
        status: reply.status,
        json: {
          model,
          created_at: new Date().toISOString(),
          message: { role: 'assistant', content },
          done: true,
          done_reason: 'stop',
          ...(typeof evalCount === 'number' ? { eval_count: evalCount } : {}),
        },
      };
    }
    return {
      ...timing,
      status: reply.status,
      json: {
        id: `chatcmpl-stub-${this.counter}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        ...(usage === null ? {} : { usage }),
      },
    };
  }
}

function chatRequestOf(r: RecordedRequest): ChatRequest {
  return {
    format: OLLAMA_PATH(r.path) ? 'ollama' : 'openai',
    url: r.url,
    headers: r.headers,
    body: r.json,
    model: requestModel(r.json),
    messages: requestMessages(r.json),
  };
}

export function startModelProviderStub(
  options: ModelProviderStubOptions = {},
): Promise<ModelProviderStub> {
  return ModelProviderStub.start(options);
}
