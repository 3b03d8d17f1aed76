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
    await dovecot?.stop();
  });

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
          found.push({
            subject: msg.envelope?.subject,
            flags: [...(msg.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
            date: new Date(msg.internalDate ?? 0).toISOString(),
          });
        }
        return { secure: client.secureConnection, found };
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  }

  it.each<ImapSecurity>(['tls', 'starttls'])(
    'serves seeded messages with their flags and dates over %s with the CA trusted',
    async (security) => {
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
    const client = new ImapFlow({ ...options, tls: {} });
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
    expect(await dovecot.readFlags(user, uid!, 'Archive')).toEqual([]);
    await dovecot.setFlags(user, uid!, ['\\Seen', '\\Draft'], 'Archive');
    expect(await dovecot.readFlags(user, uid!, 'Archive')).toEqual(['\\Draft', '\\Seen']);
    const sent = await dovecot.listMessages(user, 'Sent');
    expect(sent.map((m) => [m.subject, m.flags])).toEqual([['sent one', ['\\Seen']]]);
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

  it.each([
    ['a wrong password', async () => {}, 'not-the-password'],
    ['a changed password', () => dovecot.setPassword('bob', 'new-secret'), 'bob-secret'],
    ['a disabled user', () => dovecot.disableUser('bob'), 'new-secret'],
  ])('fails the login as an authentication failure for %s', async (_label, change, password) => {
    await change();
    const client = new ImapFlow(dovecot.imapOptions('bob', 'starttls', password));
    client.on('error', () => {});
    const failure = await client.connect().then(
      () => undefined,
      (error: unknown) => error as { authenticationFailed?: boolean },
    );
    expect(failure?.authenticationFailed).toBe(true);
  });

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
      await expect(dovecot.seed('carol', [{ raw: 'x', flags: ['$Junk'] }])).rejects.toThrow(
        /system flags only/,
      );
    } finally {
      await dovecot.stop();
    }
  });
});
