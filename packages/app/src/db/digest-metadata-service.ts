// The one store over the metadata database. The operations live in modules by subject (message
// records, sender queries, digest runs); this class holds the connection and the clock, and
// hands each call to its module.
import { systemClock, type Clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import type { EmailMessageDetail } from '../email/email-message-detail';
import { AppDatabase } from './app-database';
import type { CategoryConfig, CategoryRuleConfig } from './categories';
import {
  categoryRevision,
  CategoryStore,
  type CategoryChanges,
  type CustomCategoryInput,
  type RuleInput,
  type RuleUpdate,
} from './category-store';
import { DigestRunStore, type CreateDigestRunInput } from './digest-runs';
import type { MessageWithStatus, RecentDigestRun, SenderSummary } from './digest-types';
import type { FetchedMessage } from './message-identity';
import { MessageRecordStore } from './message-records';
import type { MessageRecord } from './schema';
import { SenderQueries } from './sender-queries';
import type { MetadataStoreContext } from './store-context';

export interface DigestMetadataServiceOptions {
  readonly clock?: Clock;
}

/** What the instance getter needs to make a store when start-up has installed none. */
export interface DigestMetadataServiceDefaults {
  readonly documentsDir: string;
  readonly clock?: Clock;
}

export class DigestMetadataService implements MetadataStoreContext {
  private static installed: DigestMetadataService | undefined;
  private static defaults: DigestMetadataServiceDefaults | undefined;

  readonly clock: Clock;
  private readonly threadHeaderListeners = new Set<() => void>();
  private readonly messages: MessageRecordStore;
  private readonly senders: SenderQueries;
  private readonly runs: DigestRunStore;
  private readonly categories: CategoryStore;

  constructor(
    readonly db: AppDatabase,
    options: DigestMetadataServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.messages = new MessageRecordStore(this, () => this.notifyThreadHeadersStored());
    this.senders = new SenderQueries(this);
    this.runs = new DigestRunStore(this);
    this.categories = new CategoryStore(this);
  }

  /** Makes `store` the process's single instance. */
  static install(store: DigestMetadataService): void {
    DigestMetadataService.installed = store;
  }

  /** Where a store made on first use keeps its file (start-up sets this before anything runs). */
  static configure(defaults: DigestMetadataServiceDefaults): void {
    DigestMetadataService.defaults = defaults;
  }

  /** The installed store, or a new one over a new database when none is installed yet. */
  static get instance(): DigestMetadataService {
    if (DigestMetadataService.installed) return DigestMetadataService.installed;
    const defaults = DigestMetadataService.defaults;
    if (!defaults) throw new StateError('The metadata store has not been set up.');
    const store = new DigestMetadataService(
      new AppDatabase({ documentsDir: defaults.documentsDir }),
      {
        clock: defaults.clock,
      },
    );
    DigestMetadataService.installed = store;
    return store;
  }

  /** Forgets the installed store and defaults (tests, and a clean stop). */
  static reset(): void {
    DigestMetadataService.installed = undefined;
    DigestMetadataService.defaults = undefined;
  }

  /**
   * Calls `listener` after a store of fetched messages that carried thread headers, so a
   * cache of conversations built from them can be emptied. Returns the unsubscribe call.
   */
  onThreadHeadersStored(listener: () => void): () => void {
    this.threadHeaderListeners.add(listener);
    return () => this.threadHeaderListeners.delete(listener);
  }

  private notifyThreadHeadersStored(): void {
    for (const listener of [...this.threadHeaderListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[metadata] thread-header listener failed: ${String(error)}`);
      }
    }
  }

  // Message records.

  /** Stores fetched messages; `historicalImport` takes a message's own date as its first-seen time. */
  upsertFetchedMessages(
    emails: readonly FetchedMessage[],
    options: { historicalImport?: boolean } = {},
  ): Promise<void> {
    return this.messages.upsertFetchedMessages(emails, options);
  }

  resolveNewVsSeen(emails: readonly FetchedMessage[]): Promise<MessageWithStatus[]> {
    return this.messages.resolveNewVsSeen(emails);
  }

  updateMessageCategories(
    categories: ReadonlyMap<string, string> | Record<string, string>,
  ): Promise<void> {
    return this.messages.updateMessageCategories(categories);
  }

  updateMessageImportanceScores(
    scores: ReadonlyMap<string, number> | Record<string, number>,
  ): Promise<void> {
    return this.messages.updateMessageImportanceScores(scores);
  }

  markOpenedInApp(messageKey: string): Promise<void> {
    return this.messages.markOpenedInApp(messageKey);
  }

  markReviewedInApp(messageKey: string): Promise<void> {
    return this.messages.markReviewedInApp(messageKey);
  }

  getEmailDetailForMessageKey(messageKey: string): Promise<EmailMessageDetail | null> {
    return this.messages.getEmailDetailForMessageKey(messageKey);
  }

  getThreadHeaderMessages(accountId: string, withinMs: number): Promise<MessageRecord[]> {
    return this.messages.getThreadHeaderMessages(accountId, withinMs);
  }

  // Sender lists of the sender picker.

  getAllSenders(accountId: string): Promise<SenderSummary[]> {
    return this.senders.getAllSenders(accountId);
  }

  getPersonalSenders(accountId: string): Promise<SenderSummary[]> {
    return this.senders.getPersonalSenders(accountId);
  }

  getTopSendersByVolume(accountId: string, days: number): Promise<SenderSummary[]> {
    return this.senders.getTopSendersByVolume(accountId, days);
  }

  getRecentlySeenSenders(accountId: string, days: number): Promise<SenderSummary[]> {
    return this.senders.getRecentlySeenSenders(accountId, days);
  }

  // Digest runs and the purge.

  createDigestRun(input: CreateDigestRunInput): Promise<string> {
    return this.runs.createDigestRun(input);
  }

  attachDigestItems(digestId: string, statuses: readonly MessageWithStatus[]): Promise<void> {
    return this.runs.attachDigestItems(digestId, statuses);
  }

  getRecentDigestRuns(limit: number): Promise<RecentDigestRun[]> {
    return this.runs.getRecentDigestRuns(limit);
  }

  runCleanup(): Promise<void> {
    return this.runs.runCleanup();
  }

  // Categories and rules.

  /** Raised after every category or rule change. */
  static get categoryRevision() {
    return categoryRevision;
  }

  listEnabledCategories(): Promise<CategoryConfig[]> {
    return this.categories.listEnabledCategories();
  }

  listAllCategories(): Promise<CategoryConfig[]> {
    return this.categories.listAllCategories();
  }

  getCategory(categoryId: string): Promise<CategoryConfig | null> {
    return this.categories.getCategory(categoryId);
  }

  listCategoryRules(): Promise<CategoryRuleConfig[]> {
    return this.categories.listCategoryRules();
  }

  listRulesForCategory(categoryId: string): Promise<CategoryRuleConfig[]> {
    return this.categories.listRulesForCategory(categoryId);
  }

  updateCategory(categoryId: string, changes: CategoryChanges = {}): Promise<void> {
    return this.categories.updateCategory(categoryId, changes);
  }

  archiveCategory(categoryId: string): Promise<void> {
    return this.categories.archiveCategory(categoryId);
  }

  createCustomCategory(label: string): Promise<string> {
    return this.categories.createCustomCategory(label);
  }

  createCustomCategoryWithId(input: CustomCategoryInput): Promise<void> {
    return this.categories.createCustomCategoryWithId(input);
  }

  createRule(input: RuleInput): Promise<string> {
    return this.categories.createRule(input);
  }

  updateRule(input: RuleUpdate): Promise<void> {
    return this.categories.updateRule(input);
  }

  deleteRule(ruleId: string): Promise<void> {
    return this.categories.deleteRule(ruleId);
  }
}
