import { systemClock, type Clock } from '../../platform/clock';
import { errorText, StateError } from '../../platform/errors';
import { DEFAULT_LLM_CALL_TIMEOUT_MS } from '../../shared/llm-call-signal';
import { debugLog } from '../../platform/log';
import { generateUuid } from '../../platform/uuid';
import {
  emailFilterToJson,
  type EmailFilterJson,
  type EmailFilterSnapshot,
} from '../../shared/email-filter-snapshot';
import type { EmailStatusDetails } from '../../widget/widget-status';
import {
  summarizeEmailsWithLlm,
  summarizeSectionedDigestWithLlm,
  type DigestModelContext,
} from './digest-prompts';
import { buildSummarySourceRefMap } from './summary-citations';
import { buildSourceRefIdByMessageKey } from './summary-source-refs';
import {
  sendSummaryEmail,
  type SummaryDeliveryOptions,
  type SummaryDeliverySettings,
} from '../delivery/summary-email-delivery';
import { checkSummaryFolder, deleteSummaryFile, saveSummaryFiles, type SavedSummaryFiles } from './summary-files';
import type { LlmClient } from '@sorvandelle/agent-core';
import type { FetchOutcome } from '../fetch/email-fetch-tool';
import type { EmailToolRegistry } from '../fetch/email-tools';
import { parseIsoDateTime, type FetchArguments } from '../fetch/fetch-arguments';
import type { AccountFetchResult } from '../fetch/inbox-fetch';
import type {
  ClassifiedMessage,
  CreateDigestRunInput,
  FetchedMessage,
  LlmBudget,
  MessageWithStatus,
  SectionBuildResult,
} from './summary-types';
import { normalizeThreadSubject } from '../../shared/thread-header-utils';

/** The parameters of one run, fixed by its caller. */
export interface EmailSummaryExecutionRequest {
  readonly taskId: string;
  readonly summaryStyle: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sinceIso?: string;
  readonly scheduleId?: string;
  readonly trigger: string;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
}

/** The parameters of one summary run in their JSON form, as pages send and receive them. */
export interface EmailSummaryRequestJson {
  task_id: string;
  summary_style: string;
  selected_inbox_account_id: string;
  email_filter_snapshot: EmailFilterJson;
  since_iso: string | null;
  schedule_id: string | null;
  trigger: string;
  send_email: boolean;
  show_notification: boolean;
}

export function emailSummaryExecutionRequestToJson(request: EmailSummaryExecutionRequest): EmailSummaryRequestJson {
  return {
    task_id: request.taskId,
    summary_style: request.summaryStyle,
    selected_inbox_account_id: request.selectedInboxAccountId,
    email_filter_snapshot: emailFilterToJson(request.emailFilterSnapshot),
    since_iso: request.sinceIso ?? null,
    schedule_id: request.scheduleId ?? null,
    trigger: request.trigger,
    send_email: request.sendEmail,
    show_notification: request.showNotification,
  };
}

export interface EmailSummaryRunResult {
  readonly success: boolean;
  readonly summaryText: string;
  readonly message: string;
  readonly emailCount: number;
  readonly stopped: boolean;
  readonly outputFilePath?: string;
  readonly error?: string;
  readonly sourceMessages: readonly FetchedMessage[];
  readonly sourceRefMap: ReadonlyMap<string, number>;
  readonly importantCount: number;
  readonly hiddenCount: number;
  /** One line per inbox of a multi-inbox fetch that could not be fetched. */
  readonly fetchNotes: readonly string[];
}

const EMPTY_REFS: ReadonlyMap<string, number> = new Map();

export const STOPPED_RESULT: EmailSummaryRunResult = Object.freeze({
  success: false,
  summaryText: '',
  message: 'Canceled by user.',
  emailCount: 0,
  stopped: true,
  sourceMessages: [],
  sourceRefMap: EMPTY_REFS,
  importantCount: 0,
  hiddenCount: 0,
  fetchNotes: [],
});

function failureResult(error: string, count: number): EmailSummaryRunResult {
  return {
    success: false,
    summaryText: '',
    message: error,
    emailCount: count,
    stopped: false,
    error,
    sourceMessages: [],
    sourceRefMap: EMPTY_REFS,
    importantCount: 0,
    hiddenCount: 0,
    fetchNotes: [],
  };
}

