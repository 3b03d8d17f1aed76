import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { StubAccounts, type StubAccountOptions, type StubAccountsState } from './app-server-accounts';
import { CLOUD_PATHS, StubCloud, type StubCloudState } from './app-server-cloud';
import { estimateUsage, requestMessages, requestModel } from './chat-usage';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type StubAnswer,
  type PathMatcher,
  type StubHandler,
  type StubServerOptions,
} from './scripted-http';
import { standInDelayMs, standInModelReply } from './stand-in-model';

/** One prompt of the pack as the server hands it out. */
export interface StubPrompt {
  content: string;
  version?: number;
  updatedAt?: string;
}

export interface StubPromptPack {
  version: number;
  updatedAt: string;
  prompts: Record<string, StubPrompt>;
}

/** A reply of the AI gateway. */
export interface GatewayReply {
  content: string;
  model?: string;
  usage?: Record<string, unknown> | null;
}

export interface AppServerStubOptions extends StubServerOptions, StubAccountOptions {
  /**
   * When set, the prompt and gateway routes answer 401 unless "Bearer <token>" is sent (or the
   * token of a signed-in account).
   */
  token?: string;
  promptPack?: StubPromptPack;
  /** The gateway answers unqueued requests as the stand-in model does (the development flavour). */
  standInModel?: boolean;
  /**
   * Keeps the accounts, sign-ins, backups and cloud records in this JSON file, read at start and
   * written after every change, so a restart forgets nobody (the development flavour).
   */
  stateFile?: string;
}

interface StubState {
  accounts: StubAccountsState;
  cloud: StubCloudState;
}

export const PROMPT_VERSION_PATH = '/email/v1/prompts/version';
export const PROMPT_BULK_PATH = '/email/v1/prompts/bulk';
export const GATEWAY_CHAT_PATH = '/v1/llm/chat';

/** The account, backup and guest routes of the server. */
export const ACCOUNT_PATHS = {
  login: '/email/v1/auth/login',
  register: '/email/v1/auth/register',
  verifyEmail: '/email/v1/auth/verify-email',
  resendVerification: '/email/v1/auth/resend-verification',
  requestPasswordReset: '/email/v1/auth/request-password-reset',
  resetPassword: '/email/v1/auth/reset-password',
  me: '/email/v1/auth/me',
  backup: '/email/v1/backup',
  guestChallenge: '/email/v1/guest/challenge',
  guestSession: '/email/v1/guest/session',
  guestConsumeSetupAttempt: '/email/v1/guest/consume-setup-attempt',
  guestInboxSummary: '/email/v1/guest/inbox-summary',
  accountEntitlement: '/email/v1/account/entitlement',
  accountUrl: '/email/v1/account/url',
} as const;

/** The plan a signed-in account of the stub has unless a test sets another. */
export function defaultEntitlement(): Record<string, unknown> {
  return {
    plan_id: 'free',
    plan_label: 'Free',
    status: 'free',
    verification_state: 'free',
    daily_limit: 100000,
    monthly_limit: 1000000,
    daily_used: 0,
    monthly_used: 0,
    is_over_limit: false,
  };
}

export function defaultPromptPack(): StubPromptPack {
  const updatedAt = '2026-01-01T00:00:00Z';
  const names = [
    'email_summary_base',
    'email_summary_style_general',
    'email_summary_style_by_date',
    'email_summary_style_by_sender',
    'email_summary_style_headers_only',
  ];
  return {
    version: 1,
    updatedAt,
    prompts: Object.fromEntries(
      names.map((name) => [name, { content: `Stub prompt ${name}.`, version: 1, updatedAt }]),
    ),
  };
}

/**
 * The app server as the app sees it: the prompt pack, the AI gateway, accounts with their
 * verification and reset codes, the backup record and the guest trial, all in memory. Any route
 * can be scripted with `on` / `once` (a status, a body, a delay, a dropped connection).
 */
