/*
 * Runs summarizeEmailTool end to end against one live Dovecot server that beforeAll starts and
 * fills with six messages in two inboxes. The tests share those mailboxes and count on them
 * staying as they were filled: a fetch that marked mail as read would change what a later
 * unread-only case finds. options builds the settings and swaps the retry pause for a recorder, so
 * tests can assert back-off times without sitting through them. For failures, a local proxy is
 * placed between the tool and Dovecot to reset, close or stall connections, and the counts of
 * connections and waits show how many attempts were made.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { buildMessage, startDovecot, startImapFaultProxy, type DovecotServer } from '@sorvandelle/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { summarizeEmailTool, type EmailFetchOptions } from '../../src/email/fetch/email-fetch-tool';
import type { FetchToolSettings, InboxProfileFields } from '../../src/email/fetch/fetch-arguments';
import { senderSearchCriteria } from '../../src/email/fetch/search-criteria';
import type { FetchedMessage } from '../../src/email/fetch/fetched-message';
import { withImapSession } from '../../src/email/fetch/imap-session';
import { accountScopedDefaults } from '../../src/settings-store/fields';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const HOUR = 3_600_000;
/**
 * Read once, so that message dates and the since_iso row below are measured from the same instant.
 */
const now = Date.now();
const ago = (hours: number) => new Date(now - hours * HOUR);
/**
 * Long enough to be cut in the snippet: 70 times 5 characters is 350, and with the blank lines and
 * double spaces collapsed the tail brings it to 359, above the 280 kept. The odd spacing also
 * shows that the full body is left uncollapsed.
 */
const longBody = `${'word '.repeat(70)}\n\n  tail   text`;

let dovecot: DovecotServer;
/**
 * Maps a message key, which equals its subject, to the UID the server gave it; beforeAll fills it.
 */
const uids: Record<string, number> = {};

/**
 * Reads the running server's ports and passwords, so it can be called only once beforeAll has
 * finished, not from an it.each table, which is built earlier. Fields in extra are spread last and
 * win.
 */
function profile(user: string, extra: Partial<InboxProfileFields> = {}): InboxProfileFields {
  return {
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: user,
    password: dovecot.password(user),
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    outboundEnabled: false,
    ...extra,
  };
}

/**
 * The Map keeps insertion order, and the tests expect the accounts in the result in that same
 * order. Both limits here exceed the four messages of the fuller inbox, so nothing is cut unless a
 * test passes its own limit.
 */
function settings(profiles: [string, InboxProfileFields][]): FetchToolSettings {
  return {
    ...accountScopedDefaults(),
    imapProfiles: new Map(profiles),
    imapLimit: 50,
    imapHoursSince: null,
  };
}

/**
 * Without profiles, both inboxes are configured, Alice first. A test that cares about retries
 * passes its own waits array and inspects it afterwards; otherwise the recorded values are
 * dropped. extraCa lets the client accept the test server's certificate.
 */
function options(
  profiles?: [string, InboxProfileFields][],
  waits: number[] = [],
): EmailFetchOptions {
  return {
    settings: settings(
      profiles ?? [
        [ALICE, profile(ALICE)],
        [BOB, profile(BOB)],
      ],
    ),
    imap: { extraCa: dovecot.ca.ca },
    // Resolves at once, so a back-off of 2000 ms is recorded but costs no time.
    wait: async (ms) => void waits.push(ms),
  };
}

const subjects = (result: Record<string, unknown>) =>
  (result.emails as FetchedMessage[]).map((m) => m.subject);

