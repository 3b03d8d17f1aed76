// The store's calls as they run in the database worker: open failures, long results, and calls
// that overlap there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { ResultPieces, rowsOf } from '../../src/db/database-worker-protocol';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { FakeClock } from '../../src/platform/clock';

/**
 * Months count from 0, so this is 1 May 2026, 09:00 UTC. It falls on a whole second, which lets
 * NOW / 1000 equal a stored time.
 */
const NOW = Date.UTC(2026, 4, 1, 9, 0, 0);
let dir: string;
let db: AppDatabase;
let clock: FakeClock;
// The database is made in the tests and not here, because the first one needs a documents
// directory that does not exist yet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'metadata-worker-'));
  clock = new FakeClock(NOW);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Spreads the uids over nine senders, s0@x to s8@x. extra comes last, so it can replace a field,
 * even with a value of the wrong type.
 */
const mail = (uid: number, extra: Record<string, unknown> = {}) => ({
  account_id: 'a',
  uid,
  from: `s${uid % 9}@x`,
  subject: `Subject ${uid}`,
  ...extra,
});

it('tries a failed open again on the next call', async () => {
  const documents = join(dir, 'documents');
  db = new AppDatabase({ documentsDir: documents });
  const store = new DigestMetadataService(db, { clock });
  // The directory is missing, so the open fails. The same store and database objects must work
  // once it exists, which means a failed open may not be remembered.
  await expect(store.listAllCategories()).rejects.toThrow(/ENOENT/);
  mkdirSync(documents);
  expect((await store.listAllCategories()).map((c) => c.categoryId)).toEqual([
    'personal',
    'billing',
    'other',
    'commercial',
  ]);
});

it('brings a long list back whole and in order', async () => {
  db = new AppDatabase({ documentsDir: dir });
  const store = new DigestMetadataService(db, { clock });
  const count = 4_500;
  await store.upsertFetchedMessages(
    Array.from({ length: count }, (_, i) => mail(i, { in_reply_to: `<p${i}@x>` })),
  );
  const found = await store.getThreadHeaderMessages('a', 60_000);
  expect(found).toHaveLength(count);
  // As many distinct keys as rows, at the expected length, rules out a row lost or sent twice
  // between pieces.
  expect(new Set(found.map((r) => r.messageKey)).size).toBe(count);
  expect(found[0]!.lastSeenAt).toEqual(new Date(NOW));
  // 4,500 messages over nine senders make 500 each, and the counts must add up to the whole
  // import.
  const senders = await store.getAllSenders('all');
  expect(senders.reduce((sum, s) => sum + s.count, 0)).toBe(count);
});

it('keeps each call at its own time when calls overlap in the worker', async () => {
  db = new AppDatabase({ documentsDir: dir });
  const store = new DigestMetadataService(db, { clock });
  // Not awaited, so the clock moves on while this call may still be running. Its 3,000 records
  // must carry the time of the call, not the time they are written.
  const early = store.upsertFetchedMessages(Array.from({ length: 3_000 }, (_, i) => mail(i)));
  clock.advance(3_600_000);
  const late = store.upsertFetchedMessages([mail(10_000)]);
  await Promise.all([early, late]);
  // Raw SQL shows the times as stored, in whole seconds: the hour is 3,600 here but 3,600,000 on
  // the clock.
  const seen = db.sqlite
    .prepare('SELECT last_seen_at AS t, count(*) AS n FROM message_records GROUP BY t ORDER BY t')
    .all();
  expect(seen).toEqual([
    { t: NOW / 1000, n: 3_000 },
    { t: NOW / 1000 + 3_600, n: 1 },
  ]);
});

it('fails a call whose value cannot cross to the worker, and only that call', async () => {
  db = new AppDatabase({ documentsDir: dir });
  const store = new DigestMetadataService(db, { clock });
  // A function cannot be structured-cloned; the cast only gets it past the type checker.
  const categories = { 'a:uid:1': (() => 'billing') as unknown as string };
  await expect(store.updateMessageCategories(categories)).rejects.toThrow(/could not be cloned/);
  expect(await store.listAllCategories()).toHaveLength(4);
});

it.each([
  [
    'rows of one shape',
    Array.from({ length: 4_100 }, (_, i) => ({
      key: `k${i}`,
      uid: i,
      state: i % 3 === 0 ? 'read' : null,
      at: i % 2 === 0 ? new Date(NOW + i) : null,
      nested: { i },
    })),
  ],
  ['rows of two shapes', [{ a: 1 }, { b: 2 }, { a: 3 }]],
  [
    'rows whose fields come in another order',
    [
      { a: 1, b: 2 },
      { b: 3, a: 4 },
    ],
  ],
  [
    'a mixed column kept as it is',
    [{ v: 1 }, { v: 'one' }, { v: null }, { v: new Date(NOW) }, { v: undefined }],
  ],
  ['values that are not rows', [1, 'two', null, [3]]],
])('gives back %s exactly as they were, piece by piece', (_, rows) => {
  const pieces = new ResultPieces(rows);
  const back: unknown[] = [];
  // At least one piece is taken, since only a taken piece tells whether more follow.
  for (let more = true; more;) {
    const piece = pieces.take();
    // structuredClone copies the piece as posting it to another thread would, so the rows are
    // rebuilt from a copy.
    for (const row of rowsOf(structuredClone(piece.value)) as unknown[]) back.push(row);
    more = piece.more;
  }
  // Strict equality tells { v: undefined } from an object without v, which toEqual would let pass.
  expect(back).toStrictEqual(rows);
});

it('stops a large import at a piece that cannot cross, storing none after it', async () => {
  db = new AppDatabase({ documentsDir: dir });
  const store = new DigestMetadataService(db, { clock });
  const emails = Array.from({ length: 5_000 }, (_, i) =>
    mail(i, i === 2_500 ? { subject: () => 'no' } : {}),
  );
  await expect(store.upsertFetchedMessages(emails)).rejects.toThrow(/could not be cloned/);
  const stored = db.sqlite
    .prepare('SELECT max(uid) AS last, count(*) AS n FROM message_records')
    .get();
  // The bad subject is at uid 2,500, yet the last uid stored is 1,999: the 500 good messages just
  // before it are not stored either, while the first 2,000 stay.
  expect(stored).toEqual({ last: 1_999, n: 2_000 });
});
