// Message records: storing fetched messages, new versus seen, the digest's write-backs, reader
// marks, the stored-header view and the thread-header lookup.
import { eq, getTableColumns, sql } from 'drizzle-orm';
import { chunked, WRITE_SLICE_BUDGET_MS, writeInSlices, yieldToEventLoop } from './batching';
import type { PackedRows, PackedRowsOf } from './database-worker-protocol';
import type { MessageWithStatus } from './digest-types';
import { readHeaderBlocks, type HeaderBlocks, type HeaderDateRange } from './header-import';
import type { ThreadCandidateFields } from '../shared/thread-candidate';
import { groupLiveWithStored } from './thread-grouping';
import {
  extractDomain,
  extractEmail,
  integerOrNull,
  keyFromEmail,
  resolveMessageKey,
  textOrNull,
  type FetchedMessage,
} from './message-identity';
import { messageRecords as records, type MessageRecord } from './schema';
import {
  byListLength,
  compilePositionalStatement,
  perConnection,
  type MetadataStoreContext,
} from './store-context';
import { fromDbSeconds, localIsoString, parseIsoDateTime, toDbSeconds } from './timestamps';

const p = (name: string) => sql.placeholder(name);
/** A placeholder bound as given: times are passed as whole seconds, since a null time has no encoding. */
const bare = (name: string) => sql`${sql.placeholder(name)}`;

/** "read" and "unread" stay; anything else is "unknown". */
export function _normalizeProviderReadState(value: unknown): string {
  const state = (textOrNull(value) ?? '').trim().toLowerCase();
  return state === 'read' || state === 'unread' ? state : 'unknown';
}

/** A Message-ID reference trimmed, without its angle brackets, lower-cased; null when empty. */
export function cleanMessageId(value: unknown): string | null {
  let text = (textOrNull(value) ?? '').trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  text = text.trim().toLowerCase();
  return text === '' ? null : text;
}

export function _nullIfEmpty(value: unknown): string | null {
  const text = (textOrNull(value) ?? '').trim();
  return text === '' ? null : text;
}

/** A fetched message as the upsert binds it, in `UPSERT_FIELDS` order. */
type UpsertRow = [
  messageKey: string,
  accountId: string,
  uid: number | null,
  messageId: string | null,
  fromDisplay: string,
  fromEmail: string,
  fromDomain: string,
  subject: string,
  receivedAt: number | null,
  firstSeenAt: number,
  lastSeenAt: number,
  providerReadState: string,
  providerStateFetchedAt: number,
  inReplyTo: string | null,
  referencesHeader: string | null,
];

/** The upsert's placeholders, named in the order of `UpsertRow`. */
const UPSERT_FIELDS = [
  'messageKey',
  'accountId',
  'uid',
  'messageId',
  'fromDisplay',
  'fromEmail',
  'fromDomain',
  'subject',
  'receivedAt',
  'firstSeenAt',
  'lastSeenAt',
  'providerReadState',
  'providerStateFetchedAt',
  'inReplyTo',
  'referencesHeader',
] as const;

function rowOf(email: FetchedMessage, now: number, historicalImport: boolean): UpsertRow {
  const fromDisplay = textOrNull(email.from) ?? '';
  // The address is worked out once and serves the key, the sender columns and the domain.
  const fromEmail = extractEmail(fromDisplay);
  const accountId = textOrNull(email.account_id) ?? '';
  const uid = integerOrNull(email.uid);
  const messageId = textOrNull(email.message_id);
  const subject = textOrNull(email.subject);
  const dateText = textOrNull(email.date);
  const received = dateText === null ? null : parseIsoDateTime(dateText);
  const receivedAt = received === null ? null : toDbSeconds(received);
  return [
    resolveMessageKey(accountId, fromEmail, messageId, dateText, subject, uid),
    accountId,
    uid,
    messageId,
    fromDisplay,
    fromEmail,
    extractDomain(fromEmail),
    subject ?? '',
    receivedAt,
    historicalImport && receivedAt !== null ? receivedAt : now,
    now,
    _normalizeProviderReadState(email.provider_read_state),
    now,
    cleanMessageId(email.in_reply_to),
    _nullIfEmpty(email.references),
  ];
}

