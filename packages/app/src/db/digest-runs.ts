// Digest runs, their items, and the 90-day purge.
import { and, desc, inArray, lt, sql } from 'drizzle-orm';
import { generateUuid } from '../platform/uuid';
import { CHUNK_SIZE, forEachChunk, writeInSlices, yieldToEventLoop } from './batching';
import type { MessageWithStatus, RecentDigestRun } from './digest-types';
import { digestItems, digestRuns, messageRecords, senderProfiles } from './schema';
import {
  byListLength,
  compileStatement,
  perConnection,
  type MetadataStoreContext,
} from './store-context';
import { toDbSeconds } from './timestamps';

export const RETENTION_SECONDS = 7_776_000;

export interface CreateDigestRunInput {
  readonly accountScope: string;
  readonly messageCountScanned: number;
  readonly messageCountIncluded: number;
  readonly importantCount?: number;
  readonly status?: string;
  readonly errorMessage?: string | null;
  readonly summaryText?: string;
}

const p = (name: string) => sql.placeholder(name);
/** Times are bound as whole seconds. */
const bare = (name: string) => sql`${sql.placeholder(name)}`;

/** A message of a run, at the first place its key holds in the run's list. */
interface ItemPlace {
  readonly status: MessageWithStatus;
  readonly position: number;
}

/** One place per message key, its first: a key listed twice is kept once. */
function firstPlaces(statuses: readonly MessageWithStatus[]): ItemPlace[] {
  const firstByKey = new Map<string, ItemPlace>();
  statuses.forEach((status, position) => {
    if (!firstByKey.has(status.messageKey)) firstByKey.set(status.messageKey, { status, position });
  });
  return [...firstByKey.values()];
}

export class DigestRunStore {
  private readonly statements;

  constructor(private readonly context: MetadataStoreContext) {
    this.statements = perConnection(context.db, (orm, sqlite) => ({
      insertRun: compileStatement<keyof typeof digestRuns.$inferInsert>(
        sqlite,
        orm.insert(digestRuns).values({
          digestId: p('digestId'),
          createdAt: bare('createdAt'),
          accountScope: p('accountScope'),
          status: p('status'),
          errorMessage: p('errorMessage'),
          messageCountScanned: p('messageCountScanned'),
          messageCountIncluded: p('messageCountIncluded'),
          importantCount: p('importantCount'),
          summaryText: p('summaryText'),
        }),
      ),
      stampRun: byListLength((marks) =>
        sqlite.prepare(
          `UPDATE message_records SET last_digest_id = ? WHERE message_key IN (${marks})`,
        ),
      ),
      insertItem: orm
        .insert(digestItems)
        .values({
          digestId: p('digestId'),
          messageKey: p('messageKey'),
          position: p('position'),
          wasNew: p('wasNew'),
          section: p('section'),
          wasImportant: p('wasImportant'),
        })
        .prepare(),
    }));
  }

  /** Prepares this module's statements now instead of at their first use. */
  prepareStatements(): void {
    this.statements().stampRun.prepareAll();
  }

  private get orm() {
    return this.context.db.orm;
  }

  async createDigestRun(input: CreateDigestRunInput): Promise<string> {
    return this.insertRun(input);
  }

  private insertRun(input: CreateDigestRunInput): string {
    const digestId = generateUuid();
    this.statements().insertRun({
      digestId,
      createdAt: toDbSeconds(this.context.clock.now()),
      accountScope: input.accountScope,
      status: input.status ?? 'completed',
      errorMessage: input.errorMessage ?? null,
      messageCountScanned: input.messageCountScanned,
      messageCountIncluded: input.messageCountIncluded,
      importantCount: input.importantCount ?? 0,
      summaryText: input.summaryText ?? '',
    });
    return digestId;
  }

  /**
   * A run and its items in one call, so a finished run costs the store one round trip. A run of
   * up to one chunk of items (every summary's) is written in one transaction, so it lands whole.
   */
  async recordDigestRun(input: CreateDigestRunInput, statuses: readonly MessageWithStatus[]): Promise<string> {
    const items = firstPlaces(statuses);
    if (items.length > CHUNK_SIZE) {
      const digestId = await this.createDigestRun(input);
      await this.writeItems(digestId, items);
      return digestId;
    }
    return this.orm.transaction(() => {
      const digestId = this.insertRun(input);
      for (const item of items) this.insertItem(digestId, item);
      if (items.length > 0) this.stampRun(digestId, items);
      return digestId;
    });
  }

