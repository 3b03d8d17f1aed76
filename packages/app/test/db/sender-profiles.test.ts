/*
 * Checks how a sender is identified from a From header and how digest runs add to the stored
 * counters of that sender. The service runs over a real database file and a fake clock from
 * `useTempStore`, both new for each test. Results are read back either through the service or
 * straight from the table with `row`. One test starts a second process on the same file to make
 * two connections write at once.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { SenderProfileService, senderIdentityFromEmail } from '../../src/db/sender-profiles';
import { useTempStore } from './temp-store';

const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);

/**
 * Must stand before the `beforeEach` below: setup hooks run in the order they are registered, and
 * that one reads `temp.store`.
 */
const temp = useTempStore(NOW);
let profiles: SenderProfileService;
beforeEach(() => {
  profiles = new SenderProfileService(temp.store);
});

/**
 * Reads the table directly, past the service, so columns the service does not return, such as
 * `messageCount` and the timestamps, can be checked too.
 */
const row = (key: string) => temp.db.orm.query.senderProfiles.findFirst({ where: (r, { eq }) => eq(r.senderKey, key) }).sync();
const from = (value: unknown) => ({ from: value, subject: 's' });

describe('sender identity', () => {
  // Text in angle brackets is taken as the address even without an @, and then fills all three
  // fields. A bare name without brackets gives an empty key.
  it.each([
    ['"Ann Lee" <Ann.Lee@Example.COM>', { key: 'ann.lee@example.com', address: 'ann.lee@example.com', domain: 'example.com' }],
    [' Bob@Shop.com ', { key: 'bob@shop.com', address: 'bob@shop.com', domain: 'shop.com' }],
    ['Just A Name', { key: '', address: '', domain: '' }],
    ['Team <Support Desk>', { key: 'support desk', address: 'support desk', domain: 'support desk' }],
    [undefined, { key: '', address: '', domain: '' }],
  ])('%j', (value, identity) => {
    expect(senderIdentityFromEmail(from(value))).toEqual(identity);
  });
});

describe('SenderProfileService', () => {
  it('adds a run: seen counts for every fetched message, the rest for surfaced ones', async () => {
    const ann = (n: number) => ({ from: `Ann <ANN@x.org>`, subject: `m${n}` });
    const scanned = [1, 2, 3, 4, 5].map(ann).concat([{ from: 'new@y.org', subject: 'hi' }, { from: 'No Address', subject: '?' }]);
    // The category `c0ffee` has no counter of its own and is added to `otherCount`. The last entry
    // was surfaced as important, but its sender has no address, so it is not stored.
    await profiles.updateProfilesForDigestRun(scanned, [
      { message: scanned[0]!, categoryId: 'billing', isImportant: true },
      { message: scanned[1]!, categoryId: 'c0ffee', isImportant: false },
      { message: scanned[6]!, categoryId: 'personal', isImportant: true },
    ]);
    const at = new Date(NOW);
    expect(row('ann@x.org')).toEqual({
      senderKey: 'ann@x.org', senderEmail: 'ann@x.org', senderDomain: 'x.org',
      messageCount: 5, surfacedCount: 2, importantCount: 1, personalCount: 0, billingCount: 1, commercialCount: 0, otherCount: 1,
      lastSeenAt: at, lastSurfacedAt: at, lastImportantAt: at, createdAt: at, updatedAt: at,
    });
    expect(row('new@y.org')).toMatchObject({ messageCount: 1, surfacedCount: 0, importantCount: 0, lastSeenAt: at, lastSurfacedAt: null, lastImportantAt: null });
    // Two rows from seven messages: the sender without an address must not get a row under an
    // empty key.
    expect(temp.db.orm.query.senderProfiles.findMany().sync()).toHaveLength(2);

    temp.clock.advance(3_600_000);
    await profiles.updateProfilesForDigestRun([ann(6)], [{ message: ann(6), categoryId: 'commercial', isImportant: false }]);
    // The second run adds to the first: 5 + 1 seen and 2 + 1 surfaced. Its message was not
    // important, so `lastImportantAt` keeps the time of the first run, as `createdAt` does.
    expect(row('ann@x.org')).toMatchObject({
      messageCount: 6, surfacedCount: 3, importantCount: 1, commercialCount: 1,
      lastSeenAt: new Date(NOW + 3_600_000), lastImportantAt: at, createdAt: at, updatedAt: new Date(NOW + 3_600_000),
    });
    // Senders without a row are absent from the map rather than present with zeros, so a caller
    // must handle a missing key.
    expect(await profiles.getProfilesForEmails([ann(7), { from: 'unknown@z.org' }, { from: 'nobody' }])).toEqual(
      new Map([['ann@x.org', { surfacedCount: 3, importantCount: 1, personalCount: 0, billingCount: 1, commercialCount: 1, otherCount: 1 }]]),
    );
  });

  it('writes a surfaced sender that was not among the scanned ones', async () => {
    await profiles.updateProfilesForDigestRun([], [{ message: { from: 'pat@q.org' }, categoryId: 'other', isImportant: false }]);
    expect(row('pat@q.org')).toMatchObject({ messageCount: 0, surfacedCount: 1, otherCount: 1, lastSeenAt: null });
  });

  it('asks nothing of the database for senders without an address', async () => {
    // With the table gone, a query on it would throw, so the two calls below can succeed only by
    // returning before they reach it.
    temp.db.sqlite.exec('DROP TABLE sender_profiles');
    expect(await profiles.getProfilesForEmails([{ from: 'A Name' }, {}])).toEqual(new Map());
    await expect(profiles.updateProfilesForDigestRun([{ from: 'A Name' }], [])).resolves.toBeUndefined();
  });

  it('counts every run when another connection updates the same sender at the same time', async () => {
    const runs = 300;
    await profiles.getProfilesForEmails([{ from: 'ann@x.org' }]); // creates the file before the writer opens it
    // A second process, as a background run with its own connection would be.
    const writer = fork(fileURLToPath(new URL('./sender-profile-writer.ts', import.meta.url)), [temp.dir, String(runs)], {
      execArgv: ['--import', 'tsx'],
    });
    // The listener is attached before anything is awaited, so an early exit of the writer is not
    // missed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    // Waits for the writer's `ready` message so that both loops overlap. Racing it against the
    // exit keeps a writer that fails at startup from hanging the test; the exit code check then
    // reports it.
    await Promise.race([new Promise((resolve) => writer.once('message', resolve)), exited]);
    for (let i = 0; i < runs; i++) await profiles.updateProfilesForDigestRun([{ from: 'ann@x.org' }], []);
    expect(await exited).toBe(0);
    // Both processes add one message 300 times, so 600 is expected. If an update read the count
    // and wrote it back without holding the other connection off, increments would be lost and the
    // total would be lower.
    expect(row('ann@x.org')!.messageCount).toBe(2 * runs);
  });

  it('keeps many senders in one read and one write', async () => {
    // All 1200 addresses differ, so the size of the map shows that no sender was lost in either
    // direction.
    const scanned = Array.from({ length: 1200 }, (_, i) => ({ from: `s${i}@bulk.org` }));
    await profiles.updateProfilesForDigestRun(scanned, []);
    expect((await profiles.getProfilesForEmails(scanned)).size).toBe(1200);
  });
});
