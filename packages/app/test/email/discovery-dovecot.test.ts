// Conversation and sender discovery and the start-up header backfill against real Dovecot.
import { buildMessage, startImapFaultProxy } from '@sorvandelle/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  _aggregateSenders,
  _rowsToCandidates,
  SenderDiscoveryService,
} from '../../src/email/discovery/sender-discovery-service';
import {
  EMAIL_CACHE_END_PREFIX,
  EMAIL_CACHE_START_PREFIX,
  runEmailCacheSync,
} from '../../src/email/discovery/thread-header-backfill';
import { ThreadDiscoveryService } from '../../src/email/discovery/thread-discovery-service';
import { FakeClock } from '../../src/platform/clock';
import { ImapProfile } from '../../src/settings-store/profiles';
import { startReaderWorld, type ReaderWorld } from './reader-fixture';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Each group of tests has its own account, so mail seeded for one does not change the counts
 * expected by another. The password follows from the name, which lets profileOf rebuild it from
 * the address alone.
 */
const users = ['threads', 'senders', 'backfill', 'empty', 'skip'].map((name) => ({
  user: `${name}@example.test`,
  password: `${name}-pw`,
}));
/**
 * The order must match the list of names above. The cast is needed because map returns a plain
 * array, whose length the type checker does not know.
 */
const [THREADS, SENDERS, BACKFILL, EMPTY, SKIP] = users.map((u) => u.user) as [
  string,
  string,
  string,
  string,
  string,
];

let world: ReaderWorld;
let clock: FakeClock;
const profileOf = (user: string) => world.inbox(user, `${user.split('@')[0]}-pw`);
/**
 * Replaces the whole profile map, so an inbox not named in the call is no longer configured
 * afterwards.
 */
const useInboxes = (...ids: string[]) =>
  world.configure((d) => {
    d.imapProfiles = new Map(ids.map((id) => [id, profileOf(id)]));
  });
/**
 * Counts back from the fake clock at the moment of the call. The same argument gives a later time
 * once a test has advanced the clock.
 */
const ago = (ms: number) => new Date(clock.now().getTime() - ms);
/**
 * Sets the Date header and the server's internal date to the same moment, so a message has the
 * same age whichever of the two is read. All options except hours and flags go to the message
 * builder.
 */
const seedMail = (
  user: string,
  list: { hours: number; flags?: string[]; [k: string]: unknown }[],
) =>
  world.dovecot.seed(
    user,
    list.map(({ hours, flags, ...options }) => ({
      raw: buildMessage({ date: ago(hours * HOUR), ...options }),
      internalDate: ago(hours * HOUR),
      flags,
    })),
  );

beforeAll(async () => {
  // The fake clock starts at the real time but moves only when a test advances it, so ages and
  // cache expiry can be checked to the millisecond.
  clock = new FakeClock(Date.now());
  world = await startReaderWorld({ users, clock });
  await seedMail(THREADS, [
    { hours: 30, subject: 'Offsite plan', messageId: '<Plan-1@x.test>' },
    {
      hours: 20,
      subject: 'Re: Offsite plan',
      messageId: '<plan-2@x.test>',
      references: '<PLAN-1@x.test>',
    },
    { hours: 10, subject: 'Lonely note', messageId: '<lonely@x.test>' },
  ]);
}, 60_000);

// The world is undefined if the setup failed, and the optional call then keeps a second error from
// hiding the first.
afterAll(async () => world?.close());

