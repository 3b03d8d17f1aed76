// The thread headers filled in by the upsert's conflict clause, against the earlier two passes
// (store the rows, then fill each record's headers in order) over the same calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { keyFromEmail, type FetchedMessage } from '../../src/db/message-identity';
import { _nullIfEmpty, cleanMessageId, MessageRecordStore } from '../../src/db/message-records';
import { FakeClock } from '../../src/platform/clock';

const dirs: string[] = [];
const dbs: AppDatabase[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(clock: FakeClock, sliceBudgetMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'import-'));
  dirs.push(dir);
  const db = new AppDatabase({ documentsDir: dir });
  dbs.push(db);
  return { db, store: new MessageRecordStore({ db, clock }, () => {}, sliceBudgetMs) };
}

const HEADERS: Array<Record<string, unknown>> = [
  {},
  { in_reply_to: '<Parent-%@X.org>' },
  { references: ' <r%@x> <s%@x> ' },
  { in_reply_to: 'p%@x', references: '<t%@x>' },
  { in_reply_to: '  ', references: '' },
  { in_reply_to: null, references: undefined },
];

function mail(uid: number, variant: number, n: number): FetchedMessage {
  const headers = Object.fromEntries(
    Object.entries(HEADERS[variant % HEADERS.length]!).map(([k, v]) => [
      k,
      typeof v === 'string' ? v.replace('%', String(n)) : v,
    ]),
  );
  // Every fifth message has no UID and is known by its Message-ID.
  const identity = uid % 5 === 0 ? { message_id: `<m${uid}@x>` } : { uid };
  return {
    account_id: 'a',
    from: `S${uid} <s${uid}@x>`,
    subject: `Subject ${uid}`,
    ...identity,
    ...headers,
  };
}

// Keys repeat within each call, 32 apart and more, so one key's copies land in different slices
// of a zero budget; the second call meets records with and without stored headers.
const CALLS: FetchedMessage[][] = [
  Array.from({ length: 130 }, (_, i) => mail(i % 45, i, i)),
  Array.from({ length: 90 }, (_, i) => mail((i * 11) % 70, i * 3 + 1, 1000 + i)),
  Array.from({ length: 40 }, (_, i) => mail(i % 20, 4 + (i % 2), 2000 + i)),
];

const rows = (db: AppDatabase) =>
  db.sqlite.prepare('SELECT * FROM message_records ORDER BY message_key').all();

it('stores the same records as storing first and filling the thread headers after', async () => {
  const clock = new FakeClock(Date.UTC(2026, 3, 1));
  const ours = open(clock, 0);
  const reference = open(clock);
  const fill = reference.db.sqlite.prepare(
    `UPDATE message_records SET in_reply_to = coalesce(?, in_reply_to),
       references_header = coalesce(?, references_header) WHERE message_key = ?`,
  );
  for (const emails of CALLS) {
    await ours.store.upsertFetchedMessages(emails);
    const bare = emails.map(({ in_reply_to: _r, references: _s, ...rest }) => rest);
    await reference.store.upsertFetchedMessages(bare);
    for (const email of emails) {
      fill.run(
        cleanMessageId(email.in_reply_to),
        _nullIfEmpty(email.references),
        keyFromEmail(email),
      );
    }
    clock.advance(3_600_000);
  }
  const stored = rows(ours.db);
  expect(stored.length).toBeGreaterThan(60);
  expect(
    stored.filter((row) => (row as { in_reply_to: unknown }).in_reply_to !== null).length,
  ).toBeGreaterThan(10);
  expect(stored).toEqual(rows(reference.db));
});