const hasThreadHeaderText = (email: FetchedMessage) =>
  (textOrNull(email.in_reply_to) ?? '').trim() !== '' ||
  (textOrNull(email.references) ?? '').trim() !== '';

export class MessageRecordStore {
  private readonly statements;

  constructor(
    private readonly context: MetadataStoreContext,
    private readonly onThreadHeadersStored: () => void,
    /** How long one write transaction may run; tests make it 0 to force many slices. */
    private readonly sliceBudgetMs = WRITE_SLICE_BUDGET_MS,
  ) {
    this.statements = perConnection(context.db, (orm, sqlite) => ({
      upsert: compilePositionalStatement<UpsertRow>(
        sqlite,
        orm
          .insert(records)
          .values({
            messageKey: p('messageKey'),
            accountId: p('accountId'),
            uid: p('uid'),
            messageId: p('messageId'),
            fromDisplay: p('fromDisplay'),
            fromEmail: p('fromEmail'),
            fromDomain: p('fromDomain'),
            subject: p('subject'),
            receivedAt: bare('receivedAt'),
            firstSeenAt: bare('firstSeenAt'),
            lastSeenAt: bare('lastSeenAt'),
            providerReadState: p('providerReadState'),
            providerStateFetchedAt: bare('providerStateFetchedAt'),
            inReplyTo: p('inReplyTo'),
            referencesHeader: p('referencesHeader'),
          })
          .onConflictDoUpdate({
            target: records.messageKey,
            // A stored record keeps what it first stored, but takes the thread headers it is
            // given: a header that came overwrites, one that did not leaves the stored one.
            set: {
              uid: sql`excluded.uid`,
              lastSeenAt: sql`excluded.last_seen_at`,
              providerReadState: sql`excluded.provider_read_state`,
              providerStateFetchedAt: sql`excluded.provider_state_fetched_at`,
              inReplyTo: sql`coalesce(excluded.in_reply_to, ${records.inReplyTo})`,
              referencesHeader: sql`coalesce(excluded.references_header, ${records.referencesHeader})`,
            },
          }),
        UPSERT_FIELDS,
      ),
      setCategory: orm
        .update(records)
        .set({ categoryId: sql`${p('value')}` })
        .where(eq(records.messageKey, p('messageKey')))
        .prepare(),
      setScore: orm
        .update(records)
        .set({ importanceScore: sql`${p('value')}` })
        .where(eq(records.messageKey, p('messageKey')))
        .prepare(),
      threadHeaders: sqlite
        .prepare(
          `SELECT ${RECORD_SELECT} FROM message_records WHERE last_seen_at >= ?
             AND (in_reply_to IS NOT NULL OR references_header IS NOT NULL) AND account_id = ?`,
        )
        .raw(),
      threadHeadersAll: sqlite
        .prepare(
          `SELECT ${RECORD_SELECT} FROM message_records WHERE last_seen_at >= ?
             AND (in_reply_to IS NOT NULL OR references_header IS NOT NULL)`,
        )
        .raw(),
      byKey: orm
        .select()
        .from(records)
        .where(eq(records.messageKey, p('messageKey')))
        .prepare(),
      keyLookups: byListLength((marks) => ({
        records: sqlite
          .prepare(
            `SELECT message_key, provider_read_state, reviewed_in_app_at FROM message_records
               WHERE message_key IN (${marks})`,
          )
          .raw(),
        included: sqlite
          .prepare(`SELECT DISTINCT message_key FROM digest_items WHERE message_key IN (${marks})`)
          .pluck(),
      })),
    }));
  }

  /** Prepares this module's statements now instead of at their first use. */
  prepareStatements(): void {
    this.statements().keyLookups.prepareAll();
  }

  private get orm() {
    return this.context.db.orm;
  }

  private readonly inTransaction = (body: () => void) => this.orm.transaction(body);