describe('thread discovery', () => {
  // The cache sits on the class and would otherwise carry results from one test into the next.
  beforeEach(() => ThreadDiscoveryService.clearCache());
  const discover = (force = false, days = 7, account = THREADS) =>
    ThreadDiscoveryService.discover(force, days, account, world.deps());

  it('groups live headers with stored thread headers and serves repeats from the cache', async () => {
    await useInboxes(THREADS);
    // A reply known only to the store joins the live conversation.
    await world.metadata.upsertFetchedMessages([
      {
        account_id: THREADS,
        uid: 900,
        from: 'Old <old@x.test>',
        subject: 'Re: Offsite plan',
        date: ago(40 * HOUR).toISOString(),
        message_id: '<plan-0@x.test>',
        in_reply_to: '<plan-1@x.test>',
        references: '',
        provider_read_state: 'read',
      },
    ]);
    const first = await discover();
    // The refs run from newest to oldest, at 20, 30 and 40 hours, and the subject is that of the
    // newest. The key is still plan-1, because plan-0 replies to it despite its earlier date.
    // Lonely note is absent, as a single message makes no conversation.
    expect(first.map((t) => [t.threadKey, t.messageCount, t.messageRefs, t.subject])).toEqual([
      ['plan-1@x.test', 3, ['plan-2@x.test', 'plan-1@x.test', 'plan-0@x.test'], 'Re: Offsite plan'],
    ]);

    await seedMail(THREADS, [
      {
        hours: 1,
        subject: 'Re: Lonely note',
        messageId: '<lonely-2@x.test>',
        inReplyTo: '<lonely@x.test>',
      },
    ]);
    // Comparing by identity shows that the cached list itself comes back, although new mail has
    // arrived in the inbox since.
    expect(await discover()).toBe(first);
    // This makes 299,000 ms, one second short of the five minutes at which an entry expires.
    clock.advance(4 * 60_000 + 59_000);
    expect(await discover()).toBe(first);

    const forced = await discover(true);
    // The reply seeded above turns the lonely note into a conversation of two. It comes first
    // because its latest message is only one hour old.
    expect(forced.map((t) => t.threadKey)).toEqual(['lonely@x.test', 'plan-1@x.test']);
    // Storing thread headers empties the cache; so does the five-minute age.
    await world.metadata.upsertFetchedMessages([
      {
        account_id: THREADS,
        uid: 901,
        from: 'x@x.test',
        subject: 'Other',
        date: null,
        message_id: '<o@x>',
        in_reply_to: '<p@x>',
        references: '',
        provider_read_state: 'read',
      },
    ]);
    const afterStore = await discover();
    // The clock has not moved since the forced run, so age cannot explain the new list; storing
    // the headers does.
    expect(afterStore).not.toBe(forced);
    // Exactly five minutes is already too old, so the limit itself counts as expired.
    clock.advance(5 * 60_000);
    expect(await discover()).not.toBe(afterStore);
  });

  it('fails with the fetch tool message', async () => {
    await world.configure((d) => {
      d.imapProfiles = new Map([
        [THREADS, new ImapProfile({ host: world.dovecot.host, username: THREADS, password: '' })],
      ]);
    });
    await expect(discover(true)).rejects.toThrow('IMAP settings missing (host/username/password).');
  });
});