export class AppServerStub extends ScriptedHttpServer {
  promptPack: StubPromptPack;
  token: string | undefined;
  /** The gateway's standing reply content when no reply is queued. */
  defaultGatewayContent = 'Stub reply.';
  /** The body of the entitlement route for a signed-in account. */
  entitlement: Record<string, unknown> = defaultEntitlement();
  /** The `url` the account-page route names. */
  accountUrl = 'https://account.example.test/account';
  private readonly initialPack: StubPromptPack;
  private readonly initialToken: string | undefined;
  private readonly accountOptions: StubAccountOptions;
  private readonly standInModel: boolean;
  private readonly stateFile: string | undefined;
  /** Accounts, codes, tokens, backups and guest sessions; `reset()` empties them. */
  accounts: StubAccounts;
  /** Cloud mailboxes, schedules and runs per account; `reset()` empties them. */
  cloud: StubCloud;

  private constructor(options: AppServerStubOptions) {
    super(options);
    this.accountOptions = {
      onCode: options.onCode,
      guestSessionTtlMs: options.guestSessionTtlMs,
      guestSetupAttempts: options.guestSetupAttempts,
      guestSummaryRuns: options.guestSummaryRuns,
    };
    this.accounts = new StubAccounts(this.accountOptions);
    this.cloud = new StubCloud(() => this.accounts);
    this.standInModel = options.standInModel === true;
    this.stateFile = options.stateFile;
    if (this.stateFile !== undefined && existsSync(this.stateFile)) {
      const state = JSON.parse(readFileSync(this.stateFile, 'utf8')) as StubState;
      this.accounts.restore(state.accounts);
      this.cloud.restore(state.cloud);
    }
    this.initialPack = structuredClone(options.promptPack ?? defaultPromptPack());
    this.initialToken = options.token;
    this.promptPack = structuredClone(this.initialPack);
    this.token = this.initialToken;
    this.installDefaults();
  }

  /** @internal */
  static async start(options: AppServerStubOptions = {}): Promise<AppServerStub> {
    const stub = new AppServerStub(options);
    await stub.listen();
    return stub;
  }

  /** Queues gateway replies, answered in order before the standing reply. */
  queueGatewayReply(...replies: (GatewayReply | StubAnswer)[]): this {
    return this.once(
      'POST',
      GATEWAY_CHAT_PATH,
      ...replies.map((reply) =>
        'content' in reply
          ? (request: RecordedRequest) =>
              this.authorized(request, () => this.gatewayAnswer(request, reply))
          : reply,
      ),
    );
  }

  /** Also restores the prompt pack, the token and the gateway's standing reply. */
  override reset(): void {
    this.promptPack = structuredClone(this.initialPack);
    this.token = this.initialToken;
    this.defaultGatewayContent = 'Stub reply.';
    this.entitlement = defaultEntitlement();
    this.accountUrl = 'https://account.example.test/account';
    this.accounts = new StubAccounts(this.accountOptions);
    this.cloud = new StubCloud(() => this.accounts);
    super.reset();
  }

