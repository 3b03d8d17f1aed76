/*
 * Exercises the metadata store against a real database file in a temporary directory, from storing
 * fetched messages through digest runs to clean-up. Tests write through the store's asynchronous
 * calls and often read back through the database object directly, so they see what was stored and
 * not only what the store reports. Time comes from a fake clock that tests move between calls; the
 * order of clock moves and writes therefore decides first-seen, last-seen and run times. The last
 * groups cover the stored-header view, a write that meets another process's lock, and opening on
 * first use.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import type { MessageWithStatus } from '../../src/db/digest-types';
import type { FetchedMessage } from '../../src/db/message-identity';
import { FakeClock } from '../../src/platform/clock';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 1 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

let dir: string;
let db: AppDatabase;
let clock: FakeClock;
let store: DigestMetadataService;
// A new directory for each test means no records, runs or clock moves carry over. The nested
// beforeEach of the sender lists runs after this one and relies on the store made here.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'metadata-store-'));
  db = new AppDatabase({ documentsDir: dir });
  clock = new FakeClock(NOW);
  store = new DigestMetadataService(db, { clock });
});
// Closes the file before its directory is removed, as some platforms refuse to delete an open
// file.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With the fixed account, mail(1, ...) is stored under the key a:uid:1, the form used throughout
 * the tests.
 */
const mail = (uid: number, from: string, extra: Record<string, unknown> = {}): FetchedMessage => ({
  account_id: 'a',
  uid,
  from,
  subject: `Subject ${uid}`,
  ...extra,
});
/**
 * Reads the row directly and synchronously, past the store. It gives undefined when there is no
 * such record.
 */
const record = (key: string) =>
  db.orm.query.messageRecords.findFirst({ where: (r, { eq }) => eq(r.messageKey, key) }).sync();
/**
 * The default section says important while isImportant is false; the two are stored independently,
 * as the item checks further down show.
 */
const status = (messageKey: string, extra: Partial<MessageWithStatus> = {}): MessageWithStatus => ({
  messageKey,
  isNew: true,
  readState: 'unknown',
  reviewedAt: null,
  section: 'new_important',
  isImportant: false,
  ...extra,
});

