// Per-sender statistics: how often a sender's mail was fetched, surfaced in a digest, important,
// and in which category it landed. The ranker reads them; every inbox summary adds to them.
import { sql } from 'drizzle-orm';
import { chunked } from './batching';
import { packed } from './database-worker-protocol';
import type { FetchedMessage } from './message-identity';
import { senderProfiles as profiles } from './schema';
import {
  senderIdentityFromEmail,
  senderKeyFromEmail,
  type SenderIdentity,
  type SenderProfileSnapshot,
} from './sender-identity';
import type { ModuleCalls } from './store-calls';
import {
  byListLength,
  compileStatement,
  perConnection,
  type MetadataStoreContext,
} from './store-context';
import { toDbSeconds } from './timestamps';

export {
  extractNormalizedDomain,
  extractNormalizedEmail,
  senderIdentityFromEmail,
  senderKeyFromEmail,
  type SenderIdentity,
  type SenderProfileSnapshot,
} from './sender-identity';

/** What a surfaced message contributes: its map, category and important flag. */
export interface SurfacedMessage {
  readonly message: FetchedMessage;
  readonly categoryId: string;
  readonly isImportant: boolean;
}

interface _SenderProfileDelta {
  readonly identity: SenderIdentity;
  messageCount: number;
  surfacedCount: number;
  importantCount: number;
  personalCount: number;
  billingCount: number;
  commercialCount: number;
  otherCount: number;
  lastSeenAt: Date | null;
  lastSurfacedAt: Date | null;
  lastImportantAt: Date | null;
}

const CATEGORY_COUNTS = new Map<string, 'personalCount' | 'billingCount' | 'commercialCount'>([
  ['personal', 'personalCount'],
  ['billing', 'billingCount'],
  ['commercial', 'commercialCount'],
]);

function newDelta(identity: SenderIdentity): _SenderProfileDelta {
  return {
    identity,
    messageCount: 0,
    surfacedCount: 0,
    importantCount: 0,
    personalCount: 0,
    billingCount: 0,
    commercialCount: 0,
    otherCount: 0,
    lastSeenAt: null,
    lastSurfacedAt: null,
    lastImportantAt: null,
  };
}

const p = (name: string) => sql.placeholder(name);
/** Times are bound as whole seconds, since a null time has no encoding of its own. */
const bare = (name: string) => sql`${sql.placeholder(name)}`;

const COUNT_FIELDS = [
  'messageCount',
  'surfacedCount',
  'importantCount',
  'personalCount',
  'billingCount',
  'commercialCount',
  'otherCount',
] as const;
const TIME_FIELDS = [
  'lastSeenAt',
  'lastSurfacedAt',
  'lastImportantAt',
  'createdAt',
  'updatedAt',
] as const;
type ProfileField =
  | 'senderKey'
  | 'senderEmail'
  | 'senderDomain'
  | (typeof COUNT_FIELDS)[number]
  | (typeof TIME_FIELDS)[number];

/** A stored profile as the run's update reads it: its counts, and its times in whole seconds. */
type StoredProfileRow = { senderKey: string } & Record<(typeof COUNT_FIELDS)[number], number> &
  Record<Exclude<(typeof TIME_FIELDS)[number], 'updatedAt'>, number | null>;

/** The later of a stored time and a run's, in whole seconds. */
function laterSeconds(stored: number | null | undefined, run: Date | null | undefined): number | null {
  const ran = run ? toDbSeconds(run) : null;
  if (stored === null || stored === undefined) return ran;
  return ran === null || stored >= ran ? stored : ran;
}

/** The profile reads and writes, run in the database worker over its connection. */
export class SenderProfileStore {
  private readonly statements;

  constructor(private readonly context: MetadataStoreContext) {
    this.statements = perConnection(context.db, (orm, sqlite) => {
      const values = {
        senderKey: p('senderKey'),
        senderEmail: p('senderEmail'),
        senderDomain: p('senderDomain'),
        ...Object.fromEntries(COUNT_FIELDS.map((field) => [field, p(field)])),
        ...Object.fromEntries(TIME_FIELDS.map((field) => [field, bare(field)])),
      } as unknown as typeof profiles.$inferInsert;
      const { senderKey: _key, ...update } = values;
      return {
        snapshots: byListLength((marks) =>
          sqlite.prepare<unknown[], { senderKey: string } & SenderProfileSnapshot>(
            `SELECT sender_key AS senderKey, surfaced_count AS surfacedCount,
               important_count AS importantCount, personal_count AS personalCount,
               billing_count AS billingCount, commercial_count AS commercialCount,
               other_count AS otherCount
             FROM sender_profiles WHERE sender_key IN (${marks})`,
          ),
        ),
        // The stored counts and times (whole seconds) a run adds to, for the profile update.
        rows: byListLength((marks) =>
          sqlite.prepare<unknown[], StoredProfileRow>(
            `SELECT sender_key AS senderKey, message_count AS messageCount,
               surfaced_count AS surfacedCount, important_count AS importantCount,
               personal_count AS personalCount, billing_count AS billingCount,
               commercial_count AS commercialCount, other_count AS otherCount,
               last_seen_at AS lastSeenAt, last_surfaced_at AS lastSurfacedAt,
               last_important_at AS lastImportantAt, created_at AS createdAt
             FROM sender_profiles WHERE sender_key IN (${marks})`,
          ),
        ),
        replace: compileStatement<ProfileField>(
          sqlite,
          orm
            .insert(profiles)
            .values(values)
            .onConflictDoUpdate({ target: profiles.senderKey, set: update }),
        ),
      };
    });
  }