  protected override installDefaults(): void {
    this.on('GET', PROMPT_VERSION_PATH, (request) =>
      this.authorized(request, () => ({
        json: {
          pack_name: request.query.pack_name ?? 'default',
          version: this.promptPack.version,
          updated_at: this.promptPack.updatedAt,
        },
      })),
    );
    this.on('GET', PROMPT_BULK_PATH, (request) =>
      this.authorized(request, () => {
        const wanted = (request.query.names ?? '')
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean);
        const names = wanted.length > 0 ? wanted : Object.keys(this.promptPack.prompts);
        const prompts = names
          .filter((name) => name in this.promptPack.prompts)
          .map((name) => {
            const prompt = this.promptPack.prompts[name]!;
            return {
              name,
              content: prompt.content,
              version: prompt.version ?? this.promptPack.version,
              updated_at: prompt.updatedAt ?? this.promptPack.updatedAt,
            };
          });
        return {
          json: {
            pack_name: request.query.pack_name ?? 'default',
            version: this.promptPack.version,
            updated_at: this.promptPack.updatedAt,
            prompts,
          },
        };
      }),
    );
    this.on('POST', GATEWAY_CHAT_PATH, (request) =>
      this.authorized(request, () => this.standingGatewayAnswer(request)),
    );
    const a = () => this.accounts;
    const P = ACCOUNT_PATHS;
    // Every account and cloud route may change what the state file keeps.
    const on = (method: string, path: PathMatcher, handler: StubHandler) =>
      this.on(method, path, this.stateFile === undefined ? handler : (r) => this.keeping(handler, r));
    on('POST', P.login, (r) => a().login(r));
    on('POST', P.register, (r) => a().register(r));
    on('POST', P.verifyEmail, (r) => a().verifyEmail(r));
    on('POST', P.resendVerification, (r) => a().resendVerification(r));
    on('POST', P.requestPasswordReset, (r) => a().requestPasswordReset(r));
    on('POST', P.resetPassword, (r) => a().resetPassword(r));
    on('GET', P.me, (r) => a().me(r));
    for (const method of ['GET', 'PUT', 'DELETE']) on(method, P.backup, (r) => a().backup(r));
    on('POST', P.guestChallenge, () => a().guestChallenge());
    on('POST', P.guestSession, (r) => a().guestSession(r));
    on('POST', P.guestConsumeSetupAttempt, (r) => a().consumeSetupAttempt(r));
    on('POST', P.guestInboxSummary, (r) => a().inboxSummary(r));
    on('GET', P.accountEntitlement, (r) => this.signedIn(r, () => ({ json: this.entitlement })));
    on('GET', P.accountUrl, (r) => this.signedIn(r, () => ({ json: { url: this.accountUrl } })));
    const c = () => this.cloud;
    const C = CLOUD_PATHS;
    const under = (base: string) => (path: string) => path.startsWith(`${base}/`) && path.length > base.length + 1;
    on('GET', C.mailboxes, (r) => c().listMailboxes(r));
    on('POST', C.mailboxes, (r) => c().registerMailbox(r));
    on('POST', under(C.mailboxes), (r) => c().mailbox(r));
    on('PATCH', under(C.mailboxes), (r) => c().mailbox(r));
    on('GET', C.schedules, (r) => c().listSchedules(r));
    on('POST', C.schedules, (r) => c().createSchedule(r));
    on('PATCH', under(C.schedules), (r) => c().schedule(r));
    on('DELETE', under(C.schedules), (r) => c().schedule(r));
    on('GET', C.runs, (r) => c().listRuns(r));
    on('GET', C.runsFallback, (r) => c().listRuns(r));
  }

  private signedIn(request: RecordedRequest, answer: () => StubAnswer): StubAnswer {
    const sent = request.headers.authorization;
    const token = typeof sent === 'string' && sent.startsWith('Bearer ') ? sent.slice(7) : '';
    if (this.accounts.accountOfToken(token) === undefined) return { status: 401, json: { detail: 'Not authenticated' } };
    return answer();
  }

  private authorized(request: RecordedRequest, answer: () => StubAnswer): StubAnswer {
    const sent = request.headers.authorization;
    const signedIn = typeof sent === 'string' && this.accounts.accountOfToken(sent.slice(7)) !== undefined;
    if (this.token !== undefined && sent !== `Bearer ${this.token}` && !signedIn) {
      return { status: 401, json: { detail: 'Not authenticated' } };
    }
    return answer();
  }

  private async keeping(handler: StubHandler, request: RecordedRequest): Promise<StubAnswer> {
    const answer = await handler(request);
    if (this.stateFile !== undefined) {
      const state: StubState = { accounts: this.accounts.state(), cloud: this.cloud.state() };
      const scratch = `${this.stateFile}.tmp`;
      writeFileSync(scratch, JSON.stringify(state), { mode: 0o600 });
      renameSync(scratch, this.stateFile);
    }
    return answer;
  }

  private standingGatewayAnswer(request: RecordedRequest): StubAnswer {
    if (!this.standInModel) return this.gatewayAnswer(request, { content: this.defaultGatewayContent });
    const content = standInModelReply(requestMessages(request.json));
    return { ...this.gatewayAnswer(request, { content }), delayMs: standInDelayMs() };
  }

  private gatewayAnswer(request: RecordedRequest, reply: GatewayReply): StubAnswer {
    const model = reply.model ?? requestModel(request.json) ?? 'stub-managed-model';
    const usage =
      reply.usage === undefined ? estimateUsage(request.json, reply.content) : reply.usage;
    return { json: { content: reply.content, model, ...(usage === null ? {} : { usage }) } };
  }
}

export function startAppServerStub(options: AppServerStubOptions = {}): Promise<AppServerStub> {
  return AppServerStub.start(options);
}
