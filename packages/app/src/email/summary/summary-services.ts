// Puts the summary run together from the app's own stores and services.
import type { FetchFn } from '@sorvandelle/agent-core';
import { CandidateRanker } from '../../db/candidate-ranker';
import type { CategoryConfig, CategoryRuleConfig } from '../../db/categories';
import { CategoryClassifier } from '../../db/category-classifier';
import { DigestMetadataService } from '../../db/digest-metadata-service';
import { SectionBuilder } from '../../db/section-builder';
import { SenderProfileService } from '../../db/sender-profiles';
import { systemClock, type Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preference-store/index';
import type { SettingsStore } from '../../settings-store/settings-store';
import { buildLlmClient } from '../../llm/build-llm-client';
import { formatLlmError } from '../../llm/format-llm-error';
import { llmCallTimeoutMs } from '../../shared/llm-call-signal';
import { LlmBudgetService } from '../../llm/llm-budget-service';
import { WidgetStatus } from '../../widget/widget-status';
import type { EmailSummaryServices, SummarySenderProfiles } from './summary-run-services';
import type { ImapSessionOptions } from '../fetch/imap-session';
import type { MailToolsFactory } from '../fetch/mail-tools';
import type { SummaryDeliveryOptions } from '../delivery/summary-email-delivery';

/**
 * The two category reads of a run. The metadata service offers both itself, so it can stand in
 * when no separate source is given.
 */
export interface SummaryCategorySource {
  listEnabledCategories(): Promise<CategoryConfig[]>;
  listCategoryRules(): Promise<CategoryRuleConfig[]>;
}

/**
 * Settings, preferences, metadata and the mail tools factory must be supplied; each optional
 * member either has a fallback below or is passed on as undefined.
 */
export interface SummaryServicesDeps {
  settings: SettingsStore;
  prefs: PreferenceStore;
  metadata: DigestMetadataService;
  /** The app's tool registry, made afresh for each run. */
  createMailTools: MailToolsFactory;
  /** The metadata store's category store unless given. */
  categories?: SummaryCategorySource;
  /** Sender profiles over the metadata store's database unless given. */
  senderProfiles?: SummarySenderProfiles;
  clock?: Clock;
  /** IMAP connection extras (tests trust the testkit CA). */
  imap?: ImapSessionOptions;
  delivery?: SummaryDeliveryOptions;
  /** The HTTP client of the model calls when the run passes none. */
  fetch?: FetchFn;
}

/**
 * Wires the stores into the narrow interfaces the run is written against. Nothing is loaded here:
 * the run has to call `settings.load()` before it relies on the stored values.
 */
export function createEmailSummaryServices(deps: SummaryServicesDeps): EmailSummaryServices {
  const store = deps.settings;
  // One clock goes to the ranker, classifier, mail tools, budget and widget status, so a test that
  // passes its own controls the time in all of them.
  const clock = deps.clock ?? systemClock;
  const { metadata } = deps;
  const ranker = new CandidateRanker({ clock });
  // A separate source replaces only the two list calls below; category and score updates of
  // messages still go to the metadata service.
  const categories = deps.categories ?? metadata;
  const senderProfiles = deps.senderProfiles ?? new SenderProfileService(metadata);
  return {
    settings: {
      load: () => store.load(),
      // These are getters because the store may not be loaded yet when this object is made. A
      // plain property would keep the value from that moment, and spreading the object into a copy
      // would freeze it in the same way.
      get imapLimit() {
        return store.imapLimit;
      },
      get imapHoursSince() {
        return store.imapHoursSince;
      },
      get imapProfiles() {
        return store.imapProfiles;
      },
      ensureSummarySaveDir: () => store.ensureSummarySaveDir(),
      // Builds a new object at each call, so SMTP settings changed while a summary is being
      // written still apply when it is sent.
      deliverySettings: () => ({
        smtpEnabled: store.smtpEnabled,
        smtpHost: store.smtpHost,
        smtpPort: store.smtpPort,
        smtpSecure: store.smtpSecure,
        smtpUsername: store.smtpUsername,
        smtpPassword: store.smtpPassword,
        smtpFrom: store.smtpFrom,
        smtpTo: store.smtpTo,
      }),
    },
    // Called once per run, since the abort signal belongs to that run; the settings, IMAP extras
    // and clock are the same for every registry.
    createToolRegistry: (options) =>
      deps.createMailTools({ settings: store, imap: deps.imap, clock, signal: options?.signal }),
    // The run's own HTTP client wins over the one given in the deps. With neither, `fetch` is
    // undefined and the choice is left to the builder.
    buildLlmClient: ({ httpClient }) =>
      buildLlmClient({ settings: store, fetch: httpClient ?? deps.fetch }),
    budget: new LlmBudgetService(store, clock),
    metadata: {
      // Arrow functions keep each call bound to the metadata service; handing over the bare
      // methods would lose their `this`.
      upsertFetchedMessages: (messages) => metadata.upsertFetchedMessages(messages),
      resolveNewVsSeen: (messages) => metadata.resolveNewVsSeen(messages),
      resolveNewVsSeenAsStored: (fetched, asked) => metadata.resolveNewVsSeenAsStored(fetched, asked),
      updateMessageCategories: (byKey) => metadata.updateMessageCategories(byKey),
      updateMessageImportanceScores: (byKey) => metadata.updateMessageImportanceScores(byKey),
      listEnabledCategories: () => categories.listEnabledCategories(),
      listCategoryRules: () => categories.listCategoryRules(),
      recordDigestRun: (input, items) => metadata.recordDigestRun(input, items),
    },
    senderProfiles,
    pipeline: {
      // The classifier takes its categories and rules when constructed, so each call makes a new
      // one from the lists the run has just read. The ranker holds only the clock and is shared.
      // The `categories` parameter hides the outer category source here.
      classify: (categories, rules, messages, statuses, refs) =>
        new CategoryClassifier(categories, rules, { clock }).classify(messages, statuses, refs),
      selectTopCandidates: (limit, classified, profiles) =>
        ranker.selectTopCandidates(limit, classified, profiles),
      buildSections: (ranked) => SectionBuilder.build(ranked),
    },
    widgetStatus: new WidgetStatus(deps.prefs, clock),
    formatLlmError,
    clock,
    // Read at every run: the store may be loaded, or the setting changed, after this is made.
    get modelCallTimeoutMs() {
      return llmCallTimeoutMs(store);
    },
    delivery: deps.delivery,
  };
}