beforeAll(async () => {
  dovecot = await startDovecot({
    users: [
      { user: ALICE, password: 'alice-pw' },
      { user: BOB, password: 'bob-pw' },
    ],
  });
  // Appended out of date order on purpose of the checks below: a-quote gets the last UID although
  // a-reply is three hours newer, so a result sorted by UID alone would fail.
  const alice = [
    {
      key: 'a-old',
      flags: ['\\Seen'],
      raw: buildMessage({
        from: 'Ann Lee <ann@example.test>',
        subject: 'a-old',
        date: ago(72),
        text: longBody,
      }),
    },
    {
      key: 'a-root',
      flags: [],
      raw: buildMessage({
        from: 'carol@example.test',
        subject: 'a-root',
        date: ago(30),
        messageId: '<Thread-Root@example.test>',
      }),
    },
    {
      key: 'a-reply',
      flags: [],
      raw: buildMessage({
        from: '"" <dan@example.test>',
        subject: 'a-reply',
        date: ago(2),
        inReplyTo: '<Thread-Root@example.test>',
        references: '<Thread-Root@example.test>',
      }),
    },
    {
      key: 'a-quote',
      flags: ['\\Seen'],
      raw: buildMessage({
        from: '"Eve \\"E\\" Ng" <eve@example.test>',
        subject: 'a-quote',
        date: ago(5),
      }),
    },
  ];
  // b-new comes before b-mid although it is newer, so in this inbox UID order is the reverse of
  // newest first.
  const bob = [
    {
      key: 'b-new',
      flags: [],
      raw: buildMessage({ from: 'Ann Lee <ann@example.test>', subject: 'b-new', date: ago(1) }),
    },
    {
      key: 'b-mid',
      flags: ['\\Seen'],
      raw: buildMessage({ from: 'frank@example.test', subject: 'b-mid', date: ago(10) }),
    },
  ];
  const aliceUids = await dovecot.append(ALICE, alice);
  const bobUids = await dovecot.append(BOB, bob);
  // UIDs are paired with messages by index, which relies on append returning them in the order of
  // its input.
  alice.forEach((m, i) => (uids[m.key] = aliceUids[i]!));
  bob.forEach((m, i) => (uids[m.key] = bobUids[i]!));
  await dovecot.createMailbox(ALICE, 'Empty');
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset, and the optional call keeps
  // teardown from adding a TypeError to the real failure.
  await dovecot?.stop();
});