describe('storing fetched messages', () => {
  it('keeps what it first stored and moves only the last-seen fields on a second store', async () => {
    await store.upsertFetchedMessages([
      mail(1, '"Ann" <Ann@Example.com>', {
        date: '2026-02-27T08:00:00Z',
        provider_read_state: ' UNREAD ',
      }),
    ]);
    // The extra 500 ms must vanish: the last-seen time is expected at NOW + 3,600,000, because
    // times are kept in whole seconds.
    clock.advance(3_600_500);
    await store.upsertFetchedMessages([
      mail(1, 'Someone Else <other@x>', {
        subject: 'Changed',
        date: 'not a date',
        provider_read_state: 'read',
      }),
    ]);
    // Sender, subject and received date stay as first stored, even though the second message
    // brought others. The read state does move on, together with the time it was fetched.
    expect(record('a:uid:1')).toMatchObject({
      accountId: 'a',
      uid: 1,
      fromDisplay: '"Ann" <Ann@Example.com>',
      fromEmail: 'ann@example.com',
      fromDomain: 'example.com',
      subject: 'Subject 1',
      receivedAt: new Date('2026-02-27T08:00:00Z'),
      firstSeenAt: new Date(NOW),
      lastSeenAt: new Date(NOW + 3_600_000),
      providerReadState: 'read',
      providerStateFetchedAt: new Date(NOW + 3_600_000),
    });
  });

  it('takes a historical message date as its first-seen time, and now when the date does not parse', async () => {
    await store.upsertFetchedMessages(
      [
        mail(1, 'a@x', { date: '2026-01-05T10:00:00+02:00' }),
        mail(2, 'a@x', { date: 'Mon, 5 Jan 2026' }),
      ],
      { historicalImport: true },
    );
    // 10:00 at +02:00 is 08:00 UTC, so the offset in the date has to be honoured.
    expect(record('a:uid:1')?.firstSeenAt).toEqual(new Date('2026-01-05T08:00:00Z'));
    // JavaScript's own Date would parse "Mon, 5 Jan 2026", but the store is expected to reject
    // this form: no received date, and the clock's time as first seen.
    expect(record('a:uid:2')?.firstSeenAt).toEqual(new Date(NOW));
    expect(record('a:uid:2')?.receivedAt).toBeNull();
  });

  it('fills thread headers of existing records and raises its hook only when headers came', async () => {
    let raised = 0;
    store.onThreadHeadersStored(() => raised++);
    await store.upsertFetchedMessages([
      mail(1, 'a@x'),
      mail(2, 'b@x', { in_reply_to: '  ', references: '' }),
    ]);
    // A blank or empty header counts as none, so storing two new records does not raise the hook.
    expect(raised).toBe(0);

    await store.upsertFetchedMessages([
      mail(1, 'a@x', { in_reply_to: ' <Parent@X.org> ', references: ' <r1> <r2> ' }),
    ]);
    expect(raised).toBe(1);
    // The parent id is trimmed, stripped of its angle brackets and lower-cased, while the
    // references header is only trimmed. Code that matches replies to message ids has to allow for
    // this difference.
    expect(record('a:uid:1')).toMatchObject({
      inReplyTo: 'parent@x.org',
      referencesHeader: '<r1> <r2>',
    });

    // An empty in_reply_to must not erase the parent already known, but a new references value
    // does replace the old one.
    await store.upsertFetchedMessages([mail(1, 'a@x', { in_reply_to: '', references: '<r3>' })]);
    expect(raised).toBe(2);
    expect(record('a:uid:1')).toMatchObject({
      inReplyTo: 'parent@x.org',
      referencesHeader: '<r3>',
    });
  });

  it('stores a large import whole across its slices', async () => {
    const emails = Array.from({ length: 3_001 }, (_, i) =>
      mail(i, `s${i % 7}@x`, { in_reply_to: `<p${i}@x>` }),
    );
    await store.upsertFetchedMessages(emails);
    // count(in_reply_to) skips nulls, so the second figure shows that the headers were stored in
    // each row, not just the rows themselves.
    expect(
      db.sqlite.prepare('SELECT count(*) AS n, count(in_reply_to) AS t FROM message_records').get(),
    ).toEqual({
      n: 3_001,
      t: 3_001,
    });
  });

  it('writes the digest results and reader marks back to the records it has', async () => {
    await store.upsertFetchedMessages([mail(1, 'a@x'), mail(2, 'b@x')]);
    // Categories go in as a Map here and scores as a plain object below; both forms are accepted.
    // A key without a record is ignored and creates nothing.
    await store.updateMessageCategories(
      new Map([
        ['a:uid:1', 'billing'],
        ['missing', 'other'],
      ]),
    );
    await store.updateMessageImportanceScores({ 'a:uid:2': 7 });
    // Moving the clock by a second before each mark gives the opened and reviewed times different
    // values, so a mix-up of the two columns would show.
    clock.advance(1_000);
    await store.markOpenedInApp('a:uid:1');
    clock.advance(1_000);
    await store.markReviewedInApp('a:uid:1');
    await store.markReviewedInApp('missing');
    expect(record('a:uid:1')).toMatchObject({
      categoryId: 'billing',
      importanceScore: 0,
      openedInAppAt: new Date(NOW + 1_000),
      reviewedInAppAt: new Date(NOW + 2_000),
    });
    expect(record('a:uid:2')).toMatchObject({ categoryId: null, importanceScore: 7 });
    expect(record('missing')).toBeUndefined();
  });

  it('finds thread-header records within a window, for one account or all', async () => {
    // Stored ten days back, this record has a header but lies outside the five-day window asked
    // for below.
    clock.set(NOW - 10 * DAY);
    await store.upsertFetchedMessages([mail(1, 'a@x', { in_reply_to: '<old@x>' })]);
    clock.set(NOW);
    await store.upsertFetchedMessages([
      mail(2, 'a@x', { references: '<p@x>' }),
      mail(3, 'a@x'),
      { ...mail(4, 'b@x', { in_reply_to: '<q@x>' }), account_id: 'b' },
    ]);
    // The window is given in milliseconds here, unlike the sender lists, which take days. Of
    // account a's records, uid 1 is too old and uid 3 has no header, which leaves uid 2.
    const keys = async (account: string) =>
      (await store.getThreadHeaderMessages(account, 5 * DAY)).map((r) => r.messageKey).sort();
    expect(await keys('a')).toEqual(['a:uid:2']);
    expect(await keys('all')).toEqual(['a:uid:2', 'b:uid:4']);
  });
});