  async upsertFetchedMessages(
    emails: readonly FetchedMessage[],
    options: { historicalImport?: boolean } = {},
  ): Promise<void> {
    if (emails.length === 0) return;
    const now = toDbSeconds(this.context.clock.now());
    const historicalImport = options.historicalImport ?? false;
    const { upsert } = this.statements();
    await writeInSlices(
      emails,
      this.inTransaction,
      (email) => upsert(rowOf(email, now, historicalImport)),
      this.sliceBudgetMs,
    );
    if (emails.some(hasThreadHeaderText)) this.onThreadHeadersStored();
  }

  /** Reads and stores one batch of the bulk header import, as a historical import. */
  async importHeaderBlocks(blocks: HeaderBlocks): Promise<HeaderDateRange> {
    const { messages, oldest, newest } = readHeaderBlocks(blocks);
    await this.upsertFetchedMessages(messages, { historicalImport: true });
    return { oldest, newest };
  }

  /**
   * New-versus-seen for `asked` as it reads once `fetched` is stored, read before storing them: a
   * message among `fetched` has the read state it brings (the store keeps the last one brought);
   * all else a store of fetched messages leaves as it was.
   */
  async resolveNewVsSeenAsStored(
    fetched: readonly FetchedMessage[],
    asked: readonly FetchedMessage[],
  ): Promise<MessageWithStatus[]> {
    const statuses = await this.resolveNewVsSeen(asked);
    const brought = new Map<string, string>();
    for (const email of fetched) {
      brought.set(keyFromEmail(email), _normalizeProviderReadState(email.provider_read_state));
    }
    return statuses.map((status) => {
      const readState = brought.get(status.messageKey);
      return readState === undefined ? status : { ...status, readState };
    });
  }

  async resolveNewVsSeen(emails: readonly FetchedMessage[]): Promise<MessageWithStatus[]> {
    const keys = emails.map((email) => keyFromEmail(email));
    const unique = [...new Set(keys)];
    const stored = new Map<string, { providerReadState: string; reviewedInAppAt: Date | null }>();
    const seen = new Set<string>();
    const { keyLookups } = this.statements();
    const chunks = chunked(unique);
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await yieldToEventLoop();
      const chunk = chunks[i]!;
      const { statements, values } = keyLookups(chunk.length);
      const list = values(chunk);
      for (const [messageKey, providerReadState, reviewedAt] of statements.records.all(
        list,
      ) as Array<[string, string, number | null]>) {
        stored.set(messageKey, { providerReadState, reviewedInAppAt: fromDbSeconds(reviewedAt) });
      }
      for (const messageKey of statements.included.all(list) as string[]) seen.add(messageKey);
    }
    return keys.map((messageKey) => {
      const record = stored.get(messageKey);
      return {
        messageKey,
        isNew: !seen.has(messageKey),
        readState: record?.providerReadState ?? 'unknown',
        reviewedAt: record?.reviewedInAppAt ?? null,
        section: 'other',
        isImportant: false,
      };
    });
  }

  async updateMessageCategories(
    categories: ReadonlyMap<string, string> | Record<string, string>,
  ): Promise<void> {
    await this.updateEach(entriesOf(categories), this.statements().setCategory);
  }

  async updateMessageImportanceScores(
    scores: ReadonlyMap<string, number> | Record<string, number>,
  ): Promise<void> {
    await this.updateEach(entriesOf(scores), this.statements().setScore);
  }

  private async updateEach<V>(
    entries: Array<[string, V]>,
    statement: { run(values: Record<string, unknown>): unknown },
  ): Promise<void> {
    await writeInSlices(entries, this.inTransaction, ([messageKey, value]) =>
      statement.run({ messageKey, value }),
    );
  }

  async markOpenedInApp(messageKey: string): Promise<void> {
    this.orm
      .update(records)
      .set({ openedInAppAt: this.context.clock.now() })
      .where(eq(records.messageKey, messageKey))
      .run();
  }

  async markReviewedInApp(messageKey: string): Promise<void> {
    this.orm
      .update(records)
      .set({ reviewedInAppAt: this.context.clock.now() })
      .where(eq(records.messageKey, messageKey))
      .run();
  }

  async getMessageRecord(messageKey: string): Promise<MessageRecord | null> {
    return this.statements().byKey.get({ messageKey }) ?? null;
  }

  /**
   * Records seen within `withinMs` that carry a thread header; `accountId` "all" means every
   * account. Read bare and given as packed rows: a long conversation search reads tens of
   * thousands, and building each record here only to copy it to the app costs more than the read.
   */
  async getThreadHeaderMessages(
    accountId: string,
    withinMs: number,
  ): Promise<PackedRowsOf<MessageRecord>> {
    const since = toDbSeconds(new Date(this.context.clock.now().getTime() - withinMs));
    const { threadHeaders, threadHeadersAll } = this.statements();
    const rows =
      accountId === 'all' ? threadHeadersAll.all(since) : threadHeaders.all(since, accountId);
    return packColumns(rows as unknown[][]);
  }

  /**
   * The conversations among `live` headers and the stored records seen within `withinMs` that
   * carry a thread header, grouped here: discovery reads tens of thousands of stored headers.
   */
  async discoverThreads(
    live: readonly FetchedMessage[],
    accountId: string,
    withinMs: number,
    now: Date,
  ): Promise<ThreadCandidateFields[]> {
    const since = toDbSeconds(new Date(this.context.clock.now().getTime() - withinMs));
    const { threadHeaders, threadHeadersAll } = this.statements();
    const rows = (
      accountId === 'all' ? threadHeadersAll.all(since) : threadHeaders.all(since, accountId)
    ) as unknown[][];
    const stored = rows.map(storedHeaderOf);
    const candidates = await groupLiveWithStored(live, stored, now);
    return candidates.map((c) => ({
      threadKey: c.threadKey,
      subject: c.subject,
      from: c.from,
      date: c.date,
      messageCount: c.messageCount,
      messageRefs: [...c.messageRefs],
    }));
  }
}