export const NO_EMAILS_MATCHED = 'No emails matched the current filters.';
/** A scheduled run whose inboxes had nothing new. */
export const NO_NEW_EMAILS = 'No new emails to summarize.';

// ---- the services a run uses, as it uses them ----

export interface SummaryRunSettings {
  load(): Promise<void>;
  readonly imapLimit: number;
  readonly imapHoursSince?: number | null;
  /** Inbox profiles keyed by account id, in their stored order. */
  readonly imapProfiles: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  ensureSummarySaveDir(): Promise<string>;
  /** The SMTP delivery settings as they stand when the summary is sent. */
  deliverySettings(): SummaryDeliverySettings | Promise<SummaryDeliverySettings>;
}

export type SummaryTool = EmailToolRegistry['summarizeEmail'];

/** The tool registry as the run uses it: the typed `summarize_email` call. */
export type SummaryToolRegistry = Pick<EmailToolRegistry, 'summarizeEmail'>;

export interface SummaryMetadataStore {
  upsertFetchedMessages(messages: FetchedMessage[]): Promise<unknown>;
  resolveNewVsSeen(messages: FetchedMessage[]): Promise<MessageWithStatus[]>;
  updateMessageCategories(byKey: Map<string, string>): Promise<unknown>;
  updateMessageImportanceScores(byKey: Map<string, number>): Promise<unknown>;
  listEnabledCategories(): Promise<unknown[]>;
  listCategoryRules(): Promise<unknown[]>;
  createDigestRun(input: CreateDigestRunInput): Promise<string>;
  attachDigestItems(runId: string, items: readonly MessageWithStatus[]): Promise<unknown>;
}

export interface SummarySenderProfiles {
  getProfilesForEmails(messages: FetchedMessage[]): Promise<Map<string, unknown>>;
  updateProfilesForDigestRun(scanned: FetchedMessage[], surfaced: ClassifiedMessage[]): Promise<unknown>;
}

export interface SummaryDigestPipeline {
  classify(
    categories: unknown[],
    rules: unknown[],
    messages: FetchedMessage[],
    statuses: MessageWithStatus[],
    sourceRefIdByMessageKey: ReadonlyMap<string, string>,
  ): ClassifiedMessage[];
  selectTopCandidates(
    limit: number,
    classified: ClassifiedMessage[],
    profiles: Map<string, unknown>,
  ): ClassifiedMessage[];
  buildSections(ranked: ClassifiedMessage[]): SectionBuildResult;
}

export interface SummaryWidgetStatus {
  writeEmailStatus(emailCount: number, succeeded: boolean, details?: EmailStatusDetails): void;
}

export interface EmailSummaryServices {
  settings: SummaryRunSettings;
  /** The tools of one run; a fetch stops, closing its connection, when `signal` fires. */
  createToolRegistry(options?: { signal?: AbortSignal }): SummaryToolRegistry;
  /** Builds the model client; a missing token or key is a state error that ends the run. */
  buildLlmClient(options: { httpClient?: unknown }): LlmClient;
  budget: LlmBudget;
  metadata: SummaryMetadataStore;
  senderProfiles: SummarySenderProfiles;
  pipeline: SummaryDigestPipeline;
  widgetStatus: SummaryWidgetStatus;
  formatLlmError(error: unknown): string;
  clock?: Clock;
  /** Time-out of one model call in milliseconds. */
  modelCallTimeoutMs?: number;
  delivery?: SummaryDeliveryOptions;
  sendEmail?: typeof sendSummaryEmail;
}

export interface EmailSummaryRunOptions {
  httpClient?: unknown;
  onProgress?: (text: string) => void;
  senderDisplayName?: string;
  senderEmail?: string;
  shouldStop?: () => boolean;
  /** Fires when the run is stopped; model calls are aborted with it. */
  signal?: AbortSignal;
  threadMessageRefs?: readonly string[];
  threadSubject?: string;
}

// ---- pure helpers ----

export function cleanedMessageId(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value).trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  return text.trim().toLowerCase();
}

function profileKeys(profiles: SummaryRunSettings['imapProfiles']): string[] {
  return profiles instanceof Map ? [...profiles.keys()] : Object.keys(profiles);
}