describe('new versus seen and digest items', () => {
  it('reads new-versus-seen before storing as it reads after, and a run recorded with its items makes them seen', async () => {
    // Stored before: a read message reviewed in the app, one in an earlier digest, one unread.
    await store.upsertFetchedMessages([
      mail(1, 'a@x', { provider_read_state: 'read' }),
      mail(2, 'b@x'),
      mail(3, 'c@x', { provider_read_state: 'unread' }),
    ]);
    // Being read and reviewed does not make a message seen: a:uid:1 is still expected as new
    // below.
    await store.markReviewedInApp('a:uid:1');
    const earlier = await store.createDigestRun({ accountScope: 'a', messageCountScanned: 1, messageCountIncluded: 1 });
    await store.attachDigestItems(earlier, [status('a:uid:2')]);
    const fetched = [
      mail(1, 'a@x', { provider_read_state: 'unread' }),
      mail(2, 'b@x', { provider_read_state: 'read' }),
      mail(4, 'd@x', { provider_read_state: 'read' }),
      // Brought twice: the store keeps the last.
      mail(5, 'e@x', { provider_read_state: 'read' }),
      mail(5, 'e@x', { provider_read_state: 'weird' }),
    ];
    // Asked for: the fetched ones and two not among them, stored (3) and not (9).
    const asked = [...fetched, mail(3, 'c@x'), mail(9, 'z@x')];
    // Has to run before the fetched messages are stored: it predicts from them and the existing
    // records what the plain call will answer afterwards.
    const before = await store.resolveNewVsSeenAsStored(fetched, asked);
    await store.upsertFetchedMessages(fetched);
    expect(before).toEqual(await store.resolveNewVsSeen(asked));
    // The fetched state wins over the stored one, so uid 1 turns from read to unread. For uid 5
    // the last copy counts, and its unrecognised "weird" becomes unknown in both places. uid 3
    // keeps its stored unread, and uid 9, never stored, is unknown.
    expect(before.map((s) => [s.messageKey, s.isNew, s.readState])).toEqual([
      ['a:uid:1', true, 'unread'],
      ['a:uid:2', false, 'read'],
      ['a:uid:4', true, 'read'],
      ['a:uid:5', true, 'unknown'],
      ['a:uid:5', true, 'unknown'],
      ['a:uid:3', true, 'unread'],
      ['a:uid:9', true, 'unknown'],
    ]);
    expect(before[0]!.reviewedAt).toEqual(new Date(NOW));

    // before[2] is a:uid:4. Recording it makes that message seen, so the third flag below turns
    // false while uid 1 and both copies of uid 5 stay new.
    const run = await store.recordDigestRun({ accountScope: 'a', messageCountScanned: 5, messageCountIncluded: 1 }, [before[2]!]);
    // Both runs were created at the same clock time, so their order is not fixed and both sides
    // are sorted.
    expect((await store.getRecentDigestRuns(5)).map((r) => r.digestId).sort()).toEqual([run, earlier].sort());
    expect((await store.resolveNewVsSeen(fetched)).map((s) => s.isNew)).toEqual([true, false, false, true, true]);
  });

  it('records a run whose item cannot be written not at all, rather than without its items', async () => {
    await store.upsertFetchedMessages([mail(1, 'a@x')]);
    // The cast forces a null key past the type checker, to make the write of this item fail.
    const unwritable = { ...status('a:uid:2'), messageKey: null } as unknown as MessageWithStatus;
    const input = { accountScope: 'a', messageCountScanned: 2, messageCountIncluded: 2 };
    // The good item comes first, so a run written piecemeal would leave a trace. Neither the run,
    // nor the item, nor the stamp on a:uid:1 may remain.
    await expect(store.recordDigestRun(input, [status('a:uid:1'), unwritable])).rejects.toThrow();
    expect(await store.getRecentDigestRuns(5)).toEqual([]);
    expect((await store.resolveNewVsSeen([mail(1, 'a@x')]))[0]!.isNew).toBe(true);
    expect(record('a:uid:1')!.lastDigestId).toBeNull();
  });

  it('is new until a digest item holds the message, whatever its section', async () => {
    await store.upsertFetchedMessages([
      mail(1, 'a@x', { provider_read_state: 'read' }),
      mail(2, 'b@x'),
    ]);
    await store.markReviewedInApp('a:uid:1');
    // Holds one message twice and one that was never stored: the answer has one entry per message
    // asked for, in the same order, duplicates included.
    const fetched = [mail(1, 'a@x'), mail(2, 'b@x'), mail(1, 'a@x'), mail(9, 'never@stored')];
    expect((await store.resolveNewVsSeen(fetched)).map((s) => [s.messageKey, s.isNew])).toEqual([
      ['a:uid:1', true],
      ['a:uid:2', true],
      ['a:uid:1', true],
      ['a:uid:9', true],
    ]);

    const run = await store.createDigestRun({
      accountScope: 'a',
      messageCountScanned: 2,
      messageCountIncluded: 1,
    });
    // Even an item in the hidden section makes its message seen.
    await store.attachDigestItems(run, [status('a:uid:1', { section: 'hidden' })]);
    const after = await store.resolveNewVsSeen(fetched);
    // The section in the answer is "other", not the "hidden" of the stored item: a status does not
    // repeat where an earlier digest placed the message.
    expect(after[0]).toEqual({
      messageKey: 'a:uid:1',
      isNew: false,
      readState: 'read',
      reviewedAt: new Date(NOW),
      section: 'other',
      isImportant: false,
    });
    expect(after.map((s) => s.isNew)).toEqual([false, true, false, true]);
    expect(after[3]?.readState).toBe('unknown');
  });

  it('reads and stamps a list of any length as it does one key at a time', async () => {
    // uids start at 1 while i starts at 0, so odd i gives even uids: uid 2 is read and uid 3
    // unread.
    await store.upsertFetchedMessages(
      Array.from({ length: 600 }, (_, i) => mail(i + 1, `s${i % 40}@x`, { provider_read_state: i % 2 ? 'read' : 'unread' })),
    );
    // The lengths run from a single key up to 501 and include neighbours such as 16 and 17 or 64
    // and 65, so a list handled in groups would have to get its leftovers right too.
    for (const length of [1, 2, 5, 16, 17, 64, 65, 300, 501]) {
      const first = length === 1 ? 1 : 2; // runs overlap: every length meets keys stamped before
      const keys = Array.from({ length }, (_, i) => `a:uid:${first + i}`);
      const run = await store.createDigestRun({ accountScope: 'a', messageCountScanned: length, messageCountIncluded: length });
      await store.attachDigestItems(run, keys.map((key) => status(key)));
      // The sender differs from the stored one on purpose, as a status is found by key. The last
      // uid lies far above the 600 stored, so it must come back as new and unknown.
      const asked = [...keys.map((_, i) => mail(first + i, 'any@x')), mail(9000 + length, 'never@stored')];
      const statuses = await store.resolveNewVsSeen(asked);
      expect(statuses.map((s) => s.isNew)).toEqual([...keys.map(() => false), true]);
      // first + i is the uid, and 1 less is the index it was stored with: uid 2 gives 1, which is
      // odd, so read.
      expect(statuses.map((s) => s.readState)).toEqual([
        ...keys.map((_, i) => ((first + i - 1) % 2 ? 'read' : 'unread')),
        'unknown',
      ]);
      // Keys stamped by an earlier, shorter run must now carry this run's id, so a later digest
      // replaces the stamp.
      expect(keys.every((key) => record(key)?.lastDigestId === run)).toBe(true);
      // Looks at the first uid past the list. For length 5 the keys are uids 2 to 6, so uid 7 must
      // not carry this run's stamp.
      expect(record(`a:uid:${first + length}`)?.lastDigestId ?? null).not.toBe(run);
    }
  });

  it('stores a key listed twice once, at its first place, keeping the rest of the run and the stamps', async () => {
    await store.upsertFetchedMessages([mail(1, 'a@x'), mail(2, 'b@x'), mail(3, 'c@x')]);
    const run = await store.createDigestRun({
      accountScope: 'all',
      messageCountScanned: 3,
      messageCountIncluded: 3,
    });
    // a:uid:1 comes at places 0 and 2 with different values. The first one is kept whole, and its
    // later "hidden" section is dropped.
    await store.attachDigestItems(run, [
      status('a:uid:1', { isImportant: true }),
      status('a:uid:2'),
      status('a:uid:1', { section: 'hidden' }),
      status('a:uid:3', { isNew: false, section: 'previously_seen' }),
      status('no-record'),
    ]);
    const items = db.orm.select().from(db.digestItems).orderBy(db.digestItems.position).all();
    // Positions are places in the list as given, so the dropped duplicate leaves a gap: 0, 1, 3,
    // 4. An item is stored even when its message has no record.
    expect(
      items.map((i) => [i.messageKey, i.position, i.section, i.wasNew, i.wasImportant]),
    ).toEqual([
      ['a:uid:1', 0, 'new_important', true, true],
      ['a:uid:2', 1, 'new_important', true, false],
      ['a:uid:3', 3, 'previously_seen', false, false],
      ['no-record', 4, 'new_important', true, false],
    ]);
    expect(['a:uid:1', 'a:uid:2', 'a:uid:3'].map((k) => record(k)?.lastDigestId)).toEqual([
      run,
      run,
      run,
    ]);

    // An empty list changes nothing; it does not clear the items the run already has.
    await store.attachDigestItems(run, []);
    expect(db.orm.select().from(db.digestItems).all()).toHaveLength(4);
  });

  it('records runs with their defaults and lists the newest first', async () => {
    // One second between runs gives each its own creation time, without which "newest first" would
    // have no fixed answer.
    for (let i = 0; i < 7; i++) {
      clock.set(NOW + i * 1_000);
      await store.createDigestRun({
        accountScope: `acct${i}`,
        messageCountScanned: i,
        messageCountIncluded: 1,
      });
    }
    const recent = await store.getRecentDigestRuns(5);
    // Seven runs with a limit of five: scanned counts 6 down to 2 come back, and the oldest two
    // are left out.
    expect(recent.map((r) => r.scanned)).toEqual([6, 5, 4, 3, 2]);
    expect(recent[0]).toMatchObject({
      createdAt: new Date(NOW + 6_000),
      status: 'completed',
      included: 1,
      important: 0,
    });
    // Accepts a random UUID of version 4: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(recent[0]?.digestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const failed = await store.createDigestRun({
      accountScope: 'all',
      messageCountScanned: 0,
      messageCountIncluded: 0,
      status: 'failed',
      errorMessage: 'Email fetch failed.',
    });
    // A failed run is stored like any other, with its message, and the summary left out of the
    // input becomes an empty string.
    expect(
      db.orm.query.digestRuns.findFirst({ where: (r, { eq }) => eq(r.digestId, failed) }).sync(),
    ).toMatchObject({
      accountScope: 'all',
      status: 'failed',
      errorMessage: 'Email fetch failed.',
      summaryText: '',
    });
  });
});

