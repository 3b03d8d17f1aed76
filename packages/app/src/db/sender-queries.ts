// The sender picker's four lists: one grouped SELECT each over the message records.
import type Database from 'better-sqlite3';
import type { PackedRows, PackedRowsOf } from './database-worker-protocol';
import type { SenderSummary } from './digest-types';
import { perConnection, type MetadataStoreContext } from './store-context';
import { toDbSeconds } from './timestamps';

const DAY_MS = 86_400_000;

// Written out once and prepared once per connection: the picker asks for these lists often, and
// building and preparing the query each time cost a third of the query itself. The category
// counts are named so a HAVING or ORDER BY reuses them instead of summing again. The aggregates
// are the same set in every list (max of the received time, plus the earliest first sighting
// where the list needs it), which decides the row the display name is taken from.
const SENDER_COLUMNS = `from_email, from_display, count(*) AS n, max(received_at) AS last,
  sum(case when category_id = 'personal' then 1 else 0 end) AS p,
  sum(case when category_id = 'billing' then 1 else 0 end) AS b,
  sum(case when category_id = 'commercial' then 1 else 0 end) AS c,
  sum(case when category_id = 'other' then 1 else 0 end) AS o`;

const LISTS = {
  all: { where: '', tail: 'ORDER BY last DESC NULLS LAST' },
  personal: {
    where: 'AND category_id IS NOT NULL',
    tail: 'HAVING p > 0 AND p >= b + c ORDER BY p DESC, n DESC LIMIT 20',
  },
  topByVolume: { where: 'AND last_seen_at >= @since', tail: 'ORDER BY n DESC LIMIT 15' },
  recentlySeen: {
    columns: ', min(first_seen_at) AS first',
    where: '',
    tail: 'HAVING first >= @since ORDER BY first DESC',
  },
} as const;

type ListName = keyof typeof LISTS;

/** The positions of a sender row as the statements give it (raw, one array per row). */
const EMAIL = 0;
const DISPLAY = 1;
const COUNT = 2;
const LAST = 3;
const PERSONAL = 4;
const BILLING = 5;
const COMMERCIAL = 6;
const OTHER = 7;

function listStatement(sqlite: Database.Database, name: ListName, everyAccount: boolean) {
  const list: { columns?: string; where: string; tail: string } = LISTS[name];
  const account = everyAccount ? '' : 'AND account_id = @account';
  return sqlite
    .prepare(
      `SELECT ${SENDER_COLUMNS}${list.columns ?? ''} FROM message_records
         WHERE from_email <> '' ${list.where} ${account} GROUP BY from_email ${list.tail}`,
    )
    .raw();
}

/** Ties go to the earlier category of the order personal, billing, commercial, other. */
export function dominantCategory(row: {
  personal: number;
  billing: number;
  commercial: number;
  other: number;
}): string | null {
  const { personal: p, billing: b, commercial: c, other: o } = row;
  if (p > 0 && p >= b && p >= c && p >= o) return 'personal';
  if (b > 0 && b >= c && b >= o) return 'billing';
  if (c > 0 && c >= o) return 'commercial';
  if (o > 0) return 'other';
  return null;
}

/**
 * Sender rows as the summaries' columns, built straight from the raw rows: the lists cross to
 * the app as columns anyway, so no summary object is made here.
 */
function summaries(
  rows: readonly unknown[][],
  extra: { dominantCategory?: string; isNew?: true } = {},
): PackedRowsOf<SenderSummary> {
  const count = rows.length;
  const email = new Array<unknown>(count);
  const display = new Array<unknown>(count);
  const total = new Array<unknown>(count);
  const dominant = new Array<unknown>(count);
  const last = new Array<unknown>(count);
  for (let r = 0; r < count; r++) {
    const row = rows[r]!;
    email[r] = row[EMAIL];
    display[r] = row[DISPLAY];
    total[r] = Number(row[COUNT]);
    dominant[r] =
      extra.dominantCategory ??
      dominantCategory({
        personal: Number(row[PERSONAL]),
        billing: Number(row[BILLING]),
        commercial: Number(row[COMMERCIAL]),
        other: Number(row[OTHER]),
      });
    const seconds = row[LAST];
    last[r] = typeof seconds === 'number' ? seconds * 1000 : null;
  }
  const fields = ['email', 'display', 'count', 'dominantCategory', 'lastActivity'];
  const columns: unknown[][] = [email, display, total, dominant, last];
  if (extra.isNew) {
    fields.push('isNew');
    columns.push(new Array<unknown>(count).fill(true));
  }
  const packed: PackedRows = { packedRows: count, fields, columns, dateColumns: [4] };
  return packed;
}

export class SenderQueries {
  private readonly statements;

  constructor(private readonly context: MetadataStoreContext) {
    this.statements = perConnection(context.db, (_orm, sqlite) => {
      const made = new Map<string, Database.Statement>();
      return (name: ListName, accountId: string) => {
        const everyAccount = accountId === 'all';
        const key = `${name}:${everyAccount}`;
        let statement = made.get(key);
        if (!statement) {
          statement = listStatement(sqlite, name, everyAccount);
          made.set(key, statement);
        }
        return statement;
      };
    });
  }

  private rows(name: ListName, accountId: string, since?: number): unknown[][] {
    const statement = this.statements()(name, accountId);
    const values: Record<string, unknown> = {};
    if (accountId !== 'all') values.account = accountId;
    if (since !== undefined) values.since = since;
    return statement.all(values) as unknown[][];
  }

  private cutoffSeconds(days: number): number {
    return toDbSeconds(new Date(this.context.clock.now().getTime() - days * DAY_MS));
  }

  async getAllSenders(accountId: string): Promise<PackedRowsOf<SenderSummary>> {
    return summaries(this.rows('all', accountId));
  }

  async getPersonalSenders(accountId: string): Promise<PackedRowsOf<SenderSummary>> {
    return summaries(this.rows('personal', accountId), { dominantCategory: 'personal' });
  }

  async getTopSendersByVolume(
    accountId: string,
    days: number,
  ): Promise<PackedRowsOf<SenderSummary>> {
    return summaries(this.rows('topByVolume', accountId, this.cutoffSeconds(days)));
  }

  async getRecentlySeenSenders(
    accountId: string,
    days: number,
  ): Promise<PackedRowsOf<SenderSummary>> {
    return summaries(this.rows('recentlySeen', accountId, this.cutoffSeconds(days)), {
      isNew: true,
    });
  }
}
