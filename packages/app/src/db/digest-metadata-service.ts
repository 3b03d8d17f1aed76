// The one store over the metadata database. The operations live in modules by subject (message
// records, sender queries, digest runs, categories, sender profiles), which run in the database
// worker over its own connection to the file; this class sends each call there with the clock's
// time and replays what the call raised (category revisions, the thread-header hook) here.
import { EmailMessageDetail } from '../shared/email-message-detail';
import { ThreadCandidate } from '../shared/thread-candidate';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
import { AppDatabase } from './app-database';
import type { CategoryConfig, CategoryRuleConfig } from './categories';
import {
  categoryRevision,
  type CategoryChanges,
  type CustomCategoryInput,
  type RuleInput,
  type RuleUpdate,
} from './category-store';
import type { StoreTargets } from './database-worker';
import { databaseWorker, type CallInput } from './database-worker-client';
import { packed, type StoreEvent } from './database-worker-protocol';
import type { CreateDigestRunInput } from './digest-runs';
import type { MessageWithStatus, RecentDigestRun, SenderSummary } from './digest-types';
import type { HeaderBlocks } from './header-import';
import type { FetchedMessage } from './message-identity';
import type { MessageRecord } from './schema';
import type { Methods, ModuleMethod } from './store-calls';
import type { MetadataStoreContext } from './store-context';
import { localIsoString } from './timestamps';

export interface DigestMetadataServiceOptions {
  readonly clock?: Clock;
}

type StoreMethod<T extends keyof StoreTargets, M extends Methods<StoreTargets[T]>> = ModuleMethod<
  StoreTargets[T],
  M
>;

/** The stored-header view of a record: what the reader shows before the message is fetched. */
export function emailDetailOf(record: MessageRecord): EmailMessageDetail {
  const display = record.fromDisplay.trim();
  return new EmailMessageDetail({
    accountId: record.accountId,
    uid: record.uid,
    from: display !== '' ? display : record.fromEmail,
    subject: record.subject,
    date: record.receivedAt ? localIsoString(record.receivedAt) : null,
    messageId: record.messageId ?? '',
    inReplyTo: record.inReplyTo ?? '',
    references: record.referencesHeader ?? '',
    providerReadState: record.providerReadState,
    isHydrated: false,
  });
}

/** Messages per crossing to the worker when storing fetched messages. */
const UPSERT_PIECE_ROWS = 2_000;

export class DigestMetadataService implements MetadataStoreContext {
  readonly clock: Clock;
  private readonly threadHeaderListeners = new Set<() => void>();
  private readonly connection = databaseWorker.connection();

  constructor(
    readonly db: AppDatabase,
    options: DigestMetadataServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    db.onClose(() => databaseWorker.close(this.connection));
  }

  /** Runs one method of a store module in the database worker. */
  request<T extends keyof StoreTargets, M extends Methods<StoreTargets[T]>>(
    target: T,
    method: M,
    ...args: StoreMethod<T, M>['args']
  ): Promise<StoreMethod<T, M>['result']> {
    return this.requestAt(this.clock.now().getTime(), target, method, ...args);
  }

  /** `request` at a given time of the clock: the pieces of one call keep the call's time. */
  private requestAt<T extends keyof StoreTargets, M extends Methods<StoreTargets[T]>>(
    now: number,
    target: T,
    method: M,
    ...args: StoreMethod<T, M>['args']
  ): Promise<StoreMethod<T, M>['result']> {
    return databaseWorker.call(this.callInput(now, target, method, ...args), (events) =>
      this.replay(events),
    ) as Promise<StoreMethod<T, M>['result']>;
  }

  private callInput<T extends keyof StoreTargets, M extends Methods<StoreTargets[T]>>(
    now: number,
    target: T,
    method: M,
    ...args: StoreMethod<T, M>['args']
  ): CallInput {
    return {
      connection: this.connection,
      documentsDir: this.db.documentsDir,
      target,
      method: String(method),
      args,
      now,
    };
  }