const recordColumns = Object.entries(getTableColumns(records));
/** The record fields in the order the bare reads select them. */
const RECORD_FIELDS = recordColumns.map(([field]) => field);
const RECORD_SELECT = recordColumns.map(([, column]) => `"${column.name}"`).join(', ');
/** The fields stored as whole seconds that a record holds as Dates. */
const TIME_COLUMNS = recordColumns.flatMap(([, column], index) =>
  column.columnType === 'SQLiteTimestamp' ? [index] : [],
);

function packColumns(rows: readonly unknown[][]): PackedRows {
  const columns = RECORD_FIELDS.map((_, c) => {
    const column = new Array<unknown>(rows.length);
    for (let r = 0; r < rows.length; r++) column[r] = rows[r]![c];
    return column;
  });
  for (const c of TIME_COLUMNS) {
    const column = columns[c]!;
    for (let r = 0; r < column.length; r++) {
      const seconds = column[r];
      if (typeof seconds === 'number') column[r] = seconds * 1000;
    }
  }
  return { packedRows: rows.length, fields: RECORD_FIELDS, columns, dateColumns: TIME_COLUMNS };
}

const field = (name: keyof MessageRecord) => RECORD_FIELDS.indexOf(name);
const STORED = {
  key: field('messageKey'),
  account: field('accountId'),
  uid: field('uid'),
  messageId: field('messageId'),
  from: field('fromDisplay'),
  subject: field('subject'),
  received: field('receivedAt'),
  inReplyTo: field('inReplyTo'),
  references: field('referencesHeader'),
};

/** A stored record (a bare row) as the fetched message discovery groups, with its key. */
function storedHeaderOf(row: readonly unknown[]) {
  const received = row[STORED.received];
  return {
    message_key: row[STORED.key] as string,
    account_id: row[STORED.account],
    uid: row[STORED.uid] ?? undefined,
    message_id: row[STORED.messageId] ?? '',
    from: row[STORED.from],
    subject: row[STORED.subject],
    date: typeof received === 'number' ? localIsoString(new Date(received * 1000)) : '',
    in_reply_to: row[STORED.inReplyTo] ?? '',
    references: row[STORED.references] ?? '',
  };
}

function entriesOf<V>(map: ReadonlyMap<string, V> | Record<string, V>): Array<[string, V]> {
  return map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, V>);
}