export function countInboxes(accountId: string, settings: Pick<SummaryRunSettings, 'imapProfiles'>): number {
  return accountId === 'all' ? profileKeys(settings.imapProfiles).length : 1;
}

export function buildEmailArgs(
  request: EmailSummaryExecutionRequest,
  settings: Pick<SummaryRunSettings, 'imapLimit' | 'imapHoursSince' | 'imapProfiles'>,
  focused: boolean,
  threadRefs: readonly string[] | undefined,
  senderEmail: string | undefined,
): Partial<FetchArguments> {
  const filter = request.emailFilterSnapshot;
  const base = filter.limit ?? settings.imapLimit;
  const refs = threadRefs ?? [];
  const args: Partial<FetchArguments> = {};
  if (refs.length > 0) args.limit = Math.max(base, refs.length, 100);
  else if (!focused) args.limit = Math.max(base, 50);
  else args.limit = base;
  args.unreadOnly = filter.unreadOnly;
  if (filter.hoursSince !== undefined && filter.hoursSince >= 0) args.hoursSince = filter.hoursSince;
  else if (
    settings.imapHoursSince !== undefined &&
    settings.imapHoursSince !== null &&
    settings.imapHoursSince >= 0
  ) {
    args.hoursSince = settings.imapHoursSince;
  }
  const since = parseIsoDateTime(request.sinceIso);
  if (since !== undefined) args.since = since;
  if (filter.headersOnly) args.headersOnly = true;
  if (filter.senders.length > 0) args.senders = [...filter.senders];
  if (refs.length > 0) args.threadRefs = [...refs];
  const account = request.selectedInboxAccountId;
  if (account === 'all') args.accountIds = profileKeys(settings.imapProfiles);
  else if (account.trim() !== '') args.accountId = account.trim();
  const sender = senderEmail?.trim() ?? '';
  if (sender !== '') args.senders = [sender];
  return args;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function clockText(time: Date): string {
  const hours = time.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMM d, yyyy h:mm a" in the en-US locale, local time. */
export function formatGeneratedTime(now: Date): string {
  return `${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()} ${clockText(now)}`;
}

/** "MMM d, h:mm a" in the en-US locale, local time. */
export function formatShortLocalTime(time: Date): string {
  return `${MONTHS[time.getMonth()]} ${time.getDate()}, ${clockText(time)}`;
}

export function decorateEmailSummary(
  now: Date,
  hoursSince: number | undefined,
  count: number,
  text: string,
): string {
  return [
    `Generated: ${formatGeneratedTime(now)}`,
    `Limit: ${count}`,
    hoursSince !== undefined ? `Time since: ${hoursSince} h` : 'Time since: not set',
    '',
    text,
  ].join('\n');
}

export interface EmailWidgetSnapshot {
  importantCount: number;
  categoryCounts: Map<string, number>;
  hiddenCount: number;
  previewLines: string[];
}

const CATEGORY_LABELS: Record<string, string> = {
  personal: 'Personal',
  billing: 'Billing',
  commercial: 'Commercial',
  other: 'Other',
};

export function previewSubject(subject: unknown): string {
  const text = (subject === undefined || subject === null ? '' : String(subject)).trim();
  return text.length <= 40 ? text : `${text.slice(0, 40)}...`;
}

export function buildWidgetSnapshot(ranked: readonly ClassifiedMessage[]): EmailWidgetSnapshot {
  const important = ranked
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.isImportant && m.mode === 'show')
    .sort((a, b) => b.m.importanceScore - a.m.importanceScore || a.i - b.i)
    .map(({ m }) => m);
  const categoryCounts = new Map<string, number>();
  let hidden = 0;
  for (const m of ranked) {
    if (m.mode === 'show') categoryCounts.set(m.categoryId, (categoryCounts.get(m.categoryId) ?? 0) + 1);
    else hidden += 1;
  }
  const previewLines: string[] = [];
  if (important.length > 0) {
    const subjects = important
      .slice(0, 3)
      .map((m) => previewSubject(m.message.subject))
      .filter((s) => s !== '')
      .join(', ');
    if (subjects !== '') previewLines.push(`${important.length} important: ${subjects}`);
  }
  if (categoryCounts.size > 0) {
    const top = [...categoryCounts.entries()]
      .map((e, i) => ({ e, i }))
      .sort((a, b) => b.e[1] - a.e[1] || a.i - b.i)
      .slice(0, 2)
      .map(({ e: [id, n] }) => `${CATEGORY_LABELS[id] ?? id}: ${n}`)
      .join(' - ');
    if (top !== '') previewLines.push(top);
  }
  if (hidden > 0) previewLines.push(`Hidden: ${hidden}`);
  return { importantCount: important.length, categoryCounts, hiddenCount: hidden, previewLines };
}

function contentPreview(text: string): string {
  return text.length <= 500 ? text : `${text.slice(0, 500)}...`;
}

/** The inboxes of a multi-inbox fetch that failed, from the tool's per-inbox entries. */
export function failedInboxNotes(accounts: readonly AccountFetchResult[]): string[] {
  return accounts
    .filter((account) => !account.ok)
    .map(
      ({ account_id: id, message }) => `Inbox ${id} could not be fetched${message !== '' ? `: ${message}` : '.'}`,
    );
}

// ---- the run ----

/** What every step of one run shares: its services, request, options and the stop check. */
class RunScope {
  readonly clock: Clock;
  readonly senderEmail: string;
  readonly threadSubject: string;
  readonly threadRefs: readonly string[];
  readonly focused: boolean;
  /** Notes on the inboxes of a multi-inbox fetch that could not be fetched. */
  fetchNotes: readonly string[] = [];

  constructor(
    readonly services: EmailSummaryServices,
    readonly request: EmailSummaryExecutionRequest,
    readonly options: EmailSummaryRunOptions,
  ) {
    this.clock = services.clock ?? systemClock;
    this.senderEmail = options.senderEmail ?? '';
    this.threadSubject = options.threadSubject ?? '';
    this.threadRefs = options.threadMessageRefs ?? [];
    this.focused = this.senderEmail.trim() !== '' || this.threadSubject.trim() !== '';
  }

  report(text: string): void {
    try {
      this.options.onProgress?.(text);
    } catch (e) {
      debugLog(`[summary] progress listener failed: ${String(e)}`);
    }
  }

  isStopped(): boolean {
    return this.options.shouldStop?.() === true || this.options.signal?.aborted === true;
  }

  /** Records a run that produced no digest; its errors are dropped. */
  async record(scanned: number, status: string, error?: string): Promise<void> {
    await this.recordDigestRun({
      accountScope: this.request.selectedInboxAccountId,
      messageCountIncluded: 0,
      messageCountScanned: scanned,
      status,
      errorMessage: error ?? null,
      importantCount: 0,
      summaryText: '',
    });
  }

  async recordDigestRun(input: CreateDigestRunInput, items?: () => Promise<readonly MessageWithStatus[]>): Promise<void> {
    try {
      const runId = await this.services.metadata.createDigestRun(input);
      if (items !== undefined) await this.services.metadata.attachDigestItems(runId, await items());
    } catch (e) {
      debugLog(`[summary] could not record the run: ${String(e)}`);
    }
  }

  async cancelled(scanned: number): Promise<EmailSummaryRunResult> {
    await this.record(scanned, 'cancelled');
    return STOPPED_RESULT;
  }

  /** A run that succeeded with nothing to summarise: reported, recorded "completed", and the result. */
  async nothingToSummarise(text: string, scanned: number): Promise<EmailSummaryRunResult> {
    this.report(text);
    await this.record(scanned, 'completed');
    return { ...emptySuccess(text), fetchNotes: this.fetchNotes };
  }

  /** A failure before a digest exists: reported, on the widget, recorded, and the result. */
  async failed(error: string, count: number, scanned: number): Promise<EmailSummaryRunResult> {
    this.report(error);
    this.services.widgetStatus.writeEmailStatus(count, false, { error });
    await this.record(scanned, 'failed', error);
    return { ...failureResult(error, count), fetchNotes: this.fetchNotes };
  }
}

interface RunTools {
  registry: SummaryToolRegistry;
  client: LlmClient;
}

/** Settings and tools: a client that cannot be built ends the run before anything is fetched. */
async function prepareSettingsAndTools(scope: RunScope): Promise<RunTools> {
  await scope.services.settings.load();
  const registry = scope.services.createToolRegistry({ signal: scope.options.signal });
  const client = scope.services.buildLlmClient({ httpClient: scope.options.httpClient });
  return { registry, client };
}

/** `quiet`: every inbox answered, none with a message. */
type MailFetch = { ok: false; error: string; quiet: boolean } | { ok: true; emails: FetchedMessage[] };

async function fetchMail(scope: RunScope, registry: SummaryToolRegistry): Promise<MailFetch> {
  const { request, services } = scope;
  const inboxes = countInboxes(request.selectedInboxAccountId, services.settings);
  scope.report(`Connecting to ${inboxes === 1 ? 'inbox' : `${inboxes} inboxes`}...`);
  scope.report('Fetching emails via IMAP...');
  const args = buildEmailArgs(request, services.settings, scope.focused, scope.threadRefs, scope.senderEmail);
  // The first store call opens (or creates) the database file; a read made now lets that happen
  // while the mail is on its way, not after it.
  Promise.resolve()
    .then(() => services.metadata.listEnabledCategories())
    .catch(() => undefined);
  const fetched: FetchOutcome = await registry.summarizeEmail(args);
  scope.fetchNotes = failedInboxNotes(fetched.accounts);
  if (!fetched.ok) {
    const error = fetched.message !== '' ? fetched.message : 'Email fetch failed.';
    const quiet = fetched.accounts.length > 0 && fetched.accounts.every((a) => a.ok);
    return { ok: false, error, quiet };
  }
  for (const note of scope.fetchNotes) scope.report(note);
  return { ok: true, emails: fetched.emails };
}

/**
 * A conversation run keeps only the messages whose cleaned Message-ID is one of its refs (the
 * refs cleaned too); a conversation without refs keeps the messages of its normalised subject,
 * so a subject-only conversation never turns into a summary of unrelated mail.
 */
export function keepThreadMessages(
  emails: FetchedMessage[],
  threadRefs: readonly string[],
  threadSubject = '',
): FetchedMessage[] {
  const refs = new Set(threadRefs.map(cleanedMessageId).filter((ref) => ref !== ''));
  if (refs.size === 0) {
    const subject = normalizeThreadSubject(threadSubject);
    if (subject === '') return emails;
    return emails.filter((m) => normalizeThreadSubject(typeof m.subject === 'string' ? m.subject : '') === subject);
  }
  return emails.filter((m) => {
    const id = cleanedMessageId(m.message_id);
    return id !== '' && refs.has(id);
  });
}

/** Stores every fetched message (errors dropped). */
async function storeFetched(scope: RunScope, emails: FetchedMessage[]): Promise<void> {
  try {
    await scope.services.metadata.upsertFetchedMessages(emails);
  } catch (e) {
    debugLog(`[summary] could not store fetched messages: ${String(e)}`);
  }
}

/** Why the summary folder cannot take the summary; undefined when it can. */
async function folderProblem(scope: RunScope): Promise<string | undefined> {
  try {
    await checkSummaryFolder(scope.services.settings);
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** An inbox summary's messages with their new/seen status and category. */
async function classifyFetched(
  scope: RunScope,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
): Promise<ClassifiedMessage[]> {
  const { metadata, pipeline } = scope.services;
  const refByKey = buildSourceRefIdByMessageKey(sources, sourceRefMap);
  // Asked together, so the store answers one after another without waiting on this side.
  const [seen, categories, rules] = await Promise.all([
    metadata.resolveNewVsSeen(sources),
    metadata.listEnabledCategories(),
    metadata.listCategoryRules(),
  ]);
  return pipeline.classify(categories, rules, sources, seen, refByKey);
}

/** The digest an inbox summary sends to the model, and what the records and the widget keep of it. */
interface RankedDigest {
  ranked: ClassifiedMessage[];
  built: SectionBuildResult;
  importantCount: number;
  snapshot: EmailWidgetSnapshot;
}

/** The summary folder cannot take a new file; the run fails with this sentence. */
class SummaryFolderProblem extends Error {}

async function rankAndSection(
  scope: RunScope,
  sources: FetchedMessage[],
  classified: ClassifiedMessage[],
): Promise<RankedDigest> {
  const { pipeline, senderProfiles, settings } = scope.services;
  const profiles = await senderProfiles.getProfilesForEmails(sources);
  const limit = Math.min(20, Math.max(1, scope.request.emailFilterSnapshot.limit ?? settings.imapLimit));
  const ranked = pipeline.selectTopCandidates(limit, classified, profiles);
  const built = pipeline.buildSections(ranked);
  return {
    ranked,
    built,
    importantCount: ranked.filter((m) => m.isImportant).length,
    snapshot: buildWidgetSnapshot(ranked),
  };
}

/** Writes the ranked messages' categories and scores back to the store; errors are logged only. */
async function writeBackRanked(scope: RunScope, ranked: readonly ClassifiedMessage[]): Promise<void> {
  const { metadata } = scope.services;
  try {
    await metadata.updateMessageCategories(new Map(ranked.map((m) => [m.messageKey, m.categoryId])));
    await metadata.updateMessageImportanceScores(new Map(ranked.map((m) => [m.messageKey, m.importanceScore])));
  } catch (e) {
    debugLog(`[summary] could not write back categories: ${String(e)}`);
  }
}

/** What the model stage gives: the text and, for an inbox summary, its ranked digest. */
interface SummaryDraft {
  text: string;
  count: number;
  digest?: RankedDigest;
}

function modelContext(scope: RunScope, client: LlmClient): DigestModelContext {
  return {
    client,
    budget: scope.services.budget,
    callOptions: {
      signal: scope.options.signal,
      timeoutMs: scope.services.modelCallTimeoutMs ?? DEFAULT_LLM_CALL_TIMEOUT_MS,
    },
  };
}

/**
 * The model stage: classification, ranking and the model calls. `progress` holds the count
 * reached so far, for the failure it may end in. `folder` is the summary folder's check, still
 * under way: the reads go ahead meanwhile, but nothing is written and no model is called before
 * it has passed (a failed check throws a `SummaryFolderProblem`).
 */
async function summarise(
  scope: RunScope,
  client: LlmClient,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
  progress: { count: number },
  folder: Promise<string | undefined>,
): Promise<SummaryDraft> {
  const folderReady = async () => {
    const problem = await folder;
    if (problem !== undefined) throw new SummaryFolderProblem(problem);
  };
  const context = modelContext(scope, client);
  if (scope.focused) {
    await folderReady();
    const text = await summarizeEmailsWithLlm(context, {
      sourceMessages: sources,
      senderDisplayName: scope.options.senderDisplayName ?? '',
      senderEmail: scope.senderEmail,
      sourceRefMap,
      summaryStyle: scope.request.summaryStyle,
      threadSubject: scope.threadSubject,
    });
    return { text, count: sources.length };
  }
  let digest: RankedDigest;
  try {
    digest = await rankAndSection(scope, sources, await classifyFetched(scope, sources, sourceRefMap));
  } finally {
    // A folder that cannot be written is the run's failure, whatever the reads gave.
    await folderReady();
  }
  const writeBack = writeBackRanked(scope, digest.ranked);
  progress.count = digest.ranked.length;
  scope.report(`Sending digest sections to LLM for ${digest.ranked.length} ranked candidates...`);
  try {
    // The store writes the categories back while the model writes the summary.
    const text = await summarizeSectionedDigestWithLlm(context, {
      allSourceRefs: new Set(sourceRefMap.keys()),
      hiddenNotes: digest.built.hiddenNotes,
      sections: digest.built.sections,
      summaryStyle: scope.request.summaryStyle,
    });
    return { text, count: digest.ranked.length, digest };
  } finally {
    await writeBack;
  }
}

async function saveSummary(
  scope: RunScope,
  decorated: string,
  sources: FetchedMessage[],
  sourceRefMap: ReadonlyMap<string, number>,
): Promise<SavedSummaryFiles> {
  scope.report('Saving summary to file...');
  return saveSummaryFiles(
    { ensureSummarySaveDir: () => scope.services.settings.ensureSummarySaveDir(), clock: scope.clock },
    { text: decorated, senderEmail: scope.senderEmail, sourceMessages: sources, sourceRefMap },
  );
}

/** E-mails the summary; gives the delivery's failure, if any, for the records. */
async function deliverSummary(scope: RunScope, decorated: string): Promise<{ error: unknown } | undefined> {
  scope.report('Delivering summary via email...');
  try {
    const deliver = scope.services.sendEmail ?? sendSummaryEmail;
    await deliver(decorated, await scope.services.settings.deliverySettings(), scope.services.delivery);
    return undefined;
  } catch (e) {
    return { error: e };
  }
}

/**
 * The records of a written digest: widget status, digest run with its items and the sender
 * profiles. A failed delivery or save makes both the widget status and the digest run a failure
 * with its text; the records keep the summary text either way.
 */
async function recordSummary(
  scope: RunScope,
  draft: SummaryDraft,
  decorated: string,
  sources: FetchedMessage[],
  fetchedCount: number,
  failure: string | undefined,
): Promise<void> {
  const { services } = scope;
  const { count, digest } = draft;
  if (failure === undefined) {
    scope.report(`Done. ${count} emails summarized.`);
    services.widgetStatus.writeEmailStatus(count, true, {
      contentPreview: contentPreview(decorated),
      ...(digest !== undefined
        ? {
            importantCount: digest.snapshot.importantCount,
            categoryCounts: digest.snapshot.categoryCounts,
            hiddenCount: digest.snapshot.hiddenCount,
            previewLines: digest.snapshot.previewLines,
          }
        : {}),
    });
  } else {
    scope.report(failure);
    services.widgetStatus.writeEmailStatus(count, false, { error: failure });
  }
  const recorded = scope.recordDigestRun(
    {
      accountScope: scope.request.selectedInboxAccountId,
      messageCountIncluded: count,
      messageCountScanned: fetchedCount,
      importantCount: digest?.importantCount ?? 0,
      status: failure === undefined ? 'completed' : 'failed',
      errorMessage: failure ?? null,
      summaryText: decorated,
    },
    async () => (digest !== undefined ? [...digest.built.statuses] : await services.metadata.resolveNewVsSeen(sources)),
  );
  // Asked for while the run is being recorded: the store takes one after the other.
  const profiled = (async () => {
    if (digest === undefined) return;
    try {
      await services.senderProfiles.updateProfilesForDigestRun(sources, digest.ranked);
    } catch (e) {
      debugLog(`[summary] could not update sender profiles: ${String(e)}`);
    }
  })();
  await recorded;
  await profiled;
}

export class EmailSummaryRunner {
  private constructor() {}

  static async run(
    services: EmailSummaryServices,
    sendEmail: boolean,
    request: EmailSummaryExecutionRequest,
    options: EmailSummaryRunOptions = {},
  ): Promise<EmailSummaryRunResult> {
    const scope = new RunScope(services, request, options);
    const { registry, client } = await prepareSettingsAndTools(scope);
    if (scope.isStopped()) return scope.cancelled(0); // A

    const fetched = await fetchMail(scope, registry);
    if (scope.isStopped()) return scope.cancelled(0); // B
    if (!fetched.ok) {
      // A schedule that finds its inboxes quiet has done its job; a run the user asked for
      // still hears that nothing came.
      if (!fetched.quiet || request.trigger !== 'scheduled') return scope.failed(fetched.error, 0, 0);
      return scope.nothingToSummarise(NO_NEW_EMAILS, 0);
    }

    const fetchedCount = fetched.emails.length;
    const sources = keepThreadMessages(fetched.emails, scope.threadRefs, scope.threadSubject);
    // The folder is checked while the store takes the messages and classification reads them.
    const folder = sources.length === 0 ? undefined : folderProblem(scope);
    await storeFetched(scope, fetched.emails);
    if (folder === undefined) {
      return scope.nothingToSummarise(NO_EMAILS_MATCHED, fetchedCount);
    }
    const sourceRefMap = buildSummarySourceRefMap(sources);
    scope.report(
      `Fetched ${sources.length} emails. ${scope.focused ? 'Sending to LLM for summary...' : 'Classifying and preparing digest...'}`,
    );

    const progress = { count: sources.length };
    let draft: SummaryDraft;
    try {
      draft = await summarise(scope, client, sources, sourceRefMap, progress, folder);
    } catch (e) {
      if (e instanceof SummaryFolderProblem) return scope.failed(e.message, sources.length, fetchedCount);
      if (scope.isStopped()) return scope.cancelled(fetchedCount);
      return scope.failed(services.formatLlmError(e), progress.count, fetchedCount);
    }
    if (scope.isStopped()) return scope.cancelled(fetchedCount); // C

    scope.report('LLM summary received. Formatting output...');
    const decorated = decorateEmailSummary(
      scope.clock.now(),
      request.emailFilterSnapshot.hoursSince,
      draft.count,
      draft.text,
    );
    const { path, written, error: saveError } = await saveSummary(scope, decorated, sources, sourceRefMap);
    if (scope.isStopped() /* D */ || (sendEmail && scope.isStopped()) /* E */) {
      await deleteSummaryFile(written);
      return scope.cancelled(fetchedCount);
    }
    if (path === undefined) {
      // Nothing on disk: a failed run, whose record keeps the text the model wrote.
      const error = saveError ?? 'The summary could not be saved.';
      await recordSummary(scope, draft, decorated, sources, fetchedCount, error);
      return { ...failureResult(error, draft.count), summaryText: decorated, fetchNotes: scope.fetchNotes };
    }

    const delivery = sendEmail ? await deliverSummary(scope, decorated) : undefined;
    const deliveryError = delivery === undefined ? undefined : errorText(delivery.error);
    await recordSummary(scope, draft, decorated, sources, fetchedCount, deliveryError);
    if (delivery !== undefined) throw delivery.error;

    return {
      success: true,
      summaryText: decorated,
      message: decorated,
      emailCount: draft.count,
      stopped: false,
      outputFilePath: path,
      sourceMessages: sources,
      sourceRefMap,
      importantCount: draft.digest?.importantCount ?? 0,
      hiddenCount: draft.digest?.built.hiddenNotes.length ?? 0,
      fetchNotes: scope.fetchNotes,
    };
  }
}

function emptySuccess(message: string): EmailSummaryRunResult {
  return {
    success: true,
    summaryText: '',
    message,
    emailCount: 0,
    stopped: false,
    sourceMessages: [],
    sourceRefMap: EMPTY_REFS,
    importantCount: 0,
    hiddenCount: 0,
    fetchNotes: [],
  };
}

// ---- the run object the app keeps while a run is under way ----

export type SummaryRunState = 'running' | 'completed' | 'failed' | 'stopped';

/**
 * One summary run on the app side: it outlives the screen that started it, has its own stop
 * flag and abort signal, and tells its listeners every progress text and its end.
 */
export class SummaryRun {
  readonly id = generateUuid();
  readonly progress: string[] = [];
  readonly result: Promise<EmailSummaryRunResult>;
  private readonly controller = new AbortController();
  private readonly listeners = new Set<(text: string) => void>();
  private _state: SummaryRunState = 'running';
  private _stopRequested = false;

  constructor(start: (run: SummaryRun) => Promise<EmailSummaryRunResult>) {
    this.result = start(this).then(
      (r) => {
        this._state = r.stopped ? 'stopped' : r.success ? 'completed' : 'failed';
        return r;
      },
      (e: unknown) => {
        this._state = 'failed';
        throw e;
      },
    );
    // A caller that only listens to progress must not leave the rejection unhandled.
    this.result.catch(() => {});
  }

  get state(): SummaryRunState {
    return this._state;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  stop(): void {
    if (this._stopRequested) return;
    this._stopRequested = true;
    this.controller.abort(new StateError('Canceled by user.'));
  }

  /** Listens to the progress texts; returns the unsubscribe function. */
  onProgress(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  emitProgress(text: string): void {
    this.progress.push(text);
    for (const listener of this.listeners) listener(text);
  }
}

/** Starts a run object over `EmailSummaryRunner.run`. */
export function startSummaryRun(
  services: EmailSummaryServices,
  sendEmail: boolean,
  request: EmailSummaryExecutionRequest,
  options: Omit<EmailSummaryRunOptions, 'onProgress' | 'shouldStop' | 'signal'> = {},
): SummaryRun {
  return new SummaryRun((run) =>
    Promise.resolve().then(() =>
      EmailSummaryRunner.run(services, sendEmail, request, {
        ...options,
        onProgress: (text) => run.emitProgress(text),
        shouldStop: () => run.stopRequested,
        signal: run.signal,
      }),
    ),
  );
}
