/*
 * Runs the server from startDovecot against the ImapFlow client and checks the mail, flags, dates,
 * sizes and login results that come back. The first suite shares one server, and its tests depend
 * on their order: mail seeded early is still there later, and the changes to bob's password and
 * login state carry over until the last test enables him again. Each test of the second suite
 * starts its own server and stops it in a finally block, so the bulk mail there can't slow or
 * disturb the others.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage, startDovecot, type DovecotServer, type ImapSecurity } from '../src/index';

describe('startDovecot', () => {
  let dovecot: DovecotServer;
  const users = [
    { user: 'alice@example.test', password: 'alice-secret' },
    { user: 'bob', password: 'bob-secret' },
  ];

  beforeAll(async () => {
    dovecot = await startDovecot({ users });
  });
  afterAll(async () => {
    // The server is unset when beforeAll failed; without the `?.` this hook would add a second
    // error on top of the real one.
    await dovecot?.stop();
  });

  // Logs in as the user, locks INBOX read-only and reduces each message to what the tests compare.
  // The password is left out, so imapOptions has to supply the current one, which the last test of
  // this suite relies on.
  async function inboxOf(security: ImapSecurity, user: string) {
    const client = new ImapFlow(dovecot.imapOptions(user, security));
    await client.connect();
    try {
      const lock = await client.getMailboxLock('INBOX', { readOnly: true });
      try {
        const found = [];
        for await (const msg of client.fetch('1:*', {
          uid: true,
          flags: true,
          envelope: true,
          internalDate: true,
        })) {
          // The server sets \Recent per session, so it is dropped. Sorting makes the comparison
          // independent of the order flags arrive in; `$` sorts before `\`, which is why
          // $Forwarded comes ahead of \Answered in the expected list. A missing date turns into
          // 1970 and fails the comparison.
          found.push({
            subject: msg.envelope?.subject,
            flags: [...(msg.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
            date: new Date(msg.internalDate ?? 0).toISOString(),
          });
        }
        return { secure: client.secureConnection, found };
      } finally {
        // The lock goes back before the logout in the outer finally, and both happen even if the
        // fetch throws.
        lock.release();
      }
    } finally {
      await client.logout();
    }
  }

  it.each<ImapSecurity>(['tls', 'starttls'])(
    'serves seeded messages with their flags and dates over %s with the CA trusted',
    async (security) => {
      // Each security mode gets its own user, so the second run starts without the first run's
      // three messages and the exact list still holds.
      const user = security === 'tls' ? 'alice@example.test' : 'bob';
      const date = new Date('2026-03-04T05:06:07Z');
      await dovecot.seed(user, [
        {
          raw: buildMessage({ subject: 'first' }),
          internalDate: date,
          flags: ['\\Seen', '\\Flagged'],
        },
        { raw: buildMessage({ subject: 'second' }), internalDate: date },
      ]);
      // This message goes through append because `$Forwarded` is a keyword, and seed accepts
      // system flags only.
      await dovecot.append(user, [
        {
          raw: buildMessage({ subject: 'third' }),
          flags: ['\\Answered', '$Forwarded'],
          internalDate: date,
        },
      ]);
      const { secure, found } = await inboxOf(security, user);
      expect(secure).toBe(true);
      expect(found).toEqual([
        { subject: 'first', flags: ['\\Flagged', '\\Seen'], date: date.toISOString() },
        { subject: 'second', flags: [], date: date.toISOString() },
        { subject: 'third', flags: ['$Forwarded', '\\Answered'], date: date.toISOString() },
      ]);
    },
  );

  it('refuses a client that does not trust the CA', async () => {
    const options = dovecot.imapOptions('bob');
    // The empty object replaces the whole `tls` setting of the options, so Node falls back to its
    // default CA list.
    const client = new ImapFlow({ ...options, tls: {} });
    // An 'error' event without a listener would be thrown as an uncaught exception; the rejected
    // connect is what counts here.
    client.on('error', () => {});
    await expect(client.connect()).rejects.toThrow(/certificate/i);
  });

  it('seeds into other mailboxes, reads flags back and expunges', async () => {
    const user = 'alice@example.test';
    await dovecot.seed(
      user,
      [{ raw: buildMessage({ subject: 'sent one' }), flags: ['\\Seen'] }],
      'Sent',
    );
    const [uid] = await dovecot.append(
      user,
      [{ raw: buildMessage({ subject: 'archived' }) }],
      'Archive',
    );
    // A message appended without flags reads back as an empty list. The flags set next come back
    // sorted: \Seen, \Draft is read as \Draft, \Seen.
    expect(await dovecot.readFlags(user, uid!, 'Archive')).toEqual([]);
    await dovecot.setFlags(user, uid!, ['\\Seen', '\\Draft'], 'Archive');
    expect(await dovecot.readFlags(user, uid!, 'Archive')).toEqual(['\\Draft', '\\Seen']);
    const sent = await dovecot.listMessages(user, 'Sent');
    expect(sent.map((m) => [m.subject, m.flags])).toEqual([['sent one', ['\\Seen']]]);
    // Expunge takes UIDs, not sequence numbers, so the UID comes from the listing just made.
    await dovecot.expunge(user, [sent[0]!.uid], 'Sent');
    expect(await dovecot.listMessages(user, 'Sent')).toEqual([]);
    const special = await dovecot.withClient(user, async (client) =>
      (await client.list()).filter((m) => m.specialUse).map((m) => [m.path, m.specialUse]),
    );
    expect(special).toEqual(
      expect.arrayContaining([
        ['Sent', '\\Sent'],
        ['Archive', '\\Archive'],
      ]),
    );
  });

  // The rows build on each other. The first changes nothing and sends a wrong password, the second
  // sets new-secret and tries the old bob-secret, and the third sends new-secret, which is right
  // by then, so only the disabling can make it fail.
  it.each([
    ['a wrong password', async () => {}, 'not-the-password'],
    ['a changed password', () => dovecot.setPassword('bob', 'new-secret'), 'bob-secret'],
    ['a disabled user', () => dovecot.disableUser('bob'), 'new-secret'],
  ])('fails the login as an authentication failure for %s', async (_label, change, password) => {
    await change();
    const client = new ImapFlow(dovecot.imapOptions('bob', 'starttls', password));
    client.on('error', () => {});
    // A login that succeeds gives undefined here, so the check below fails instead of passing
    // unnoticed.
    const failure = await client.connect().then(
      () => undefined,
      (error: unknown) => error as { authenticationFailed?: boolean },
    );
    expect(failure?.authenticationFailed).toBe(true);
  });

  // Bob's INBOX still holds the messages of the starttls run, so an empty result would mean that
  // his mail was lost.
  it('lets a user back in after enabling with the new password', async () => {
    await dovecot.enableUser('bob');
    const { found } = await inboxOf('tls', 'bob');
    expect(found.length).toBeGreaterThan(0);
  });
});

describe('the maildir seeder', () => {
  it('keeps the given order across thousands of messages', async () => {
    const dovecot = await startDovecot({ users: [{ user: 'carol', password: 'pw' }] });
    try {
      const count = 1000;
      // Even numbers are seen and odd ones are not, so messages 0 and 1 below cover both cases.
      const messages = Array.from({ length: count }, (_, i) => ({
        raw: buildMessage({ subject: `bulk ${i}` }),
        flags: i % 2 === 0 ? ['\\Seen'] : [],
      }));
      await dovecot.seed('carol', messages);
      const listed = await dovecot.listMessages('carol');
      expect(listed).toHaveLength(count);
      expect(listed.map((m) => m.subject)).toEqual(messages.map((_, i) => `bulk ${i}`));
      expect(listed[0]!.flags).toEqual(['\\Seen']);
      expect(listed[1]!.flags).toEqual([]);
      // Dovecot keeps file names in a hash table; names that collide there make every rescan
      // of the folder quadratic (a first FETCH of 2.5 s in a 10,000-message inbox).
      // Below a thousand or so, names of that kind do not collide yet.
      await dovecot.seed('carol', messages);
      // The two seedings leave 2000 names; the set reaches 2000 hashes only if no two of them
      // share one.
      const names = await readdir(join(dovecot.maildir('carol'), 'cur'));
      expect(new Set(names.map(dovecotNameHash)).size).toBe(2 * count);
      await expect(dovecot.seed('carol', [{ raw: 'x', flags: ['$Junk'] }])).rejects.toThrow(
        /system flags only/,
      );
    } finally {
      await dovecot.stop();
    }
  });

  it('gives the sizes Dovecot serves for bare LF, CRLF and mixed line ends', async () => {
    const dovecot = await startDovecot({ users: [{ user: 'dave', password: 'pw' }] });
    try {
      const raws = [
        'Subject: lf\n\nfirst\nsecond\n',
        'Subject: crlf\r\n\r\nfirst\r\nsecond\r\n',
        'Subject: mixed\r\n\nfirst\r\nsecond\n\n',
      ];
      await dovecot.seed(
        'dave',
        raws.map((raw) => ({ raw })),
      );
      const served = await dovecot.withClient('dave', async (client) => {
        const lock = await client.getMailboxLock('INBOX', { readOnly: true });
        try {
          const found: Array<[string, number]> = [];
          for await (const msg of client.fetch('1:*', { source: true, size: true })) {
            // latin1 turns each byte into one character, so the text length can be compared with
            // the size in bytes.
            found.push([msg.source!.toString('latin1'), msg.size!]);
          }
          return found;
        } finally {
          lock.release();
        }
      });
      // The optional `\r` keeps an existing CRLF from becoming `\r\r\n`. The first text has 26
      // characters and four bare line feeds, so it is expected at 30 bytes.
      const crlf = raws.map((raw) => raw.replace(/\r?\n/g, '\r\n'));
      expect(served).toEqual(crlf.map((text) => [text, text.length]));
    } finally {
      await dovecot.stop();
    }
  });
});

/** The hash Dovecot files maildir names under (the base name, up to the ":2," info). */
function dovecotNameHash(name: string): number {
  let h = 0;
  for (const ch of name.split(':')[0]!) {
    // `>>> 0` brings the result back to an unsigned 32-bit number, as `<<` works on signed ones.
    // For "ab", 97 becomes 97 * 16 + 98 = 1650.
    h = ((h << 4) + ch.charCodeAt(0)) >>> 0;
    const g = h & 0xf0000000;
    // Folds the top four bits into bits 4 to 7 and clears them, so h stays below 2^28 and the next
    // shift loses nothing.
    if (g !== 0) h = (h ^ (g >>> 24) ^ g) >>> 0;
  }
  return h;
}
