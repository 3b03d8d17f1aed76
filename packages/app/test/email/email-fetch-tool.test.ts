/*
 * Checks the parts of the e-mail fetch without a mail server: reading arguments, choosing inboxes,
 * merging, deciding on retries and building search criteria. Most cases call a function directly
 * with the small builders below and compare plain values. The retry tests need a real socket, so
 * they open a throwaway server on a local port, call fetchAccountEmails and compare the
 * connections it counted with the waits it asked for. That server is held in a variable of the
 * retry block and closed after each test there.
 */
import { createServer, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { sharedTestCa } from '@sorvandelle/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeNewestFirst, resolveAccounts, summarizeEmailTool } from '../../src/email/fetch/email-fetch-tool';
import {
  readFetchArguments,
  resolveFetchArguments,
  type FetchToolSettings,
  type InboxProfileFields,
} from '../../src/email/fetch/fetch-arguments';
import { isRetryableImapFetchError } from '../../src/email/fetch/fetch-retry';
import { fetchAccountEmails } from '../../src/email/fetch/inbox-fetch';
import { senderSearchCriteria, threadSearchCriteria } from '../../src/email/fetch/search-criteria';
import type { FetchedMessage } from '../../src/email/fetch/fetched-message';
import { accountScopedDefaults } from '../../src/settings-store/fields';

/**
 * The host is a placeholder that no test contacts: those that open a connection override host and
 * port.
 */
const profile = (
  username: string,
  extra: Partial<InboxProfileFields> = {},
): InboxProfileFields => ({
  host: 'imap.example.org',
  port: 993,
  secure: true,
  username,
  password: 'pw',
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  outboundEnabled: false,
  ...extra,
});

/**
 * The limit of 33 differs from the 20 that a malformed limit yields, so an assertion shows which
 * fallback was taken. Unread-only is on for the same reason: a false in a result must come from
 * the arguments.
 */
const settings = (extra: Partial<FetchToolSettings> = {}): FetchToolSettings => ({
  ...accountScopedDefaults(),
  imapProfiles: new Map([
    ['a@x.org', profile('a@x.org')],
    ['b@x.org', profile('b@x.org')],
  ]),
  imapLimit: 33,
  imapUnreadOnly: true,
  ...extra,
});

/**
 * The number serves as UID and subject, so the order of a merged list can be read from its UIDs.
 */
const msg = (date: string | null, n: number): FetchedMessage => ({
  account_id: 'a',
  uid: n,
  from: '',
  subject: `m${n}`,
  date,
  text_body: '',
  snippet: '',
  message_id: '',
  in_reply_to: '',
  references: '',
  provider_read_state: 'unread',
});

describe('fetch arguments', () => {
  it('falls back on the settings and normalises lists', () => {
    // The selected inbox is used because no account argument is given, and it is trimmed and
    // lower-cased on the way.
    const args = readFetchArguments({}, settings({ selectedInboxAccountId: ' A@X.org ' }));
    expect(args).toMatchObject({
      limit: 33,
      hoursSince: undefined,
      since: undefined,
      unreadOnly: true,
      headersOnly: false,
      accountId: 'a@x.org',
    });
    const more = readFetchArguments(
      {
        limit: ' 12 ',
        hours_since: '48',
        since_iso: ' 2026-03-05T14:07:00Z ',
        unread_only: 'yes',
        headers_only: 'true',
        senders: ' Bob@X.org, ,ALICE\r\n',
        thread_message_refs: ['<Ab@X>', 'ab@x', ' <c@d> ', '<>'],
        account_ids: [' B@X.org ', 'all', ''],
        account_id: 7,
      },
      settings(),
    );
    // A value that is present beats the setting, and 'yes' does not count as true, so unread-only
    // turns off. The sender string is split at commas and its blank entry dropped. '<Ab@X>' and
    // 'ab@x' become equal once brackets and case are gone, so one remains, while '<>' ends up
    // empty and is dropped. 'all' is not kept as an inbox id, and the number 7 becomes text.
    expect(more).toMatchObject({
      limit: 12,
      hoursSince: 48,
      unreadOnly: false,
      headersOnly: true,
      senders: ['bob@x.org', 'alice'],
      threadRefs: ['ab@x', 'c@d'],
      accountIds: ['b@x.org'],
      accountId: '7',
    });
    expect(more.since?.toISOString()).toBe('2026-03-05T14:07:00.000Z');
  });

  // A limit that is present but not a whole number gives 20, while null counts as not given and
  // takes the 33 from the settings.
  it.each([
    [{ limit: 'many' }, 20],
    [{ limit: 4.5 }, 20],
    [{ limit: 8 }, 8],
    [{ limit: null }, 33],
  ])('reads the limit of %j as %d', (raw, limit) => {
    expect(readFetchArguments(raw, settings()).limit).toBe(limit);
  });

  it('normalises typed arguments as it does those of the argument map', () => {
    const typed = resolveFetchArguments(
      {
        limit: 4.5,
        hoursSince: 1.5,
        senders: [' Bob@X.org', ' ', 'ALICE\r\n'],
        threadRefs: ['<Ab@X>', 'ab@x', ' <c@d> ', '<>'],
        accountIds: [' B@X.org ', 'all', ''],
        accountId: ' Seven@X.org ',
      },
      settings(),
    );
    // The fractional hours are discarded, not rounded, so no time filter remains; the fractional
    // limit becomes 20 as above. The unread-only flag was left out and comes from the settings.
    expect(typed).toEqual({
      limit: 20,
      hoursSince: undefined,
      since: undefined,
      unreadOnly: true,
      senders: ['bob@x.org', 'alice'],
      headersOnly: false,
      threadRefs: ['ab@x', 'c@d'],
      accountIds: ['b@x.org'],
      accountId: 'seven@x.org',
    });
    // With nothing given, both entry points must agree, so a default changed in just one of them
    // fails here.
    expect(resolveFetchArguments({}, settings({ selectedInboxAccountId: ' A@X.org ' }))).toEqual(
      readFetchArguments({}, settings({ selectedInboxAccountId: ' A@X.org ' })),
    );
  });

  it('ignores a since-time that is not ISO-8601 and reads a date-only one as local midnight', () => {
    // Node's own Date parser accepts this text, so the undefined shows that a stricter check comes
    // first.
    expect(readFetchArguments({ since_iso: 'March 5' }, settings()).since).toBeUndefined();
    // Midnight is 05:00 UTC only at an offset of five hours behind UTC, so this expectation
    // depends on the time zone the tests run in.
    expect(readFetchArguments({ since_iso: '2026-03-05' }, settings()).since?.toISOString()).toBe(
      '2026-03-05T05:00:00.000Z',
    );
  });
});

describe('inbox resolution', () => {
  const ids = (list: [string, unknown][]) => list.map(([id]) => id);
  // A list of ids wins over the single id, keeps its own order and loses unknown entries: 'nobody'
  // and b with the single id a give just b. An unknown single id does not fail but falls back to
  // all inboxes, as do an empty one and 'all'.
  it.each([
    [[], '', ['a@x.org', 'b@x.org']],
    [[], 'all', ['a@x.org', 'b@x.org']],
    [[], 'b@x.org', ['b@x.org']],
    [[], 'nobody@x.org', ['a@x.org', 'b@x.org']],
    [['nobody@x.org', 'b@x.org'], 'a@x.org', ['b@x.org']],
    [['b@x.org', 'a@x.org'], '', ['b@x.org', 'a@x.org']],
  ])('ids %j with id %j give %j', (list, one, expected) => {
    expect(ids(resolveAccounts(settings(), list, one))).toEqual(expected);
  });

  it('falls back on the single-inbox fields only when there are no profiles', () => {
    // The profiles are a plain empty object here and a Map elsewhere; both forms have to be
    // accepted.
    const legacy = settings({
      imapProfiles: {},
      imapUsername: ' Me@X.org ',
      imapHost: 'h',
      imapPassword: 'p',
    });
    const [[id, p]] = resolveAccounts(legacy, [], '') as [[string, InboxProfileFields]];
    // The inbox id is derived from the user name, trimmed and lower-cased.
    expect([id, p.outboundEnabled, p.password]).toEqual(['me@x.org', false, 'p']);
    expect(
      resolveAccounts(settings({ imapProfiles: {}, imapUsername: 'me', imapHost: ' ' }), [], ''),
    ).toEqual([]);
  });

  it('answers "No inbox accounts configured." with the arguments', async () => {
    const result = await summarizeEmailTool({ limit: 3 }, { settings: settings({ imapProfiles: {} }) });
    // The arguments are returned as the caller passed them, without the defaults that reading them
    // would add.
    expect(result).toEqual({
      ok: false,
      message: 'No inbox accounts configured.',
      args: { limit: 3 },
    });
  });
});

describe('merging', () => {
  it('sorts newest first, undated last, and cuts to the limit', () => {
    const list = [
      msg(null, 1),
      msg('2026-03-01T10:00:00.000', 2),
      msg('bad', 3),
      msg('2026-03-02T09:00:00.000', 4),
    ];
    // Only the first two places are compared, because the order of the undated message and the one
    // with an unreadable date is not part of the contract.
    expect(
      mergeNewestFirst(list, 10)
        .map((m) => m.uid)
        .slice(0, 2),
    ).toEqual([4, 2]);
    // The cut has to follow the sort: taking the first two of the unsorted list would give 1 and
    // 2.
    expect(mergeNewestFirst(list, 2).map((m) => m.uid)).toEqual([4, 2]);
  });

  // Zero is a real limit and must not be mistaken for a missing one, which would let everything
  // through.
  it.each([0, -3])('keeps nothing with a limit of %d', (limit) => {
    expect(mergeNewestFirst([msg(null, 1), msg('2026-03-01T10:00:00.000', 2)], limit)).toEqual([]);
  });
});

describe('retry policy', () => {
  // The decision rests on error codes, flags and, for a plain Error, its message text, as the
  // "reset by peer" row shows. Failed lookups, resets, time-outs and handshakes are worth another
  // try; a refused connection, a rejected login or a missing mailbox is not. The last row is a
  // bare string: its wording alone does not make it retryable.
  it.each([
    [Object.assign(new Error('getaddrinfo ENOTFOUND nowhere'), { code: 'ENOTFOUND' }), true],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('Failed to establish connection'), { code: 'CONNECT_TIMEOUT' }), true],
    [Object.assign(new Error('Command failed'), { tlsFailed: true }), true],
    // A certificate failure is a handshake failure, over implicit TLS as over STARTTLS.
    [Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), true],
    [Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }), true],
    [Object.assign(new Error('FETCH timed out after 30 seconds'), { code: 'ETIMEOUT' }), true],
    [Object.assign(new Error('Connection closed'), { code: 'EConnectionClosed' }), false],
    [Object.assign(new Error('Unexpected close'), { code: 'ClosedAfterConnectText' }), false],
    [Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), false],
    [new Error('Socket error: Connection reset by peer'), true],
    [Object.assign(new Error('Authentication failed'), { authenticationFailed: true }), false],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), false],
    [Object.assign(new Error('Command failed'), { mailboxMissing: true }), false],
    ['timed out', false],
  ])('%s is retryable: %s', (error, retryable) => {
    expect(isRetryableImapFetchError(error)).toBe(retryable);
  });

  let server: Server | undefined;
  // Also runs after tests that opened no server, hence the optional call. The variable is not
  // cleared, so a server may be closed twice, which raises nothing when no callback is passed.
  afterEach(() => server?.close());

  it('gives up after the third reset connection, having waited 2 s and 4 s', async () => {
    let connections = 0;
    // A plain TCP server is enough although the profile asks for TLS, since the reset comes before
    // any handshake.
    server = createServer((socket) => {
      connections++;
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const waits: number[] = [];
    const result = await fetchAccountEmails(
      'a@x.org',
      profile('a@x.org', { host: '127.0.0.1', port }),
      readFetchArguments({}, settings()),
      { wait: async (ms) => void waits.push(ms) },
    );
    // The pause doubles, and the third failure is final, so no third wait is requested.
    expect(waits).toEqual([2000, 4000]);
    expect(connections).toBe(3);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^IMAP error for a@x.org: /);
  });

  it('fails a sender search whose FETCH gets no answer as a time-out, retried twice', async () => {
    // An IMAP server that answers everything but FETCH.
    let connections = 0;
    const ca = sharedTestCa();
    server = createTlsServer({ ...ca.server }, (socket) => {
      connections++;
      // An IMAP client waits for the server's greeting before it sends a command, so the session
      // would hang without this line.
      socket.write('* OK [CAPABILITY IMAP4rev1] ready\r\n');
      // TCP may split a command across chunks or join several in one, so text is collected here
      // and the loop takes out complete lines, leaving an unfinished rest for the next chunk.
      let buffer = '';
      // The client drops the connection after its time-out; without a listener, a resulting socket
      // error would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let end: number;
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const [tag, command = '', sub = ''] = line.split(' ');
          // In "UID FETCH" the real command is the second word, so the prefix is skipped.
          const verb = (command.toUpperCase() === 'UID' ? sub : command).toUpperCase();
          // Skipping the tagged reply is what leaves the FETCH unanswered, while the connection
          // itself stays open.
          if (verb === 'FETCH') continue;
          if (verb === 'SELECT') socket.write('* 3 EXISTS\r\n* OK [UIDVALIDITY 1] v\r\n* OK [UIDNEXT 4] n\r\n');
          // The search must report hits, or the client would have nothing to fetch and the
          // time-out would not occur.
          if (verb === 'SEARCH') socket.write('* SEARCH 2 3\r\n');
          if (verb === 'LOGOUT') socket.write('* BYE bye\r\n');
          // A command is complete once its own tag comes back with OK. Commands without special
          // handling, the login among them, simply succeed.
          socket.write(`${tag} OK done\r\n`);
        }
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const waits: number[] = [];
    const result = await fetchAccountEmails(
      'a@x.org',
      profile('a@x.org', { host: '127.0.0.1', port }),
      readFetchArguments({ senders: 'bob' }, settings()),
      { wait: async (ms) => void waits.push(ms), responseTimeoutMs: 50, imap: { extraCa: ca.ca } },
    );
    expect(waits).toEqual([2000, 4000]);
    expect(connections).toBe(3);
    // The 50 ms limit appears as 0.05 seconds, and the failed account has no emails field.
    expect(result).toEqual({
      ok: false,
      account_id: 'a@x.org',
      message: 'IMAP error for a@x.org: FETCH timed out after 0.05 seconds',
    });
  });

  it('does not connect without a password', async () => {
    // An attempted connection would fail with a message beginning "IMAP error for", so the
    // settings message shows that the check comes before any connection.
    const result = await fetchAccountEmails(
      'a@x.org',
      profile('a@x.org', { password: '', host: '127.0.0.1', port: 1 }),
      readFetchArguments({}, settings()),
    );
    expect(result).toEqual({
      ok: false,
      account_id: 'a@x.org',
      message: 'IMAP settings missing (host/username/password).',
    });
  });
});

