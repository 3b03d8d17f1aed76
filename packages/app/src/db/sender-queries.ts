// The sender picker's four lists: one grouped SELECT each over the message records.
import { and, desc, eq, gte, isNotNull, ne, sql, type SQL } from 'drizzle-orm';
import type { SenderSummary } from './digest-types';
import { messageRecords as records } from './schema';
import type { MetadataStoreContext } from './store-context';
import { toDbSeconds } from './timestamps';

const DAY_MS = 86_400_000;

const countOf = (categoryId: string) =>
  sql<number>`sum(case when ${records.categoryId} = ${categoryId} then 1 else 0 end)`.mapWith(
    Number,
  );

const senderColumns = {
  email: records.fromEmail,
  display: records.fromDisplay,
  count: sql<number>`count(*)`.mapWith(Number),
  lastActivity: sql<Date | null>`max(${records.receivedAt})`.mapWith(records.receivedAt),
  personal: countOf('personal'),
  billing: countOf('billing'),
  commercial: countOf('commercial'),
  other: countOf('other'),
};

interface SenderRow {
  email: string;
  display: string;
  count: number;
  lastActivity: Date | null;
  personal: number;
  billing: number;
  commercial: number;
  other: number;
}

/** Ties go to the earlier category of the order personal, billing, commercial, other. */
export function dominantCategory(
  row: Pick<SenderRow, 'personal' | 'billing' | 'commercial' | 'other'>,
): string | null {
  const { personal: p, billing: b, commercial: c, other: o } = row;
  if (p > 0 && p >= b && p >= c && p >= o) return 'personal';
  if (b > 0 && b >= c && b >= o) return 'billing';
  if (c > 0 && c >= o) return 'commercial';
  if (o > 0) return 'other';
  return null;
}

const summaryOf = (row: SenderRow): SenderSummary => ({
  email: row.email,
  display: row.display,
  count: row.count,
  dominantCategory: dominantCategory(row),
  lastActivity: row.lastActivity,
});

export class SenderQueries {
  constructor(private readonly context: MetadataStoreContext) {}

  private select(accountId: string, ...extra: SQL[]) {
    const conditions = [ne(records.fromEmail, ''), ...extra];
    if (accountId !== 'all') conditions.push(eq(records.accountId, accountId));
    return this.context.db.orm
      .select(senderColumns)
      .from(records)
      .where(and(...conditions))
      .groupBy(records.fromEmail);
  }

  private cutoff(days: number): Date {
    return new Date(this.context.clock.now().getTime() - days * DAY_MS);
  }

  async getAllSenders(accountId: string): Promise<SenderSummary[]> {
    const rows = this.select(accountId)
      .orderBy(sql`max(${records.receivedAt}) desc nulls last`)
      .all();
    return rows.map(summaryOf);
  }

  async getPersonalSenders(accountId: string): Promise<SenderSummary[]> {
    const personal = senderColumns.personal;
    const rows = this.select(accountId, isNotNull(records.categoryId))
      .having(
        sql`${personal} > 0 and ${personal} >= ${senderColumns.billing} + ${senderColumns.commercial}`,
      )
      .orderBy(desc(personal), desc(senderColumns.count))
      .limit(20)
      .all();
    return rows.map((row) => ({ ...summaryOf(row), dominantCategory: 'personal' }));
  }

  async getTopSendersByVolume(accountId: string, days: number): Promise<SenderSummary[]> {
    const rows = this.select(accountId, gte(records.lastSeenAt, this.cutoff(days)))
      .orderBy(desc(senderColumns.count))
      .limit(15)
      .all();
    return rows.map(summaryOf);
  }

  async getRecentlySeenSenders(accountId: string, days: number): Promise<SenderSummary[]> {
    const earliest = sql`min(${records.firstSeenAt})`;
    const rows = this.select(accountId)
      .having(sql`${earliest} >= ${toDbSeconds(this.cutoff(days))}`)
      .orderBy(sql`${earliest} desc`)
      .all();
    return rows.map((row) => ({ ...summaryOf(row), isNew: true as const }));
  }
}