describe('purge', () => {
  it('keeps runs of 89 days with their items, removes those of 91 days, and old records and profiles', async () => {
    // At 91 days both records and the first run lie past the 90 days that are kept.
    clock.set(NOW - 91 * DAY);
    await store.upsertFetchedMessages([mail(1, 'old@x'), mail(2, 'kept@x')]);
    const oldRun = await store.createDigestRun({
      accountScope: 'a',
      messageCountScanned: 2,
      messageCountIncluded: 2,
    });
    await store.attachDigestItems(oldRun, [status('a:uid:1'), status('a:uid:2')]);

    clock.set(NOW - 89 * DAY);
    // Storing uid 2 again moves its last-seen time to 89 days ago, which saves its record. uid 1
    // is not stored again and stays at 91 days.
    await store.upsertFetchedMessages([mail(2, 'kept@x')]);
    const recentRun = await store.createDigestRun({
      accountScope: 'a',
      messageCountScanned: 1,
      messageCountIncluded: 1,
    });
    await store.attachDigestItems(recentRun, [status('a:uid:1')]);

    // Each profile was created 200 days ago, so only the last-seen time can explain which ones go.
    // A profile without a last-seen time is kept.
    const profile = (senderKey: string, lastSeenAt: Date | null) => ({
      senderKey,
      lastSeenAt,
      createdAt: new Date(NOW - 200 * DAY),
      updatedAt: new Date(NOW - 200 * DAY),
    });
    db.orm
      .insert(db.senderProfiles)
      .values([
        profile('gone@x', new Date(NOW - 91 * DAY)),
        profile('kept@x', new Date(NOW - 89 * DAY)),
        profile('never@x', null),
      ])
      .run();

    // The age of everything above is measured from this time, so the clock must be back at NOW
    // before the clean-up runs.
    clock.set(NOW);
    await store.runCleanup();
    expect(db.orm.select({ id: db.digestRuns.digestId }).from(db.digestRuns).all()).toEqual([
      { id: recentRun },
    ]);
    // The record last seen 91 days ago goes even though a newer item still names it.
    expect(
      db.orm
        .select()
        .from(db.digestItems)
        .all()
        .map((i) => [i.digestId, i.messageKey]),
    ).toEqual([[recentRun, 'a:uid:1']]);
    // Only uid 2 is left. Its record outlives the old run that listed it, as records and runs are
    // aged separately.
    expect(
      db.orm.select({ key: db.messageRecords.messageKey }).from(db.messageRecords).all(),
    ).toEqual([{ key: 'a:uid:2' }]);
    expect(
      db.orm
        .select({ key: db.senderProfiles.senderKey })
        .from(db.senderProfiles)
        .all()
        .map((r) => r.key)
        .sort(),
    ).toEqual(['kept@x', 'never@x']);
    // Its only item went with the old run, so the message is new again.
    expect((await store.resolveNewVsSeen([mail(2, 'kept@x')]))[0]?.isNew).toBe(true);
  });

  it('keeps a run recorded exactly at the cutoff', async () => {
    clock.set(NOW - 90 * DAY);
    const run = await store.createDigestRun({
      accountScope: 'a',
      messageCountScanned: 0,
      messageCountIncluded: 0,
    });
    // The clean-up runs 90 days and 999 ms after the run was created. The fraction must not tip
    // the run over, as times count in whole seconds and only older runs go.
    clock.set(NOW + 999);
    await store.runCleanup();
    expect((await store.getRecentDigestRuns(10)).map((r) => r.digestId)).toEqual([run]);
  });
});

