/*
 * Produces one email summary: fetches mail through a registered tool, has a model write the text,
 * saves it, may send it by email, and records the outcome. A run focused on a sender or thread
 * goes straight to the model, while a digest run first classifies, ranks and sections the
 * messages. Stop requests are checked between the long steps, and a stop seen after saving deletes
 * the files again. `SummaryRun` wraps such a run for the app and supplies the stop flag, the abort
 * signal and the progress listeners that the runner consults.
 */
import { systemClock, type Clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import { DEFAULT_LLM_CALL_TIMEOUT_MS, llmCallSignal } from '../llm/llm-call-signal';
import { debugLog } from '../platform/log';
import { generateUuid } from '../platform/uuid';
import {
  emailFilterToJson,
  type EmailFilterJson,
  type EmailFilterSnapshot,
} from '../scheduling/email-filter-snapshot';
import type { EmailStatusDetails } from '../widget/widget-status';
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
} from './summary-email-delivery';
import { deleteSummaryFile, saveSummaryFiles } from './summary-files';
import type { LlmClient, ToolFunction, ToolRegistry } from '@sorvandelle/agent-core';
import type {
  ClassifiedMessage,
  CreateDigestRunInput,
  FetchedMessage,
  LlmBudget,
  MessageWithStatus,
  SectionBuildResult,
} from './summary-types';

/** The parameters of one run, fixed by its caller. */
export interface EmailSummaryExecutionRequest {
  readonly taskId: string;
  readonly summaryStyle: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sinceIso?: string;
  readonly scheduleId?: string;
  readonly trigger: string;
  /**
   * `EmailSummaryRunner.run` sends according to its own `sendEmail` argument; here this field is
   * just carried into the JSON form.
   */
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
}

/**
 * Optional fields that are absent become null, so the JSON object has the same keys for every
 * request.
 */
export function emailSummaryExecutionRequestToJson(request: EmailSummaryExecutionRequest): {
  task_id: string;
  summary_style: string;
  selected_inbox_account_id: string;
  email_filter_snapshot: EmailFilterJson;
  since_iso: string | null;
  schedule_id: string | null;
  trigger: string;
  send_email: boolean;
  show_notification: boolean;
} {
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

/**
 * Test `stopped` before `success`, since a stopped run also has `success` false. A run that
 * matched no mail is a success with `emailCount` 0 and an empty text. `message` can carry notes
 * about failed inboxes that `summaryText` does not.
 */
export interface EmailSummaryRunResult {
  readonly success: boolean;
  readonly summaryText: string;
  readonly message: string;
  readonly emailCount: number;
  readonly stopped: boolean;
  /**
   * Set when the run saved a summary; absent from stopped, failed and no-match results.
   */
  readonly outputFilePath?: string;
  readonly error?: string;
  readonly sourceMessages: readonly FetchedMessage[];
  readonly sourceRefMap: ReadonlyMap<string, number>;
  readonly importantCount: number;
  readonly hiddenCount: number;
}

const EMPTY_REFS: ReadonlyMap<string, number> = new Map();

/**
 * Cancelled runs return this one shared object, so it is frozen to keep one caller from changing
 * another's result.
 */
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
  };
}

export const NO_EMAILS_MATCHED = 'No emails matched the current filters.';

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

export type SummaryTool = ToolFunction;

/** The tool registry as the run uses it: `get` throws "Tool not found: " for a missing name. */
export type SummaryToolRegistry = Pick<ToolRegistry, 'get'>;

/**
 * Failures here weigh differently. Errors from storing messages, writing back categories or
 * recording the run are logged and the run goes on. While a digest is prepared, an error from
 * `resolveNewVsSeen`, `listEnabledCategories` or `listCategoryRules` fails the run.
 */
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

/**
 * Used in the order declared: classify the sources, pick the best up to a limit, then split those
 * into sections. The calls are synchronous and feed each other.
 */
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
  createToolRegistry(): SummaryToolRegistry;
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
  /**
   * Polled between steps; either this or an aborted `signal` counts as a stop.
   */
  shouldStop?: () => boolean;
  /** Fires when the run is stopped; model calls are aborted with it. */
  signal?: AbortSignal;
  /**
   * Compared with the output of `cleanedMessageId`, so the ids must already be lower case and
   * without angle brackets. An empty or absent list means no thread filter.
   */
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
  // `Object.keys` on a Map gives an empty list, so the Map form needs its own branch.
  return profiles instanceof Map ? [...profiles.keys()] : Object.keys(profiles);
}