  private replay(events: readonly StoreEvent[]): void {
    for (const event of events) {
      if (event === 'categoryRevision') categoryRevision.increment();
      else this.notifyThreadHeadersStored();
    }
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
  async upsertFetchedMessages(
    emails: readonly FetchedMessage[],
    options: { historicalImport?: boolean } = {},
  ): Promise<void> {
    // A large import crosses to the worker in pieces, each packed and copied as it is sent, so
    // this thread is never held for long; they are sent a loop turn apart and run in turn, so the
    // worker never waits for the next one. The worker writes in slices either way.
    const now = this.clock.now().getTime();
    // The worker's thread wakes while the messages are packed.
    databaseWorker.wake();
    const pieces = Math.ceil(emails.length / UPSERT_PIECE_ROWS);
    const input = (i: number) =>
      this.callInput(
        now,
        'messages',
        'upsertFetchedMessages',
        packed(emails.slice(i * UPSERT_PIECE_ROWS, (i + 1) * UPSERT_PIECE_ROWS)),
        options,
      );
    const replay = (events: readonly StoreEvent[]) => this.replay(events);
    if (pieces <= 1) await databaseWorker.call(input(0), replay);
    else await databaseWorker.callInOrder(pieces, input, replay);
  }

  /**
   * Stores one batch of the bulk header import; its blocks are read in the worker. Gives the
   * batch's earliest and latest Date header.
   */
  async importHeaderBlocks(
    blocks: HeaderBlocks,
  ): Promise<{ oldest: Date | null; newest: Date | null }> {
    const { oldest, newest } = await this.request('messages', 'importHeaderBlocks', blocks);
    return {
      oldest: oldest === null ? null : new Date(oldest),
      newest: newest === null ? null : new Date(newest),
    };
  }

  /**
   * New-versus-seen for `asked` as it reads once `fetched` is stored, read without storing them
   * (see `MessageRecordStore.resolveNewVsSeenAsStored`).
   */
  resolveNewVsSeenAsStored(
    fetched: readonly FetchedMessage[],
    asked: readonly FetchedMessage[],
  ): Promise<MessageWithStatus[]> {
    databaseWorker.wake();
    return this.request('messages', 'resolveNewVsSeenAsStored', packed(fetched), packed(asked));
  }

  resolveNewVsSeen(emails: readonly FetchedMessage[]): Promise<MessageWithStatus[]> {
    databaseWorker.wake();
    return this.request('messages', 'resolveNewVsSeen', packed(emails));
  }

  updateMessageCategories(
    categories: ReadonlyMap<string, string> | Record<string, string>,
  ): Promise<void> {
    return this.request('messages', 'updateMessageCategories', categories);
  }

  updateMessageImportanceScores(
    scores: ReadonlyMap<string, number> | Record<string, number>,
  ): Promise<void> {
    return this.request('messages', 'updateMessageImportanceScores', scores);
  }

  markOpenedInApp(messageKey: string): Promise<void> {
    return this.request('messages', 'markOpenedInApp', messageKey);
  }

  markReviewedInApp(messageKey: string): Promise<void> {
    return this.request('messages', 'markReviewedInApp', messageKey);
  }

  async getEmailDetailForMessageKey(messageKey: string): Promise<EmailMessageDetail | null> {
    const record = await this.request('messages', 'getMessageRecord', messageKey);
    return record ? emailDetailOf(record) : null;
  }

  getThreadHeaderMessages(accountId: string, withinMs: number): Promise<MessageRecord[]> {
    return this.request('messages', 'getThreadHeaderMessages', accountId, withinMs);
  }

  /**
   * The conversations among fetched `live` headers and the stored thread headers of `accountId`
   * ("all" for every account) seen within `withinMs`, newest first, grouped in the worker.
   */
  async discoverThreads(
    live: readonly FetchedMessage[],
    accountId: string,
    withinMs: number,
    now: Date,
  ): Promise<ThreadCandidate[]> {
    databaseWorker.wake();
    const found = await this.request(
      'messages',
      'discoverThreads',
      packed(live),
      accountId,
      withinMs,
      now,
    );
    return found.map((fields) => new ThreadCandidate(fields));
  }

  // Sender lists of the sender picker.

  getAllSenders(accountId: string): Promise<SenderSummary[]> {
    return this.request('senders', 'getAllSenders', accountId);
  }

  getPersonalSenders(accountId: string): Promise<SenderSummary[]> {
    return this.request('senders', 'getPersonalSenders', accountId);
  }

  getTopSendersByVolume(accountId: string, days: number): Promise<SenderSummary[]> {
    return this.request('senders', 'getTopSendersByVolume', accountId, days);
  }

  getRecentlySeenSenders(accountId: string, days: number): Promise<SenderSummary[]> {
    return this.request('senders', 'getRecentlySeenSenders', accountId, days);
  }

  // Digest runs and the purge.

  createDigestRun(input: CreateDigestRunInput): Promise<string> {
    return this.request('runs', 'createDigestRun', input);
  }

  attachDigestItems(digestId: string, statuses: readonly MessageWithStatus[]): Promise<void> {
    return this.request('runs', 'attachDigestItems', digestId, statuses);
  }

  recordDigestRun(input: CreateDigestRunInput, statuses: readonly MessageWithStatus[]): Promise<string> {
    return this.request('runs', 'recordDigestRun', input, statuses);
  }

  getRecentDigestRuns(limit: number): Promise<RecentDigestRun[]> {
    return this.request('runs', 'getRecentDigestRuns', limit);
  }

  /** Empties the message records, digest runs and sender profiles; gives the records removed. */
  clearLocalRecords(): Promise<number> {
    return this.request('runs', 'clearLocalRecords');
  }

  runCleanup(): Promise<void> {
    return this.request('runs', 'runCleanup');
  }

  // Categories and rules.

  /** Raised after every category or rule change. */
  static get categoryRevision() {
    return categoryRevision;
  }

  listEnabledCategories(): Promise<CategoryConfig[]> {
    return this.request('categories', 'listEnabledCategories');
  }

  listAllCategories(): Promise<CategoryConfig[]> {
    return this.request('categories', 'listAllCategories');
  }

  getCategory(categoryId: string): Promise<CategoryConfig | null> {
    return this.request('categories', 'getCategory', categoryId);
  }

  listCategoryRules(): Promise<CategoryRuleConfig[]> {
    return this.request('categories', 'listCategoryRules');
  }

  listRulesForCategory(categoryId: string): Promise<CategoryRuleConfig[]> {
    return this.request('categories', 'listRulesForCategory', categoryId);
  }

  updateCategory(categoryId: string, changes: CategoryChanges = {}): Promise<void> {
    return this.request('categories', 'updateCategory', categoryId, changes);
  }

  archiveCategory(categoryId: string): Promise<void> {
    return this.request('categories', 'archiveCategory', categoryId);
  }

  createCustomCategory(label: string): Promise<string> {
    return this.request('categories', 'createCustomCategory', label);
  }

  createCustomCategoryWithId(input: CustomCategoryInput): Promise<void> {
    return this.request('categories', 'createCustomCategoryWithId', input);
  }

  createRule(input: RuleInput): Promise<string> {
    return this.request('categories', 'createRule', input);
  }

  updateRule(input: RuleUpdate): Promise<void> {
    return this.request('categories', 'updateRule', input);
  }

  deleteRule(ruleId: string): Promise<void> {
    return this.request('categories', 'deleteRule', ruleId);
  }
}
