// In-memory stand-ins for the stores and the digest pipeline a summary run drives, so the run's
// own steps can be checked one by one; the mail, model and SMTP peers stay real where used.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LlmClient } from '@sorvandelle/agent-core';
import type { FetchArguments } from '../../src/email/fetch/fetch-arguments';
import type { FetchedMessage as FetchToolMessage } from '../../src/email/fetch/fetched-message';
import type { AccountFetchResult } from '../../src/email/fetch/inbox-fetch';
import type { EmailSummaryExecutionRequest } from '../../src/email/summary/summary-run-request';
import type { EmailSummaryServices, SummaryTool } from '../../src/email/summary/summary-run-services';
import type { ClassifiedMessage, FetchedMessage, MessageWithStatus } from '../../src/email/summary/summary-types';
import { FakeClock } from '../../src/platform/clock';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ImapProfile } from '../../src/settings-store/profiles';
import { formatLlmError } from '../../src/llm/format-llm-error';
import { LlmBudgetService, type LlmBudgetFields, type LlmBudgetSettings } from '../../src/llm/llm-budget-service';
import { WidgetStatus } from '../../src/widget/widget-status';

export interface RecordedRun {
  id: string;
  accountScope: string;
  messageCountScanned: number;
  messageCountIncluded: number;
  importantCount?: number;
  status?: string;
  errorMessage?: string | null;
  summaryText?: string;
  items: MessageWithStatus[];
}

export const keyOf = (m: FetchedMessage) => `${String(m.account_id)}:uid:${String(m.uid)}`;

/**
 * Derives each field from n, so a failed assertion shows which message it concerns. The day is n
 * modulo 9 plus 1, which keeps it to one digit: n = 8 gives 2026-03-09 and n = 9 wraps to
 * 2026-03-01.
 */
export function message(n: number, over: FetchedMessage = {}): FetchedMessage {
  return {
    account_id: 'a@x.org',
    uid: n,
    message_id: `<m${n}@x.org>`,
    from: `Sender ${n} <s${n}@x.org>`,
    subject: `Subject ${n}`,
    date: `2026-03-0${(n % 9) + 1}T10:00:00Z`,
    snippet: `snippet ${n}`,
    ...over,
  };
}

export function request(over: Partial<EmailSummaryExecutionRequest> = {}): EmailSummaryExecutionRequest {
  return {
    taskId: 'summarize_email_general',
    summaryStyle: 'General Summary',
    selectedInboxAccountId: 'all',
    emailFilterSnapshot: new EmailFilterSnapshot({ limit: 10, hoursSince: 24 }),
    trigger: 'manual',
    sendEmail: false,
    showNotification: false,
    ...over,
  };
}

/**
 * Holds the services to pass to a run along with the arrays and objects those services write into.
 * A test reads them after the run without any further call, because they are the same instances.
 */
export interface FakeWorld {
  services: EmailSummaryServices;
  runs: RecordedRun[];
  prefs: MemoryPreferenceStore;
  summaryDir: string;
  toolCalls: Partial<FetchArguments>[];
  profileUpdates: Array<{ scanned: number; surfaced: number }>;
  budgetSettings: { llmDailyTokenLimit: number; llmDailyTokensUsed: number };
  sent: string[];
}

/**
 * Wires one set of fakes around shared local state. The tool and the model client come from the
 * test, while the budget service, widget status and error formatter are the real ones, working on
 * in-memory data and a fixed clock.
 */