describe('sender lists', () => {
  // ann: 2 personal + 1 other, seen 10 days ago; bob: 2 personal, 1 billing, 2 commercial, 10 days
  // ago; dan (billing + commercial) and fay (unclassified, no date) 3 days ago; cat (personal +
  // other) and eve (commercial, other, unclassified) 1 day ago; plus a blank sender and another
  // account's record of ann.
  beforeEach(async () => {
    // The clock sets when the messages are seen, while their own date field sets the last
    // activity. The two differ on purpose, since some lists go by one and some by the other.
    const at = async (daysAgo: number, emails: FetchedMessage[]) => {
      clock.set(NOW - daysAgo * DAY);
      await store.upsertFetchedMessages(emails);
    };
    // Ann's newest message by date is uid 2, which is neither stored first nor last. Its display
    // name must win, so the choice cannot rest on storing order.
    await at(10, [
      mail(1, 'Ann Old <ann@x>', { date: '2026-02-10T10:00:00Z' }),
      mail(2, '"Ann" <ann@x>', { date: '2026-02-25T10:00:00Z' }),
      mail(3, 'Ann Mid <ann@x>', { date: '2026-02-15T10:00:00Z' }),
      ...[4, 5, 6, 7, 8].map((uid) => mail(uid, 'bob@y', { date: '2026-02-20T10:00:00Z' })),
    ]);
    await at(3, [
      mail(20, 'dan@w', { date: '2026-02-18T10:00:00Z' }),
      mail(21, 'dan@w', { date: '2026-02-17T10:00:00Z' }),
      mail(22, 'fay@u'),
    ]);
    await at(1, [
      mail(10, 'cat@z', { date: '2026-02-27T10:00:00Z' }),
      mail(11, 'cat@z', { date: '2026-02-27T09:00:00Z' }),
      mail(12, 'eve@v', { date: '2026-02-26T10:00:00Z' }),
      mail(13, 'eve@v', { date: '2026-02-26T09:00:00Z' }),
      mail(14, 'eve@v', { date: '2026-02-26T08:00:00Z' }),
      mail(15, ''),
      { ...mail(16, 'ann@x', { date: '2026-02-28T10:00:00Z' }), account_id: 'b' },
    ]);
    // Back to the present, so the windows of the lists below are measured from NOW.
    clock.set(NOW);
    // uids 14, 15 and 22 are left out and stay unclassified. Records must be stored before this
    // call, since keys without a record are ignored.
    const categories: Record<string, string> = {
      'a:uid:1': 'personal',
      'a:uid:2': 'personal',
      'a:uid:3': 'other',
      'a:uid:4': 'personal',
      'a:uid:5': 'personal',
      'a:uid:6': 'billing',
      'a:uid:7': 'commercial',
      'a:uid:8': 'commercial',
      'a:uid:10': 'personal',
      'a:uid:11': 'other',
      'a:uid:12': 'commercial',
      'a:uid:13': 'other',
      'a:uid:20': 'billing',
      'a:uid:21': 'commercial',
      'b:uid:16': 'personal',
    };
    await store.updateMessageCategories(categories);
  });

  const brief = (rows: Awaited<ReturnType<DigestMetadataService['getAllSenders']>>) =>
    rows.map((r) => [r.email, r.count, r.dominantCategory]);

  it('lists every sender of an account, newest activity first, undated senders last, with ties to the earlier category', async () => {
    const all = await store.getAllSenders('a');
    // Ordered by message date, not by when the store saw them: cat on 27 February, eve on the
    // 26th, ann the 25th, bob the 20th, dan the 18th. bob has two personal and two commercial
    // records, and the tie goes to personal; dan's tie goes to billing. The blank sender is not
    // listed.
    expect(brief(all)).toEqual([
      ['cat@z', 2, 'personal'],
      ['eve@v', 3, 'commercial'],
      ['ann@x', 3, 'personal'],
      ['bob@y', 5, 'personal'],
      ['dan@w', 2, 'billing'],
      ['fay@u', 1, null],
    ]);
    expect(all[2]).toEqual({
      email: 'ann@x',
      display: '"Ann" <ann@x>',
      count: 3,
      dominantCategory: 'personal',
      lastActivity: new Date('2026-02-25T10:00:00Z'),
    });
    expect(all[5]?.lastActivity).toBeNull();
    // Across accounts, ann's three records in a and one in b add up to 4.
    expect((await store.getAllSenders('all')).find((r) => r.email === 'ann@x')?.count).toBe(4);
  });

  it('lists personal senders whose personal records outnumber billing and commercial ones together', async () => {
    // bob has 2 personal records against 1 billing and 2 commercial, so 2 is not more than 3 and
    // he is left out. Records in "other" do not count against a sender: cat stays with one of
    // each.
    expect(brief(await store.getPersonalSenders('a'))).toEqual([
      ['ann@x', 3, 'personal'],
      ['cat@z', 2, 'personal'],
    ]);
  });

  it('ranks senders by records seen within the window', async () => {
    // The window is 5 days, so ann and bob, seen 10 days ago, drop out. cat and dan tie at two
    // records and are compared sorted, as their order is not fixed.
    const top = brief(await store.getTopSendersByVolume('a', 5));
    expect(top[0]).toEqual(['eve@v', 3, 'commercial']);
    expect(top.slice(1, 3).sort()).toEqual([
      ['cat@z', 2, 'personal'],
      ['dan@w', 2, 'billing'],
    ]);
    expect(top[3]).toEqual(['fay@u', 1, null]);
    // With 20 days and all accounts the older records count again: bob has 5, ann 3 + 1 = 4.
    expect(brief(await store.getTopSendersByVolume('all', 20)).slice(0, 2)).toEqual([
      ['bob@y', 5, 'personal'],
      ['ann@x', 4, 'personal'],
    ]);
  });

  it('lists senders first seen within the window, latest first, marked new', async () => {
    const recent = await store.getRecentlySeenSenders('a', 5);
    // cat and eve were first seen at the same time, as were dan and fay, so each pair is sorted
    // before comparing. Only the order between the pairs is checked.
    expect(
      recent
        .slice(0, 2)
        .map((r) => r.email)
        .sort(),
    ).toEqual(['cat@z', 'eve@v']);
    expect(
      recent
        .slice(2)
        .map((r) => r.email)
        .sort(),
    ).toEqual(['dan@w', 'fay@u']);
    expect(recent.every((r) => r.isNew === true)).toBe(true);
    // Account b first saw ann one day ago, but account a did so ten days ago. The earliest
    // sighting over all accounts decides, so she is not new.
    expect((await store.getRecentlySeenSenders('all', 5)).map((r) => r.email)).not.toContain(
      'ann@x',
    );
  });
});