export function countInboxes(accountId: string, settings: Pick<SummaryRunSettings, 'imapProfiles'>): number {
  // Only the word "all" counts the profiles; any other value, even a blank one, counts as a single
  // inbox.
  return accountId === 'all' ? profileKeys(settings.imapProfiles).length : 1;
}

export function buildEmailArgs(
  request: EmailSummaryExecutionRequest,
  settings: Pick<SummaryRunSettings, 'imapLimit' | 'imapHoursSince' | 'imapProfiles'>,
  focused: boolean,
  threadRefs: readonly string[] | undefined,
  senderEmail: string | undefined,
): Record<string, unknown> {
  const filter = request.emailFilterSnapshot;
  const base = filter.limit ?? settings.imapLimit;
  const refs = threadRefs ?? [];
  const args: Record<string, unknown> = {};
  // A thread fetch needs room for its messages among others: with a base of 20, 3 refs give 100
  // and 130 refs give 130. A digest raises 20 to 50 so that ranking has more to choose from. A
  // focused run without refs keeps the base of 20.
  if (refs.length > 0) args.limit = Math.max(base, refs.length, 100);
  else if (!focused) args.limit = Math.max(base, 50);
  else args.limit = base;
  args.unread_only = filter.unreadOnly;
  // Zero is a valid value and is passed on. A negative or missing filter value falls back to the
  // settings, and if that is unusable too, `hours_since` is left out.
  if (filter.hoursSince !== undefined && filter.hoursSince >= 0) args.hours_since = filter.hoursSince;
  else if (
    settings.imapHoursSince !== undefined &&
    settings.imapHoursSince !== null &&
    settings.imapHoursSince >= 0
  ) {
    args.hours_since = settings.imapHoursSince;
  }
  const since = request.sinceIso?.trim() ?? '';
  if (since !== '') args.since_iso = since;
  if (filter.headersOnly) args.headers_only = true;
  if (filter.senders.length > 0) args.senders = [...filter.senders];
  if (refs.length > 0) args.thread_message_refs = [...refs];
  const account = request.selectedInboxAccountId;
  // For "all" the ids are listed one by one under `account_ids`; a single inbox goes under
  // `account_id`. A blank id sets neither.
  if (account === 'all') args.account_ids = profileKeys(settings.imapProfiles);
  else if (account.trim() !== '') args.account_id = account.trim();
  const sender = senderEmail?.trim() ?? '';
  // Must come after the filter's senders are set, because a focused sender replaces that list
  // instead of joining it.
  if (sender !== '') args.senders = [sender];
  return args;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, yyyy h:mm a" in the en-US locale, local time. */
export function formatGeneratedTime(now: Date): string {
  const hours = now.getHours();
  // Hours 0 and 12 both show as 12: 00:05 becomes "12:05 AM" and 13:30 becomes "1:30 PM".
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(now.getMinutes()).padStart(2, '0');
  return `${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()} ${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function decorateEmailSummary(
  now: Date,
  hoursSince: number | undefined,
  count: number,
  text: string,
): string {
  // Three header lines and an empty line precede the model's text. This combined text, not the
  // bare answer, is what gets saved, mailed, recorded and returned.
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
  // Cuts at 40 UTF-16 units and then adds the dots, so a shortened subject is 43 long.
  return text.length <= 40 ? text : `${text.slice(0, 40)}...`;
}

export function buildWidgetSnapshot(ranked: readonly ClassifiedMessage[]): EmailWidgetSnapshot {
  // Highest score first. The original index travels along to break ties, so equally scored
  // messages keep their ranked order. Important messages that are not shown are left out.
  const important = ranked
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.isImportant && m.mode === 'show')
    .sort((a, b) => b.m.importanceScore - a.m.importanceScore || a.i - b.i)
    .map(({ m }) => m);
  const categoryCounts = new Map<string, number>();
  let hidden = 0;
  for (const m of ranked) {
    // Every mode other than "show" counts as hidden, so the category counts and the hidden count
    // add up to the number of ranked messages.
    if (m.mode === 'show') categoryCounts.set(m.categoryId, (categoryCounts.get(m.categoryId) ?? 0) + 1);
    else hidden += 1;
  }
  const previewLines: string[] = [];
  if (important.length > 0) {
    // The number covers all important messages but at most three subjects are named: five messages
    // give "5 important: A, B, C". If those three subjects are blank, the line is dropped.
    const subjects = important
      .slice(0, 3)
      .map((m) => previewSubject(m.message.subject))
      .filter((s) => s !== '')
      .join(', ');
    if (subjects !== '') previewLines.push(`${important.length} important: ${subjects}`);
  }
  if (categoryCounts.size > 0) {
    // Names the two largest categories; on a tie the one met first in the ranking wins. Counts of
    // billing 4, personal 2 and other 1 give "Billing: 4 - Personal: 2". An id without a label is
    // shown as it is.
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
export function failedInboxNotes(result: Record<string, unknown>): string[] {
  const accounts = Array.isArray(result.accounts) ? result.accounts : [];
  const notes: string[] = [];
  for (const entry of accounts) {
    if (typeof entry !== 'object' || entry === null) continue;
    const account = entry as Record<string, unknown>;
    // Anything but a literal true counts as a failure, including a missing `ok`. An entry for
    // "work" with the message "Login failed" gives "Inbox work could not be fetched: Login
    // failed".
    if (account.ok === true) continue;
    const id = account.account_id === undefined ? '' : String(account.account_id);
    const message = account.message === undefined || account.message === null ? '' : String(account.message);
    notes.push(`Inbox ${id} could not be fetched${message !== '' ? `: ${message}` : '.'}`);
  }
  return notes;
}

// ---- the run ----

export class EmailSummaryRunner {
  /**
   * There are no instances: a run keeps its state in local variables, so runs going on at once
   * share nothing through this class.
   */
  private constructor() {}

  /**
   * Fetch, digest and model failures resolve to a result with `success` false. Other errors reject
   * the promise, among them those from loading settings, building the client, saving the file and,
   * at the very end, delivering the email.
   */
  static async run(
    services: EmailSummaryServices,
    sendEmail: boolean,
    request: EmailSummaryExecutionRequest,
    options: EmailSummaryRunOptions = {},
  ): Promise<EmailSummaryRunResult> {
    const { settings, metadata } = services;
    const clock = services.clock ?? systemClock;
    // An error thrown by a progress listener is logged here, so it cannot end the run.
    const report = (text: string) => {
      try {
        options.onProgress?.(text);
      } catch (e) {
        debugLog(`[summary] progress listener failed: ${String(e)}`);
      }
    };
    const isStopped = () => options.shouldStop?.() === true || options.signal?.aborted === true;
    // Writes the record of a run that ends without a summary, hence the zero counts and empty
    // text. Its own failure is logged, so bookkeeping cannot change the outcome the caller sees.
    const record = async (scanned: number, status: string, error?: string) => {
      try {
        await metadata.createDigestRun({
          accountScope: request.selectedInboxAccountId,
          messageCountIncluded: 0,
          messageCountScanned: scanned,
          status,
          errorMessage: error ?? null,
          importantCount: 0,
          summaryText: '',
        });
      } catch (e) {
        debugLog(`[summary] could not record the run: ${String(e)}`);
      }
    };
    const cancelled = async (scanned: number) => {
      await record(scanned, 'cancelled');
      return STOPPED_RESULT;
    };

    // Settings come first because the inbox count and the fetch arguments below read profiles and
    // limits from them.
    await settings.load();
    const registry = services.createToolRegistry();
    const client = services.buildLlmClient({ httpClient: options.httpClient });

    if (isStopped()) return cancelled(0); // A

    const senderEmail = options.senderEmail ?? '';
    const threadSubject = options.threadSubject ?? '';
    // A sender or a thread subject makes the run focused; thread refs alone filter the messages
    // but leave it a digest run.
    const focused = senderEmail.trim() !== '' || threadSubject.trim() !== '';
    const inboxes = countInboxes(request.selectedInboxAccountId, settings);
    report(`Connecting to ${inboxes === 1 ? 'inbox' : `${inboxes} inboxes`}...`);
    const tool = registry.get('summarize_email');
    report('Fetching emails via IMAP...');
    const threadRefs = options.threadMessageRefs ?? [];
    const args = buildEmailArgs(request, settings, focused, threadRefs, senderEmail);
    const fetched = await tool(args);

    // The tool is not given the signal, so a stop during the fetch takes effect here. Checking
    // before `ok` makes such a run cancelled even when the fetch failed.
    if (isStopped()) return cancelled(0); // B

    if (fetched.ok !== true) {
      const error =
        fetched.message === undefined || fetched.message === null
          ? 'Email fetch failed.'
          : String(fetched.message);
      report(error);
      services.widgetStatus.writeEmailStatus(0, false, { error });
      await record(0, 'failed', error);
      return failureResult(error, 0);
    }
    // A fetch can succeed as a whole while single inboxes fail. The run goes on with the mail it
    // has, and the notes are reported now and added to the final message.
    const inboxNotes = failedInboxNotes(fetched);
    for (const note of inboxNotes) report(note);

    const emails = (Array.isArray(fetched.emails) ? fetched.emails : []).filter(
      (e): e is FetchedMessage => typeof e === 'object' && e !== null && !Array.isArray(e),
    );
    // Stores everything fetched, including messages the thread filter below drops. A storage error
    // does not end the run.
    try {
      await metadata.upsertFetchedMessages(emails);
    } catch (e) {
      debugLog(`[summary] could not store fetched messages: ${String(e)}`);
    }
    // Taken before the thread filter: this is the "scanned" number in the run record, while
    // `count` further down is the "included" one.
    const fetchedCount = emails.length;
    const refSet = new Set(threadRefs);
    // With thread refs, messages whose id is not in the set are dropped, and so are those without
    // an id. Otherwise all fetched mail is used.
    const sources =
      threadRefs.length > 0
        ? emails.filter((m) => {
            const id = cleanedMessageId(m.message_id);
            return id !== '' && refSet.has(id);
          })
        : emails;

    // Finding nothing is a completed run, not a failure. It returns before a model call, a file or
    // a widget update is made.
    if (sources.length === 0) {
      report(NO_EMAILS_MATCHED);
      await record(fetchedCount, 'completed');
      return {
        success: true,
        summaryText: '',
        message: withNotes(NO_EMAILS_MATCHED, inboxNotes),
        emailCount: 0,
        stopped: false,
        sourceMessages: [],
        sourceRefMap: EMPTY_REFS,
        importantCount: 0,
        hiddenCount: 0,
      };
    }

    const sourceRefMap = buildSummarySourceRefMap(sources);
    report(
      `Fetched ${sources.length} emails. ${focused ? 'Sending to LLM for summary...' : 'Classifying and preparing digest...'}`,
    );

    const timeoutMs = services.modelCallTimeoutMs ?? DEFAULT_LLM_CALL_TIMEOUT_MS;
    // `callSignal` is a function so that the signal with its time-out can be made when a model
    // call starts, not while the digest is still being prepared.
    const modelContext: DigestModelContext = {
      client,
      budget: services.budget,
      callSignal: () => llmCallSignal(options.signal, timeoutMs),
    };
    let count = sources.length;
    let text: string;
    let statuses: MessageWithStatus[] | undefined;
    let ranked: ClassifiedMessage[] = [];
    let importantCount = 0;
    let hiddenCount = 0;
    let snapshot: EmailWidgetSnapshot | undefined;
    // Covers preparing the digest as well as the model call, so an error from either is formatted,
    // reported and recorded in the same way.
    try {
      if (focused) {
        text = await summarizeEmailsWithLlm(modelContext, {
          sourceMessages: sources,
          senderDisplayName: options.senderDisplayName ?? '',
          senderEmail,
          sourceRefMap,
          summaryStyle: request.summaryStyle,
          threadSubject,
        });
      } else {
        const refByKey = buildSourceRefIdByMessageKey(sources, sourceRefMap);
        const seen = await metadata.resolveNewVsSeen(sources);
        const categories = await metadata.listEnabledCategories();
        const rules = await metadata.listCategoryRules();
        const classified = services.pipeline.classify(categories, rules, sources, seen, refByKey);
        const profiles = await services.senderProfiles.getProfilesForEmails(sources);
        // Keeps the digest between 1 and 20 messages: a limit of 0 becomes 1, and 50 becomes 20.
        // The fetch may bring more, which is what the ranking chooses from.
        const limit = Math.min(20, Math.max(1, request.emailFilterSnapshot.limit ?? settings.imapLimit));
        ranked = services.pipeline.selectTopCandidates(limit, classified, profiles);
        count = ranked.length;
        const built = services.pipeline.buildSections(ranked);
        statuses = [...built.statuses];
        // Counts important messages in whatever mode, whereas the widget snapshot counts just the
        // shown ones, so the two numbers can differ.
        importantCount = ranked.filter((m) => m.isImportant).length;
        hiddenCount = built.hiddenNotes.length;
        // Only ranked messages have their category and score written back. The digest does not
        // depend on this, so a failure is logged and the run continues.
        try {
          await metadata.updateMessageCategories(new Map(ranked.map((m) => [m.messageKey, m.categoryId])));
          await metadata.updateMessageImportanceScores(
            new Map(ranked.map((m) => [m.messageKey, m.importanceScore])),
          );
        } catch (e) {
          debugLog(`[summary] could not write back categories: ${String(e)}`);
        }
        snapshot = buildWidgetSnapshot(ranked);
        report(`Sending digest sections to LLM for ${count} ranked candidates...`);
        text = await summarizeSectionedDigestWithLlm(modelContext, {
          allSourceRefs: new Set(sourceRefMap.keys()),
          hiddenNotes: built.hiddenNotes,
          sections: built.sections,
          summaryStyle: request.summaryStyle,
        });
      }
    } catch (e) {
      // Stopping aborts the model call, which then throws. Without this check first, a stop by the
      // user would be recorded as a model failure.
      if (isStopped()) return cancelled(fetchedCount);
      const error = services.formatLlmError(e);
      report(error);
      services.widgetStatus.writeEmailStatus(count, false, { error });
      await record(fetchedCount, 'failed', error);
      return failureResult(error, count);
    }

    // A stop that arrives just as the model answers discards the text before anything is written
    // to disk.
    if (isStopped()) return cancelled(fetchedCount); // C

    report('LLM summary received. Formatting output...');
    const decorated = decorateEmailSummary(clock.now(), request.emailFilterSnapshot.hoursSince, count, text);
    report('Saving summary to file...');
    const { path, written } = await saveSummaryFiles(
      { ensureSummarySaveDir: () => settings.ensureSummarySaveDir(), clock },
      { text: decorated, senderEmail, sourceMessages: sources, sourceRefMap },
    );

    // A stop removes whatever reached the disk, also a summary whose side file failed.
    if (isStopped()) {
      // D
      await deleteSummaryFile(written);
      return cancelled(fetchedCount);
    }
    // The error is wrapped in an object so that "delivery failed" stays distinct from "no error"
    // even if the thrown value is undefined.
    let deliveryError: { error: unknown } | undefined;
    if (sendEmail) {
      if (isStopped()) {
        // E
        await deleteSummaryFile(written);
        return cancelled(fetchedCount);
      }
      report('Delivering summary via email...');
      try {
        const deliver = services.sendEmail ?? sendSummaryEmail;
        await deliver(decorated, await settings.deliverySettings(), services.delivery);
      } catch (e) {
        // The summary exists: its records are written first, then the run ends with this error.
        deliveryError = { error: e };
      }
    }

    // No stop is checked from here on: once the delivery step is over, the run is recorded as
    // completed.
    if (deliveryError === undefined) report(`Done. ${count} emails summarized.`);
    // Reports success even when delivery failed, since the summary itself was made and saved. Only
    // a digest run has a snapshot; a focused run sends the preview text alone.
    services.widgetStatus.writeEmailStatus(count, true, {
      contentPreview: contentPreview(decorated),
      ...(snapshot !== undefined
        ? {
            importantCount: snapshot.importantCount,
            categoryCounts: snapshot.categoryCounts,
            hiddenCount: snapshot.hiddenCount,
            previewLines: snapshot.previewLines,
          }
        : {}),
    });

    try {
      // A digest run reuses the statuses from its sections; a focused run has none yet and
      // resolves them here. The run is created first because attaching the items needs its id.
      const items = statuses ?? (await metadata.resolveNewVsSeen(sources));
      const runId = await metadata.createDigestRun({
        accountScope: request.selectedInboxAccountId,
        messageCountIncluded: count,
        messageCountScanned: fetchedCount,
        importantCount,
        status: 'completed',
        summaryText: decorated,
      });
      await metadata.attachDigestItems(runId, items);
    } catch (e) {
      debugLog(`[summary] could not record the run: ${String(e)}`);
    }
    // A focused run ranks nothing, so there are no surfaced messages to update sender profiles
    // with.
    if (!focused) {
      try {
        await services.senderProfiles.updateProfilesForDigestRun(sources, ranked);
      } catch (e) {
        debugLog(`[summary] could not update sender profiles: ${String(e)}`);
      }
    }
    // Thrown last, after the widget and the records are written, so the caller learns of the
    // failed delivery without the summary being lost.
    if (deliveryError !== undefined) throw deliveryError.error;

    return {
      success: true,
      summaryText: decorated,
      message: withNotes(decorated, inboxNotes),
      emailCount: count,
      stopped: false,
      outputFilePath: path,
      sourceMessages: sources,
      sourceRefMap,
      importantCount,
      hiddenCount,
    };
  }
}

function withNotes(message: string, notes: readonly string[]): string {
  return notes.length === 0 ? message : `${message}\n\n${notes.join('\n')}`;
}

// ---- the run object the app keeps while a run is under way ----

export type SummaryRunState = 'running' | 'completed' | 'failed' | 'stopped';

/**
 * One summary run on the app side: it outlives the screen that started it, has its own stop
 * flag and abort signal, and tells its listeners every progress text and its end.
 */
export class SummaryRun {
  readonly id = generateUuid();
  /**
   * Keeps all texts so far. `onProgress` does not replay them, so a listener that joins late reads
   * the earlier ones here.
   */
  readonly progress: string[] = [];
  readonly result: Promise<EmailSummaryRunResult>;
  private readonly controller = new AbortController();
  private readonly listeners = new Set<(text: string) => void>();
  private _state: SummaryRunState = 'running';
  private _stopRequested = false;

  constructor(start: (run: SummaryRun) => Promise<EmailSummaryRunResult>) {
    // `start` is called while the constructor is still running, so `result` is not yet set when it
    // begins; the other fields already are.
    this.result = start(this).then(
      (r) => {
        // The order matters: a stopped result also has `success` false and would otherwise show as
        // failed.
        this._state = r.stopped ? 'stopped' : r.success ? 'completed' : 'failed';
        return r;
      },
      (e: unknown) => {
        // A rejected run, such as one whose delivery failed, ends as failed, and the error still
        // reaches whoever awaits `result`.
        this._state = 'failed';
        throw e;
      },
    );
    // A caller that only listens to progress must not leave the rejection unhandled.
    this.result.catch(() => {});
  }

  get state(): SummaryRunState {
    // Stays "running" after `stop` until the run has actually ended; `stopRequested` tells the two
    // apart.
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
    // Set before the abort, because abort listeners run synchronously and may already ask for the
    // flag. Further calls to `stop` do nothing.
    this._stopRequested = true;
    this.controller.abort(new StateError('Canceled by user.'));
  }

  /** Listens to the progress texts; returns the unsubscribe function. */
  onProgress(listener: (text: string) => void): () => void {
    // The set holds a function once however often it is added, so one unsubscribe call removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  emitProgress(text: string): void {
    // Stored before the listeners are told, so a listener that reads `progress` finds the new text
    // in it.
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
  // The run starts in a later microtask, once the constructor has returned. A caller that
  // subscribes at once misses no text, and an error thrown while starting becomes a rejection.
  return new SummaryRun((run) =>
    Promise.resolve().then(() =>
      EmailSummaryRunner.run(services, sendEmail, request, {
        ...options,
        // These hooks follow the spread so that they win over same-named values in `options`, and
        // stopping stays tied to this run object.
        onProgress: (text) => run.emitProgress(text),
        shouldStop: () => run.stopRequested,
        signal: run.signal,
      }),
    ),
  );
}