export function fakeWorld(options: {
  tool: SummaryTool;
  client: LlmClient;
  profiles?: string[];
  sendEmail?: (text: string) => Promise<void>;
  modelCallTimeoutMs?: number;
}): FakeWorld {
  const dir = mkdtempSync(join(tmpdir(), 'summary-run-'));
  const runs: RecordedRun[] = [];
  // Keys of messages that an earlier recorded run contained. It is filled only when a run is
  // recorded, so messages stay new until then.
  const seen = new Set<string>();
  // Returns one status per message in input order. The classifier below pairs statuses with
  // messages by index, so this order has to hold.
  const statusesOf = (messages: readonly FetchedMessage[]) =>
    messages.map((m) => ({ messageKey: keyOf(m), isNew: !seen.has(keyOf(m)), readState: 'unknown', reviewedAt: null, section: 'other', isImportant: false }));
  const prefs = new MemoryPreferenceStore();
  const toolCalls: Partial<FetchArguments>[] = [];
  const profileUpdates: FakeWorld['profileUpdates'] = [];
  const sent: string[] = [];
  // The budget service and the returned world share this object, so token use that the service
  // writes through changeStored is visible to the test at once.
  const budgetSettings: LlmBudgetFields & Pick<LlmBudgetSettings, 'changeStored'> = {
    llmDailyTokenLimit: 100_000,
    llmMonthlyTokenLimit: 1_000_000,
    llmDailyTokensUsed: 0,
    llmMonthlyTokensUsed: 0,
    llmDailyUsageDate: '',
    llmMonthlyUsageMonth: '',
    async changeStored(_fields, fn) {
      // Applies the change directly to the live object, with no separate stored copy; the list of
      // fields is ignored.
      fn(budgetSettings);
    },
  };
  const clock = new FakeClock('2026-03-05T19:07:09.123Z');
  const profiles = options.profiles ?? ['a@x.org', 'b@x.org'];
  const services: EmailSummaryServices = {
    settings: {
      load: async () => {},
      imapLimit: 20,
      imapHoursSince: 48,
      imapProfiles: new Map(profiles.map((p) => [p, new ImapProfile({ username: p })])),
      // Every run in one world saves into the same temporary directory, which the world exposes as
      // summaryDir.
      ensureSummarySaveDir: async () => dir,
      deliverySettings: () => ({
        smtpEnabled: true,
        smtpHost: 'h',
        smtpPort: 465,
        smtpSecure: true,
        smtpUsername: 'u@x.org',
        smtpPassword: 'p',
        smtpFrom: '',
        smtpTo: '',
      }),
    },
    createToolRegistry: () => ({
      summarizeEmail: async (args) => {
        // Recorded before the tool runs, so a call that throws is still counted.
        toolCalls.push(args);
        return options.tool(args);
      },
    }),
    buildLlmClient: () => options.client,
    budget: new LlmBudgetService(budgetSettings, clock),
    metadata: {
      upsertFetchedMessages: async () => {},
      resolveNewVsSeen: async (messages) => statusesOf(messages),
      // Only the messages asked about get a status; the fetched list is ignored here.
      resolveNewVsSeenAsStored: async (_fetched, asked) => statusesOf(asked),
      updateMessageCategories: async () => {},
      updateMessageImportanceScores: async () => {},
      listEnabledCategories: async () => [],
      listCategoryRules: async () => [],
      // Ids count up from run-1 in the order of recording. The items are copied, so a later change
      // to the caller's array does not alter the record.
      recordDigestRun: async (input, items) => {
        const id = `run-${runs.length + 1}`;
        runs.push({ id, ...input, items: [...items] });
        // From here on these messages resolve as seen, which is how a second run in the same world
        // gets previously seen mail.
        for (const item of items) seen.add(item.messageKey);
        return id;
      },
    },
    senderProfiles: {
      getProfilesForEmails: async () => new Map(),
      updateProfilesForDigestRun: async (scanned, surfaced) => {
        // Keeps the two counts only, since the profile contents play no part in these fakes.
        profileUpdates.push({ scanned: scanned.length, surfaced: surfaced.length });
      },
    },
    pipeline: {
      // Categories, scores and importance depend on position alone. Three messages come out as
      // billing 80, personal 79 and billing 78, with only the first marked important. A key
      // missing from the reference map gives an empty reference id.
      classify: (_c, _r, messages, statuses, refByKey) =>
        messages.map(
          (m, i): ClassifiedMessage => ({
            message: m,
            messageKey: keyOf(m),
            sourceRefId: refByKey.get(keyOf(m)) ?? '',
            categoryId: i % 2 === 0 ? 'billing' : 'personal',
            categoryLabel: i % 2 === 0 ? 'Billing' : 'Personal',
            mode: 'show',
            isNew: statuses[i].isNew,
            readState: 'unknown',
            reviewedAt: null,
            importanceScore: 80 - i,
            isImportant: i === 0,
          }),
        ),
      // A plain cut is enough because the classifier above hands out falling scores in input
      // order: a limit of 2 keeps the scores 80 and 79.
      selectTopCandidates: (limit, classified) => classified.slice(0, limit),
      // Puts every ranked message in one section, while the status list still separates new from
      // previously seen ones. Those statuses carry the message keys that recording a run adds to
      // the seen set.
      buildSections: (ranked) => ({
        sections: [{ sectionId: 'new_important', title: 'New Important', categoryLabel: null, messages: ranked }],
        hiddenNotes: [],
        statuses: ranked.map((m) => ({
          messageKey: m.messageKey,
          isNew: m.isNew,
          readState: 'unknown',
          reviewedAt: null,
          section: m.isNew ? 'new_important' : 'previously_seen',
          isImportant: m.isImportant,
        })),
      }),
    },
    widgetStatus: new WidgetStatus(prefs, clock),
    formatLlmError,
    clock,
    modelCallTimeoutMs: options.modelCallTimeoutMs,
    sendEmail: async (text) => {
      // The text is stored before the test's hook runs, so a hook that rejects still leaves
      // evidence of the attempt.
      sent.push(text);
      await options.sendEmail?.(text);
      return true;
    },
  };
  return { services, runs, prefs, summaryDir: dir, toolCalls, profileUpdates, budgetSettings, sent };
}

/** A model that gives each call the next reply, or calls a function. */
export function scriptedClient(reply: string | ((n: number, signal?: AbortSignal) => Promise<string>)): LlmClient & { calls: number } {
  const client = {
    calls: 0,
    async complete(_messages: unknown, opts?: { signal?: AbortSignal }) {
      // Counted before the reply is produced, so a reply function gets 1 on its first call and a
      // call that fails or hangs is included. The function also receives the abort signal and can
      // wait on it to imitate a stalled model.
      client.calls += 1;
      const content = typeof reply === 'string' ? reply : await reply(client.calls, opts?.signal);
      return { content, model: 'stub', usage: null };
    },
  };
  return client;
}

/**
 * Lets a test describe an account result with the loose message records used here instead of the
 * full fetch tool type.
 */
type FakeAccount = Omit<AccountFetchResult, 'emails'> & { emails?: FetchedMessage[] };

/**
 * Gives the same successful result on each call and ignores the arguments, so limits and time
 * windows are not applied to the list.
 */
export function okFetch(emails: FetchedMessage[], accounts: FakeAccount[] = []): SummaryTool {
  // The run reads fetched messages as string-keyed records: these carry only the fields it reads.
  return async () => ({
    ok: true,
    message: '',
    emails: emails as FetchToolMessage[],
    accounts: accounts as AccountFetchResult[],
  });
}