describe('stored-header view', () => {
  it('shows the address of a record with a blank display name, the local date and no bodies', async () => {
    // Written straight into the table, so that the display name really is blank; the view must
    // then fall back to the address.
    db.orm
      .insert(db.messageRecords)
      .values({
        messageKey: 'me@x:uid:7',
        accountId: 'me@x',
        uid: 7,
        messageId: '<M1@x>',
        fromDisplay: '  ',
        fromEmail: 'bob@x',
        subject: 'Lunch',
        receivedAt: new Date('2026-02-27T15:30:05Z'),
        firstSeenAt: new Date(NOW),
        lastSeenAt: new Date(NOW),
        providerReadState: 'unread',
        inReplyTo: 'p@x',
      })
      .run();
    const detail = await store.getEmailDetailForMessageKey('me@x:uid:7');
    // 15:30:05 UTC shows as 10:30:05 with no offset, so this expectation holds only where local
    // time is five hours behind UTC on that date. Lists and bodies the record does not have come
    // out empty, not missing.
    expect(detail?.toJson()).toEqual({
      account_id: 'me@x',
      uid: 7,
      from: 'bob@x',
      subject: 'Lunch',
      date: '2026-02-27T10:30:05.000',
      text_body: '',
      html_body: '',
      snippet: '',
      message_id: '<M1@x>',
      in_reply_to: 'p@x',
      references: '',
      to: [],
      cc: [],
      reply_to: [],
      attachments: [],
      provider_read_state: 'unread',
      is_hydrated: false,
    });
    expect(detail?.canHydrate).toBe(true);
    expect(await store.getEmailDetailForMessageKey('me@x:uid:8')).toBeNull();
  });
});