describe('sender discovery', () => {
  beforeAll(async () => {
    // Covers the forms a From header can take: a quoted name with an address in mixed case, a bare
    // address, a text without any address, and an address in brackets without a name.
    await seedMail(SENDERS, [
      { hours: 5, from: '"Ann Lee" <ANN@Friends.test>', subject: 'One' },
      { hours: 2, from: 'ann@friends.test', subject: 'Two' },
      { hours: 3, from: 'Undisclosed', subject: 'Three' },
      { hours: 4, from: '<bo@work.test>', subject: 'Four' },
    ]);
  });
  beforeEach(() => SenderDiscoveryService.clearCache());

  it('scans the inbox when the store knows nobody, and caches by account, windows and inboxes', async () => {
    await useInboxes(SENDERS);
    const sections = await SenderDiscoveryService.discover(false, 7, SENDERS, 30, world.deps());
    // With nothing stored for this account, the scan fills only the full list and leaves the three
    // other sections empty.
    expect([sections.recentlySeen, sections.topByVolume, sections.personal]).toEqual([[], [], []]);
    // Both spellings of Ann's address count as one sender. Her name comes from the older message,
    // since the newer one carries none. Undisclosed has no address and is left out.
    expect(
      sections.all.map((c) => [c.email, c.displayName, c.recentCount, c.isNew, c.dominantCategory]),
    ).toEqual([
      ['ann@friends.test', 'Ann Lee', 2, false, null],
      ['bo@work.test', '', 1, false, null],
    ]);
    // Mail dates carry whole seconds, so the expected time is rounded down: 12:00:05.750 is read
    // back as 12:00:05.
    expect(sections.all[0]!.lastActivityAt.getTime()).toBe(
      Math.floor(ago(2 * HOUR).getTime() / 1000) * 1000,
    );

    const again = await SenderDiscoveryService.discover(false, 7, SENDERS, 30, world.deps());
    expect(again).toBe(sections);
    // The requested account stays the same and only the set of configured inboxes grows, yet the
    // cached answer must no longer be used.
    await useInboxes(SENDERS, THREADS);
    expect(await SenderDiscoveryService.discover(false, 7, SENDERS, 30, world.deps())).not.toBe(
      sections,
    );
  });

  it('answers from the store; a forced refresh fails when the inbox cannot be reached', async () => {
    await useInboxes(SENDERS);
    await world.metadata.upsertFetchedMessages([
      {
        account_id: SENDERS,
        uid: 5000,
        from: 'Zed <zed@x.test>',
        subject: 'S',
        date: ago(HOUR).toISOString(),
        message_id: '',
        in_reply_to: '',
        references: '',
        provider_read_state: 'read',
      },
    ]);
    const sections = await SenderDiscoveryService.discover(false, 7, SENDERS, 30, world.deps());
    expect(sections.all.map((c) => c.email)).toContain('zed@x.test');
    expect(sections.recentlySeen.every((c) => c.isNew)).toBe(true);

    await world.configure((d) => {
      // Nothing is expected to listen on port 1 of the local host, so the connection fails.
      d.imapProfiles = new Map([
        [
          SENDERS,
          new ImapProfile({ host: '127.0.0.1', port: 1, username: SENDERS, password: 'p' }),
        ],
      ]);
    });
    // The store could still answer for this account, but a forced refresh needs the live inbox and
    // reports its failure instead of falling back.
    await expect(
      SenderDiscoveryService.discover(true, 7, SENDERS, 30, world.deps()),
    ).rejects.toThrow(`IMAP error for ${SENDERS}:`);
  });

  it('reads store rows leniently', () => {
    const now = new Date('2026-03-01T00:00:00Z');
    // A count that is not a number becomes 0, an empty category becomes null, and a missing date
    // falls back to the given time.
    const [row] = _rowsToCandidates(
      [{ email: 'a@x', display: 'A', count: 'x', dominantCategory: '' }],
      now,
    );
    expect([row!.recentCount, row!.isNew, row!.dominantCategory, row!.lastActivityAt]).toEqual([
      0,
      false,
      null,
      now,
    ]);
    // Entries without an address, with an empty From, or that are not objects are skipped without
    // an error.
    expect(_aggregateSenders([{ from: 'Name Only' }, { from: '' }, 'not a map'], now)).toEqual([]);
  });
});