describe('search criteria', () => {
  it('are structured objects with line breaks removed', () => {
    const since = new Date(2026, 2, 5, 23, 30); // local evening: the local day counts
    // Five hours behind UTC, 23:30 on 5 March is already 04:30 on 6 March in UTC, yet the
    // criterion must say the 5th: the local calendar day is rebuilt as midnight UTC. The line
    // break is removed but the double quote stays part of the value.
    expect(senderSearchCriteria('x"\r\nA1 LOGOUT', true, since)).toEqual({
      seen: false,
      since: new Date(Date.UTC(2026, 2, 5)),
      from: 'x"A1 LOGOUT',
    });
    // The reference is given without angle brackets and gets them back, as a Message-ID header
    // contains them. With unread-only off there is no seen condition.
    expect(threadSearchCriteria('a@b\n', false)).toEqual({ header: { 'Message-ID': '<a@b>' } });
  });

  it.each([
    ['NUL', 'ann\u0000@x.org'],
    ['escape and DEL', '\u001bann@x.org\u007f'],
    ['tab and a C1 line break', 'ann@\tx.org\u0085'],
  ])('carry no control character (%s) into a search', (_what, value) => {
    expect(senderSearchCriteria(value, false).from).toBe('ann@x.org');
    expect(threadSearchCriteria(value, false).header).toEqual({ 'Message-ID': '<ann@x.org>' });
    // The same values are cleaned when arguments are read, so a list holds the plain address
    // before any criteria are built from it.
    const args = readFetchArguments(
      { senders: value, thread_message_refs: [`<${value}>`] },
      settings(),
    );
    expect([args.senders, args.threadRefs]).toEqual([['ann@x.org'], ['ann@x.org']]);
  });
});