describe('two execution contexts on one file', () => {
  it('waits for the other connection to commit instead of failing the write, off the event loop', async () => {
    await store.upsertFetchedMessages([mail(1, 'a@x')]);
    // The child runs code from the command line, so it gets the driver's full resolved path
    // instead of relying on its own module lookup.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // Another process takes the write lock, writes, and holds the lock for a moment.
    const other = spawn(
      process.execPath,
      [
        '-e',
        `const Database = require(${JSON.stringify(driver)});
         const db = new Database(${JSON.stringify(db.path)});
         db.exec('BEGIN IMMEDIATE');
         db.prepare("INSERT INTO message_records (message_key, account_id, first_seen_at, last_seen_at) VALUES ('other', 'a', 1, 1)").run();
         process.stdout.write('locked\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
         db.exec('COMMIT');`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listens for the exit before anything else is awaited, so the event cannot pass unnoticed
    // while the store is writing.
    const exited = once(other, 'exit');
    // The child prints only after it has taken the lock and written its row, so the store's write
    // below is certain to start after the lock was taken.
    await once(other.stdout, 'data');
    const started = Date.now();
    // The wait happens in the database worker: the event loop keeps running meanwhile.
    let ticks = 0;
    // If the wait blocked this thread, the timer could not fire and ticks would stay at 0.
    const ticking = setInterval(() => ticks++, 20);
    await store.upsertFetchedMessages([mail(2, 'b@x')]);
    clearInterval(ticking);
    // The lock is held for about 400 ms, but part of that is gone before the clock is read here;
    // 100 ms and 3 ticks leave room for a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(ticks).toBeGreaterThanOrEqual(3);
    await exited;
    const keys = db.orm.select({ key: db.messageRecords.messageKey }).from(db.messageRecords).all();
    // The row "other" is there because the child committed, and a:uid:2 because the store's write
    // waited and then went through.
    expect(keys.map((k) => k.key).sort()).toEqual(['a:uid:1', 'a:uid:2', 'other']);
  });
});

describe('a store made at start-up', () => {
  it('opens its database file only on first use', () => {
    // Uses a database object of its own. Making the store must not touch the file, so start-up
    // does not pay for opening it.
    const made = new DigestMetadataService(new AppDatabase({ documentsDir: dir }), { clock });
    expect(made.db.isOpen).toBe(false);
  });
});