  /**
   * Writes one item per message and stamps the messages with the run. A key listed twice is
   * kept once, at its first place: the run still holds every other message.
   */
  async attachDigestItems(digestId: string, statuses: readonly MessageWithStatus[]): Promise<void> {
    await this.writeItems(digestId, firstPlaces(statuses));
  }

  private async writeItems(digestId: string, items: readonly ItemPlace[]): Promise<void> {
    if (items.length === 0) return;
    await writeInSlices(
      items,
      (body) => this.orm.transaction(body),
      (item) => this.insertItem(digestId, item),
    );
    await yieldToEventLoop();
    await forEachChunk(items, (chunk) => this.stampRun(digestId, chunk));
  }

  private insertItem(digestId: string, { status, position }: ItemPlace): void {
    this.statements().insertItem.run({
      digestId,
      messageKey: status.messageKey,
      position,
      wasNew: status.isNew,
      section: status.section,
      wasImportant: status.isImportant,
    });
  }

  /** Stamps the items' messages with the run: at most one chunk of items. */
  private stampRun(digestId: string, items: readonly ItemPlace[]): void {
    const { statements, values } = this.statements().stampRun(items.length);
    statements.run(digestId, ...values(items.map((item) => item.status.messageKey)));
  }

  async getRecentDigestRuns(limit: number): Promise<RecentDigestRun[]> {
    return this.orm
      .select({
        digestId: digestRuns.digestId,
        createdAt: digestRuns.createdAt,
        status: digestRuns.status,
        scanned: digestRuns.messageCountScanned,
        included: digestRuns.messageCountIncluded,
        important: digestRuns.importantCount,
      })
      .from(digestRuns)
      .orderBy(desc(digestRuns.createdAt))
      .limit(Math.max(0, Math.trunc(limit)))
      .all();
  }

  /**
   * Removes every digest run with its items, every message record and every sender profile; the
   * categories and rules stay. Gives the number of message records removed.
   */
  clearLocalRecords(): number {
    return this.context.db.sqlite.transaction(() => {
      this.orm.delete(digestItems).run();
      this.orm.delete(digestRuns).run();
      const removed = this.orm.delete(messageRecords).run().changes;
      this.orm.delete(senderProfiles).run();
      return removed;
    })();
  }

  /** Removes runs, their items, messages and sender profiles last seen more than 90 days ago. */
  async runCleanup(): Promise<void> {
    const cutoff = new Date(this.context.clock.now().getTime() - RETENTION_SECONDS * 1000);
    const oldRuns = this.orm
      .select({ digestId: digestRuns.digestId })
      .from(digestRuns)
      .where(lt(digestRuns.createdAt, cutoff))
      .all()
      .map((row) => row.digestId);
    if (oldRuns.length > 0) {
      await forEachChunk(oldRuns, (ids) => {
        this.orm.delete(digestItems).where(inArray(digestItems.digestId, ids)).run();
      });
      this.orm.delete(digestRuns).where(lt(digestRuns.createdAt, cutoff)).run();
    }
    await yieldToEventLoop();
    // Deleted by key in short runs: a first purge after a long pause can remove many records.
    const oldMessages = this.orm
      .select({ messageKey: messageRecords.messageKey })
      .from(messageRecords)
      .where(lt(messageRecords.lastSeenAt, cutoff))
      .all()
      .map((row) => row.messageKey);
    await forEachChunk(oldMessages, (keys) => {
      // Re-checked, since a fetch may have seen a message again between the two statements.
      this.orm
        .delete(messageRecords)
        .where(and(inArray(messageRecords.messageKey, keys), lt(messageRecords.lastSeenAt, cutoff)))
        .run();
    });
    await yieldToEventLoop();
    this.orm.delete(senderProfiles).where(lt(senderProfiles.lastSeenAt, cutoff)).run();
  }
}