describe('summarize_email against Dovecot', () => {
  it('fetches recent mail from both inboxes, newest first, with the real read state, leaving \\Seen alone', async () => {
    const result = await summarizeEmailTool({ account_id: 'all' }, options());
    expect(result.ok).toBe(true);
    expect(result.message).toBe('Emails fetched from 2 inboxes');
    // The ages in hours run 1, 2, 5, 10, 30, 72, alternating between inboxes at the top, so
    // joining the two lists without a common sort would not give this order.
    expect(subjects(result)).toEqual(['b-new', 'a-reply', 'a-quote', 'b-mid', 'a-root', 'a-old']);
    const accounts = result.accounts as {
      ok: boolean;
      account_id: string;
      message: string;
      emails: unknown[];
    }[];
    expect(accounts.map((a) => [a.ok, a.account_id, a.message, a.emails.length])).toEqual([
      [true, ALICE, 'Emails fetched', 4],
      [true, BOB, 'Emails fetched', 2],
    ]);
    const byKey = Object.fromEntries(
      (result.emails as FetchedMessage[]).map((m) => [m.subject, m]),
    );
    // The display name comes back in quotes though the header had none. In the snippet each run of
    // whitespace is one space, and the cut at 280 falls after 56 whole words, so a space stands
    // before the dots.
    expect(byKey['a-old']).toMatchObject({
      account_id: ALICE,
      uid: uids['a-old'],
      from: '"Ann Lee" <ann@example.test>',
      snippet: `${`${'word '.repeat(70)}tail text`.slice(0, 280)}...`,
      provider_read_state: 'read',
    });
    // The three spaces survive here: collapsing applies to the snippet, not to the body.
    expect(byKey['a-old']!.text_body).toContain('tail   text');
    expect(byKey['a-root']).toMatchObject({
      from: 'carol@example.test',
      message_id: '<Thread-Root@example.test>',
      provider_read_state: 'unread',
    });
    // An empty display name leaves the address in angle brackets, whereas carol's bare address
    // above stays without them.
    expect(byKey['a-reply']).toMatchObject({
      from: '<dan@example.test>',
      in_reply_to: '<Thread-Root@example.test>',
    });
    expect(byKey['a-quote']!.from).toBe('"Eve "E" Ng" <eve@example.test>');
    // The value depends on the time of the run, so only its shape is checked: milliseconds of .000
    // and no zone suffix.
    expect(byKey['b-new']!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/);
    // The peek form leaves every message's seen flag as it was.
    expect(await dovecot.readFlags(ALICE, uids['a-root']!)).not.toContain('\\Seen');
    expect(await dovecot.readFlags(BOB, uids['b-new']!)).not.toContain('\\Seen');
    expect(await dovecot.readFlags(ALICE, uids['a-old']!)).toContain('\\Seen');
  });

  // IMAP SINCE compares whole days, so a-root at 30 hours can share a day with a cut 24 hours
  // back; leaving it out needs a comparison by exact time as well. The sender 'lee' occurs just in
  // a display name, and matching ignores case. A thread reference finds the message bearing that
  // Message-ID, not a-reply, which merely refers to it.
  it.each([
    [{ limit: 3 }, ['b-new', 'a-reply', 'a-quote']],
    // Each inbox still fetches its newest message; the merged list keeps none.
    [{ limit: 0 }, []],
    [{ unread_only: true }, ['b-new', 'a-reply', 'a-root']],
    [{ hours_since: 6 }, ['b-new', 'a-reply', 'a-quote']],
    [{ since_iso: ago(24).toISOString() }, ['b-new', 'a-reply', 'a-quote', 'b-mid']],
    [{ senders: 'ANN@example.test' }, ['b-new', 'a-old']],
    [{ senders: ['lee'], account_ids: [ALICE] }, ['a-old']],
    [{ thread_message_refs: '<THREAD-ROOT@Example.test>', account_ids: [ALICE] }, ['a-root']],
    // Bob's inbox has no such message: it falls back on its recent mail.
    [{ thread_message_refs: ['thread-root@example.test'] }, ['b-new', 'b-mid', 'a-root']],
  ])('with %j gives %j', async (args, expected) => {
    expect(subjects(await summarizeEmailTool(args, options()))).toEqual(expected);
  });

  it('fetches exactly the limit of recent messages from an inbox holding more', async () => {
    const result = await summarizeEmailTool({ limit: 2, account_ids: [ALICE] }, options());
    expect(subjects(result)).toEqual(['a-reply', 'a-quote']);
    // The account's own list is also cut to two, so the limit applies to the inbox fetch and not
    // just to the merged list.
    expect((result.accounts as { emails: unknown[] }[])[0]!.emails).toHaveLength(2);
  });

  it('a headers-only fetch has headers but no body or snippet', async () => {
    // The flag arrives as the string 'true', which must work like the boolean.
    const result = await summarizeEmailTool({ headers_only: 'true', account_id: BOB }, options());
    expect(result.message).toBe('Emails fetched');
    // Body and snippet are empty strings rather than absent, and the read state is still filled
    // in, since flags do not depend on the body.
    expect(result.emails).toEqual([
      expect.objectContaining({
        subject: 'b-new',
        text_body: '',
        snippet: '',
        from: '"Ann Lee" <ann@example.test>',
        provider_read_state: 'unread',
      }),
      expect.objectContaining({
        subject: 'b-mid',
        text_body: '',
        snippet: '',
        provider_read_state: 'read',
      }),
    ]);
  });

  it('an empty mailbox gives no messages without error, also over STARTTLS', async () => {
    // The padded mailbox name has to be trimmed to match the one created in beforeAll. With secure
    // off and the plain port, the session starts unencrypted and is upgraded.
    const result = await summarizeEmailTool(
      {},
      options([
        [ALICE, profile(ALICE, { mailbox: ' Empty ', secure: false, port: dovecot.imapPort })],
      ]),
    );
    // The two levels differ: the inbox itself succeeded with an empty list, yet the overall result
    // is not ok because no mail came back.
    expect(result).toEqual({
      ok: false,
      message: 'No emails fetched.',
      accounts: [{ ok: true, account_id: ALICE, message: 'Emails fetched', emails: [] }],
    });
  });

  it('does not contact an inbox with an empty password, and still fetches the others', async () => {
    const result = await summarizeEmailTool(
      {},
      options([
        [ALICE, profile(ALICE, { password: '' })],
        [BOB, profile(BOB)],
      ]),
    );
    expect(result.ok).toBe(true);
    // The count covers the inboxes handled, including the one that was refused, so it is 2
    // although mail came from Bob's alone.
    expect(result.message).toBe('Emails fetched from 2 inboxes');
    expect((result.accounts as unknown[])[0]).toEqual({
      ok: false,
      account_id: ALICE,
      message: 'IMAP settings missing (host/username/password).',
    });
  });

  it('does not retry a refused login', async () => {
    const waits: number[] = [];
    const result = await summarizeEmailTool(
      {},
      options([[ALICE, profile(ALICE, { password: 'wrong' })]], waits),
    );
    // An empty list means that no back-off was started, hence a single attempt: repeating a wrong
    // password cannot succeed.
    expect(waits).toEqual([]);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^IMAP error for alice@example\.test: .*Authentication failed/i);
  });

  // The ports are wrapped in functions because this table is evaluated while tests are collected,
  // before dovecot is assigned.
  it.each([
    ['TLS', true, () => dovecot.imapsPort],
    ['STARTTLS', false, () => dovecot.imapPort],
  ])('keeps certificate checks on over %s: an untrusted server fails after three tries', async (_, secure, port) => {
    const waits: number[] = [];
    // The empty imap object replaces the one from options and so drops extraCa, leaving the client
    // with no authority that vouches for the server's certificate.
    const result = await summarizeEmailTool(
      {},
      { ...options([[ALICE, profile(ALICE, { secure, port: port() })]], waits), imap: {} },
    );
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/certificate/i);
    // Three attempts have two pauses between them; after the last failure there is no further
    // wait.
    expect(waits).toEqual([2000, 4000]);
  });

  it('succeeds on the third attempt after two reset connections, waiting 2 s then 4 s', async () => {
    let accepted = 0;
    const sockets: Socket[] = [];
    const proxy: Server = createServer((client) => {
      accepted++;
      if (accepted <= 2) {
        // Sends a TCP reset instead of an orderly close, so the client sees a connection reset,
        // which the retry policy accepts.
        client.resetAndDestroy();
        return;
      }
      const upstream = connect(dovecot.imapsPort, dovecot.host);
      sockets.push(client, upstream);
      // Bytes pass through untouched in both directions, so the TLS handshake takes place between
      // the client and Dovecot itself.
      client.pipe(upstream).pipe(client);
      // Ends both halves together, so neither socket is left open when the other fails. It can run
      // several times, as destroying a socket again does nothing. The error listeners are needed
      // because an unhandled socket error would bring down the test process.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const port = (proxy.address() as { port: number }).port;
      const waits: number[] = [];
      const result = await summarizeEmailTool(
        { limit: 2 },
        // The certificate names 127.0.0.1, which the proxy also is.
        options([[BOB, profile(BOB, { port })]], waits),
      );
      expect(waits).toEqual([2000, 4000]);
      expect(accepted).toBe(3);
      // The number in the message is that of the attempt, not of the repeats: two retries end in
      // "retry 3".
      expect(result.accounts).toEqual([
        expect.objectContaining({ ok: true, message: 'Emails fetched after retry 3' }),
      ]);
      expect(subjects(result)).toEqual(['b-new', 'b-mid']);
    } finally {
      // Must precede close, whose callback waits until the remaining connections have ended.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  // The row with a sender takes the search path, which also ends in a FETCH and has to recover in
  // the same way.
  it.each([
    { fault: 'reset' as const, args: {} },
    { fault: 'close' as const, args: {} },
    { fault: 'reset' as const, args: { senders: ['ann@example.test'] } },
  ])('retries a connection that is cut ($fault) in the middle of a FETCH ($args)', async ({ fault, args }) => {
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: [fault],
    });
    try {
      const waits: number[] = [];
      const result = await summarizeEmailTool(
        { ...args, account_ids: [BOB] },
        options([[BOB, profile(BOB, { port: proxy.port })]], waits),
      );
      // One fault was listed and it fired once, so the second connection went through undisturbed
      // and one wait of 2000 ms was enough.
      expect(proxy.fired).toBe(1);
      expect(waits).toEqual([2000]);
      expect(result.accounts).toEqual([
        expect.objectContaining({ ok: true, message: 'Emails fetched after retry 2' }),
      ]);
    } finally {
      await proxy.stop();
    }
  });

  it('gives up on a recent-messages FETCH that stalls, after the response time-out of each attempt', async () => {
    // One stall for each of the three attempts; with fewer, a later attempt would succeed and hide
    // the time-out.
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: ['stall', 'stall', 'stall'],
    });
    try {
      const waits: number[] = [];
      const result = await summarizeEmailTool(
        {},
        { ...options([[BOB, profile(BOB, { port: proxy.port })]], waits), responseTimeoutMs: 200 },
      );
      expect(proxy.fired).toBe(3);
      expect(waits).toEqual([2000, 4000]);
      expect(result.ok).toBe(false);
      // The 200 ms limit is reported in seconds, and the message names the command that got no
      // answer.
      expect(result.message).toBe('IMAP error for bob@example.test: FETCH timed out after 0.2 seconds');
    } finally {
      await proxy.stop();
    }
  });

  // The trigger picks the command at which the proxy stalls. A client may log in with LOGIN or
  // AUTHENTICATE, depending on what the server offers, but the error says LOGIN for both.
  it.each([
    ['SELECT', /\bSELECT\b/i],
    ['LOGIN', /\b(LOGIN|AUTHENTICATE)\b/i],
  ])('gives up on a %s that gets no answer after the command time-out of each attempt', async (label, trigger) => {
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: ['stall', 'stall', 'stall'],
      trigger,
    });
    try {
      const base = options([[BOB, profile(BOB, { port: proxy.port })]]);
      // The command time-out belongs to the session options inside imap, unlike responseTimeoutMs,
      // which sits beside them. Spreading base.imap keeps extraCa; without it the certificate
      // would fail before any command was sent.
      const result = await summarizeEmailTool({}, { ...base, imap: { ...base.imap, commandTimeoutMs: 200 } });
      expect(proxy.fired).toBe(3);
      expect(result.ok).toBe(false);
      expect(result.message).toBe(`IMAP error for bob@example.test: ${label} timed out after 0.2 seconds`);
    } finally {
      await proxy.stop();
    }
  });

  it('a stop while waiting to retry ends the fetch at once', async () => {
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: ['reset'],
    });
    try {
      const stop = new AbortController();
      const waits: number[] = [];
      const pending = summarizeEmailTool(
        {},
        {
          ...options([[BOB, profile(BOB, { port: proxy.port })]]),
          signal: stop.signal,
          // A wait far longer than the test may take: only the stop can end it.
          wait: (ms) => {
            waits.push(ms);
            // Aborting from inside the wait guarantees that the stop lands during the back-off,
            // after the first attempt has failed and before a second begins.
            stop.abort(new Error('Canceled by user.'));
            // unref keeps this abandoned timer from holding the process open for ten minutes.
            return new Promise((resolve) => setTimeout(resolve, 600_000).unref());
          },
        },
      );
      const result = await pending;
      expect(waits).toEqual([2000]);
      expect(proxy.connections).toBe(1);
      // The stop yields an ordinary failed result; the promise does not reject.
      expect(result.ok).toBe(false);
    } finally {
      await proxy.stop();
    }
  });

  it('a stop during a stalled FETCH closes the connection at once and tries nothing more', async () => {
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: ['stall'],
    });
    try {
      const stop = new AbortController();
      const waits: number[] = [];
      const pending = summarizeEmailTool(
        {},
        {
          ...options(
            [
              [BOB, profile(BOB, { port: proxy.port })],
              [ALICE, profile(ALICE)],
            ],
            waits,
          ),
          signal: stop.signal,
        },
      );
      // Polls until the FETCH has really stalled. Aborting earlier could stop the tool before it
      // had a connection to close.
      while (proxy.fired === 0) await new Promise((r) => setTimeout(r, 10));
      stop.abort(new Error('Canceled by user.'));
      const result = await pending;
      // The proxy may notice the closed socket slightly after the tool has returned, so this is
      // polled rather than checked once.
      await vi.waitFor(() => expect(proxy.closedWhileStalled).toBe(1));
      expect(waits).toEqual([]);
      expect(result.ok).toBe(false);
      // Bob's inbox is listed first, so Alice's was still to come; she has no entry because it was
      // not started after the stop.
      expect(result.accounts).toEqual([expect.objectContaining({ account_id: BOB, ok: false })]);
    } finally {
      await proxy.stop();
    }
  });

  // The count is a mark: 2 means the value, once cleaned, equals Ann's address and finds her mail;
  // 0 means it matches nothing. A quote that ended the search string early would let ALL match
  // everything, and a line break passed through would send LOGOUT as a command of its own.
  it.each([
    ['ann@example.test" ALL "', 0],
    ['x\r\nA1 LOGOUT', 0],
    ['ann@example.test\r\n', 2],
    ['ann@example.test\u0000', 2],
    ['\u001bann@example.test\u007f', 2],
  ])('a sender filter %j cannot alter the search', async (sender, count) => {
    const found = await withImapSession(
      profile(ALICE),
      async (client) => {
        const hits = await client.search(senderSearchCriteria(sender, false), { uid: true });
        // The session is intact afterwards.
        const all = await client.search({ all: true }, { uid: true });
        // A search that returns a falsy value counts as no hits; for the second search that would
        // then fail the length check of four.
        return { hits: hits || [], all: all || [] };
      },
      { extraCa: dovecot.ca.ca },
    );
    expect(found.all).toHaveLength(4);
    // Alice's inbox holds one message from Ann, a-old, so a matching row gives 1 here, not 2.
    expect(found.hits).toHaveLength(count === 2 ? 1 : 0);
    const viaTool = await summarizeEmailTool({ senders: [sender], account_ids: [ALICE] }, options());
    expect(viaTool.message).toBe(count === 2 ? 'Emails fetched' : 'No emails fetched.');
  });
});