describe('header backfill', () => {
  const startKey = (id: string) => EMAIL_CACHE_START_PREFIX + id;
  const endKey = (id: string) => EMAIL_CACHE_END_PREFIX + id;

  it('stores 90 days of headers, asking only for the fields it keeps, with their read state and the covered range', async () => {
    // The order matters: the new mailbox numbers these messages 1, 2 and 3, and the checks at the
    // end look them up by uid. At 100 days, the first lies outside the 90-day window.
    await seedMail(BACKFILL, [
      { hours: 100 * 24, subject: 'Too old', messageId: '<old@b>' },
      { hours: 80 * 24, subject: 'Oldest kept', messageId: '<b1@b>' },
      {
        hours: 3,
        subject: 'Re: Oldest kept',
        messageId: '<b2@b>',
        references: '<b1@b>',
        flags: ['\\Seen'],
      },
    ]);
    // Through a proxy that passes everything on and keeps what the app sent.
    const proxy = await startImapFaultProxy({
      upstreamHost: world.dovecot.host,
      upstreamPort: world.dovecot.imapsPort,
      ca: world.dovecot.ca,
      faults: [],
    });
    try {
      await world.configure((d) => {
        d.imapProfiles = new Map([
          [BACKFILL, profileOf(BACKFILL).copyWith({ host: proxy.host, port: proxy.port })],
        ]);
      });
      await runEmailCacheSync({ ...world.deps(), prefs: world.prefs });
    } finally {
      // Runs even when the sync throws, so the proxy does not outlive the test. What it recorded
      // is read afterwards.
      await proxy.stop();
    }
    // Of each header block only the fields the import keeps.
    const fetches = proxy.received.split('\r\n').filter((line) => /\bFETCH\b/i.test(line));
    // Without this check the loop below would pass if no fetch had been recorded at all.
    expect(fetches.length).toBeGreaterThan(0);
    for (const line of fetches) {
      expect(line).toContain('BODY.PEEK[HEADER.FIELDS (from subject date message-id in-reply-to references)]');
    }
    // The range starts at the oldest message kept, 80 days back, and not at the 90-day cutoff.
    // Whole seconds are expected because the time comes from a mail date.
    expect(world.prefs.getString(startKey(BACKFILL))).toBe(
      new Date(Math.floor(ago(80 * DAY).getTime() / 1000) * 1000).toISOString(),
    );
    expect(world.prefs.getString(endKey(BACKFILL))).toBe(
      new Date(Math.floor(ago(3 * HOUR).getTime() / 1000) * 1000).toISOString(),
    );
    const stored = await world.metadata.getThreadHeaderMessages(BACKFILL, 365 * DAY);
    // Only the message with references comes back. The 80-day-old one was seeded without any, and
    // the next lookup shows that it was stored all the same.
    expect(stored.map((r) => [r.subject, r.providerReadState])).toEqual([
      ['Re: Oldest kept', 'read'],
    ]);
    const [oldest] = await world.metadata.resolveNewVsSeen([{ account_id: BACKFILL, uid: 2 }]);
    expect(oldest!.readState).toBe('unread');
    // The read state unknown shows that the message from before the window was never stored.
    const [tooOld] = await world.metadata.resolveNewVsSeen([{ account_id: BACKFILL, uid: 1 }]);
    expect(tooOld!.readState).toBe('unknown');
  });

  it('writes the cutoff and now for an inbox without recent mail', async () => {
    await useInboxes(EMPTY);
    await runEmailCacheSync({ ...world.deps(), prefs: world.prefs });
    // With no message to take dates from, the full 90 days up to now are recorded as covered.
    // These times come straight from the clock, so they keep their milliseconds.
    expect(world.prefs.getString(startKey(EMPTY))).toBe(ago(90 * DAY).toISOString());
    expect(world.prefs.getString(endKey(EMPTY))).toBe(clock.now().toISOString());
  });

  // The second value is the age in hours of the recorded end of the range: 2 hours is fresh enough
  // to skip the inbox, 25 hours is past a day and leads to a fetch.
  it.each([
    ['is up to date', 2, false],
    ['has not been refreshed for a day', 25, true],
  ])('an inbox that %s', async (_case, endHoursAgo, fetches) => {
    // The subject contains the case's number, so mail left from the first case cannot satisfy the
    // second. The reference is there so that the message shows up among the thread headers once
    // stored.
    await seedMail(SKIP, [
      {
        hours: 1,
        subject: `Skip ${endHoursAgo}`,
        messageId: `<skip-${endHoursAgo}@b>`,
        references: '<r@b>',
      },
    ]);
    await useInboxes(SKIP);
    // The recorded start lies before the 90-day window in both cases, which leaves the end as the
    // only difference.
    world.prefs.setString(startKey(SKIP), ago(100 * DAY).toISOString());
    world.prefs.setString(endKey(SKIP), ago(endHoursAgo * HOUR).toISOString());
    await runEmailCacheSync({ ...world.deps(), prefs: world.prefs });
    const stored = await world.metadata.getThreadHeaderMessages(SKIP, 365 * DAY);
    expect(stored.some((r) => r.subject === `Skip ${endHoursAgo}`)).toBe(fetches);
  });

  it('leaves the keys alone when an inbox cannot be read, and goes on with the next', async () => {
    await world.configure((d) => {
      d.imapProfiles = new Map([
        [
          'down@x.test',
          new ImapProfile({ host: '127.0.0.1', port: 1, username: 'down@x.test', password: 'p' }),
        ],
        [
          'nopass@x.test',
          new ImapProfile({ host: '127.0.0.1', port: 1, username: 'nopass@x.test', password: '' }),
        ],
        [EMPTY, profileOf(EMPTY)],
      ]);
    });
    // An earlier test has already written this key. Removing it makes sure that the value checked
    // below comes from this run, after the two failing inboxes ahead of it in the map.
    world.prefs.remove(endKey(EMPTY));
    await expect(
      runEmailCacheSync({ ...world.deps(), prefs: world.prefs }),
    ).resolves.toBeUndefined();
    // An inbox that could not be read must not look covered, or a later run could skip mail it
    // never fetched.
    expect(world.prefs.getString(startKey('down@x.test'))).toBeUndefined();
    expect(world.prefs.getString(endKey('nopass@x.test'))).toBeUndefined();
    expect(world.prefs.getString(endKey(EMPTY))).toBe(clock.now().toISOString());
  });
});