  /** Prepares this module's statements now instead of at their first use. */
  prepareStatements(): void {
    const { snapshots, rows } = this.statements();
    snapshots.prepareAll();
    rows.prepareAll();
  }

  private get orm() {
    return this.context.db.orm;
  }

  /** The stored profiles of these messages' senders, by sender key. */
  async getProfilesForEmails(
    messages: readonly FetchedMessage[],
  ): Promise<Map<string, SenderProfileSnapshot>> {
    const keys = [...new Set(messages.map(senderKeyFromEmail).filter((key) => key !== ''))];
    const snapshots = new Map<string, SenderProfileSnapshot>();
    for (const chunk of chunked(keys)) {
      const { statements, values } = this.statements().snapshots(chunk.length);
      const rows = statements.all(...values(chunk));
      for (const { senderKey, ...snapshot } of rows) snapshots.set(senderKey, snapshot);
    }
    return snapshots;
  }

  /**
   * Adds one run's counts: every scanned message to its sender's message count, every surfaced
   * one to the surfaced, important and category counts. The read of the stored rows and the write
   * share one transaction that takes the write lock first, so two runs finishing together both count.
   */
  async updateProfilesForDigestRun(
    scannedMessages: readonly FetchedMessage[],
    surfacedMessages: readonly SurfacedMessage[],
  ): Promise<void> {
    const now = this.context.clock.now();
    const seen = new Map<string, _SenderProfileDelta>();
    for (const message of scannedMessages) {
      const identity = senderIdentityFromEmail(message);
      if (identity.key === '') continue;
      const delta = seen.get(identity.key) ?? newDelta(identity);
      seen.set(identity.key, delta);
      delta.messageCount++;
      delta.lastSeenAt = now;
    }
    const surfaced = new Map<string, _SenderProfileDelta>();
    for (const { message, categoryId, isImportant } of surfacedMessages) {
      const identity = senderIdentityFromEmail(message);
      if (identity.key === '') continue;
      const delta = surfaced.get(identity.key) ?? newDelta(identity);
      surfaced.set(identity.key, delta);
      delta.surfacedCount++;
      delta.lastSurfacedAt = now;
      delta[CATEGORY_COUNTS.get(categoryId) ?? 'otherCount']++;
      if (isImportant) {
        delta.importantCount++;
        delta.lastImportantAt = now;
      }
    }
    const keys = [...new Set([...seen.keys(), ...surfaced.keys()])];
    if (keys.length === 0) return;

    const { rows, replace } = this.statements();
    const nowSeconds = toDbSeconds(now);
    this.orm.transaction(
      () => {
        const stored = new Map<string, StoredProfileRow>();
        for (const chunk of chunked(keys)) {
          const { statements, values } = rows(chunk.length);
          for (const row of statements.all(...values(chunk))) stored.set(row.senderKey, row);
        }
        for (const key of keys) {
          const row = stored.get(key);
          const s = seen.get(key);
          const u = surfaced.get(key);
          const identity = (s ?? u)!.identity;
          replace({
            senderKey: key,
            senderEmail: identity.address,
            senderDomain: identity.domain,
            messageCount: (row?.messageCount ?? 0) + (s?.messageCount ?? 0),
            surfacedCount: (row?.surfacedCount ?? 0) + (u?.surfacedCount ?? 0),
            importantCount: (row?.importantCount ?? 0) + (u?.importantCount ?? 0),
            personalCount: (row?.personalCount ?? 0) + (u?.personalCount ?? 0),
            billingCount: (row?.billingCount ?? 0) + (u?.billingCount ?? 0),
            commercialCount: (row?.commercialCount ?? 0) + (u?.commercialCount ?? 0),
            otherCount: (row?.otherCount ?? 0) + (u?.otherCount ?? 0),
            lastSeenAt: laterSeconds(row?.lastSeenAt, s?.lastSeenAt),
            lastSurfacedAt: laterSeconds(row?.lastSurfacedAt, u?.lastSurfacedAt),
            lastImportantAt: laterSeconds(row?.lastImportantAt, u?.lastImportantAt),
            createdAt: row?.createdAt ?? nowSeconds,
            updatedAt: nowSeconds,
          });
        }
      },
      { behavior: 'immediate' },
    );
  }
}

/** The one field of a message the profiles read: its sender. */
const senderOf = (message: FetchedMessage): FetchedMessage => ({ from: message.from });

/**
 * Sender profiles of the process's metadata store: each call runs in the store's worker, and
 * sends it only the messages' senders.
 */
export class SenderProfileService {
  constructor(private readonly store: ModuleCalls<'profiles', SenderProfileStore>) {}

  /** The stored profiles of these messages' senders, by sender key. */
  getProfilesForEmails(
    messages: readonly FetchedMessage[],
  ): Promise<Map<string, SenderProfileSnapshot>> {
    return this.store.request('profiles', 'getProfilesForEmails', packed(messages.map(senderOf)));
  }

  /** Adds one run's counts (see `SenderProfileStore.updateProfilesForDigestRun`). */
  updateProfilesForDigestRun(
    scannedMessages: readonly FetchedMessage[],
    surfacedMessages: readonly SurfacedMessage[],
  ): Promise<void> {
    return this.store.request(
      'profiles',
      'updateProfilesForDigestRun',
      packed(scannedMessages.map(senderOf)),
      surfacedMessages.map(({ message, categoryId, isImportant }): SurfacedMessage => ({
        message: senderOf(message),
        categoryId,
        isImportant,
      })),
    );
  }
}
