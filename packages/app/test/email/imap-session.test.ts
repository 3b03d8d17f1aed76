/*
 * Checks that an inbox set up without implicit TLS never gets its password sent when the server
 * offers no STARTTLS. A small local server greets the client, says yes to every command and
 * records what it receives; the fetch runs against it, and both the returned error and the
 * recorded bytes are examined. The server has to be listening before the fetch starts, because its
 * port is part of the settings and of the expected message.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readFetchArguments } from '../../src/email/fetch/fetch-arguments';
import { fetchAccountEmails } from '../../src/email/fetch/inbox-fetch';
import { accountScopedDefaults } from '../../src/settings-store/fields';

const PASSWORD = 'secret-pw-4711';

/**
 * A plain-text IMAP server that offers no STARTTLS: it answers every command with OK and
 * records every byte it receives.
 */
function startPlainServer(greeting: string, capability: string) {
  const received: string[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    // A socket error without a listener would be thrown and end the test run, for example when the
    // client drops the connection.
    socket.on('error', () => undefined);
    socket.write(`${greeting}\r\n`);
    let buffer = '';
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so the later search covers everything received,
      // whatever its encoding.
      received.push(chunk.toString('latin1'));
      buffer += chunk.toString('latin1');
      let end: number;
      // One chunk may hold several commands or only part of one. Complete lines are taken off the
      // front, and the rest waits in the buffer for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const [tag, command = ''] = buffer.slice(0, end).split(' ');
        buffer = buffer.slice(end + 2);
        if (command.toUpperCase() === 'CAPABILITY') socket.write(`* CAPABILITY ${capability}\r\n`);
        if (command.toUpperCase() === 'LOGOUT') socket.write('* BYE bye\r\n');
        // The final OK repeats the client's tag, so 'A1 NOOP' is answered by 'A1 OK done'. It
        // comes after any untagged line, because it ends the command. A login would be accepted as
        // well, so refusing to send one is left to the client.
        socket.write(`${tag} OK done\r\n`);
      }
    });
  });
  return {
    server,
    // Both are functions so that they give the state at the time of asking, after the fetch, and
    // not that at the start.
    received: () => received.join(''),
    connections: () => connections,
    listening: new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    ),
  };
}

let server: Server | undefined;
// Runs after each case, so a failed check does not leave the port open.
afterEach(() => server?.close());

describe('an inbox without implicit TLS', () => {
  // The client may learn what the server can do from the greeting or by asking, and PREAUTH claims
  // that the session is already logged in. All three must end in the same refusal.
  it.each([
    ['capabilities in the greeting', '* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready'],
    ['capabilities asked for', '* OK ready'],
    ['a PREAUTH greeting', '* PREAUTH [CAPABILITY IMAP4rev1] welcome'],
  ])(
    'sends no credentials to a server without STARTTLS (%s) and says why, naming the inbox',
    async (_what, greeting) => {
      const fake = startPlainServer(greeting, 'IMAP4rev1 AUTH=PLAIN AUTH=LOGIN');
      server = fake.server;
      const port = await fake.listening;
      // The injected wait records the delays instead of sleeping, so an empty list proves that no
      // retry was scheduled.
      const waits: number[] = [];
      const result = await fetchAccountEmails(
        'ann@x.org',
        {
          host: '127.0.0.1',
          port,
          secure: false,
          username: 'ann@x.org',
          password: PASSWORD,
          mailbox: 'INBOX',
          limit: 20,
          hoursSince: null,
          outboundEnabled: false,
        },
        readFetchArguments(
          {},
          { ...accountScopedDefaults(), imapLimit: 20, imapUnreadOnly: false },
        ),
        { wait: async (ms) => void waits.push(ms) },
      );
      expect(result).toEqual({
        ok: false,
        account_id: 'ann@x.org',
        message:
          `IMAP error for ann@x.org: 127.0.0.1:${port} does not offer STARTTLS, so the password ` +
          'of ann@x.org was not sent: it would travel unencrypted. Turn on SSL/TLS for this ' +
          'inbox (usually port 993).',
      });
      // Asking again cannot help.
      expect([fake.connections(), waits]).toEqual([1, []]);
      const received = fake.received();
      expect(received).not.toContain(PASSWORD);
      // The server's own 'AUTH=LOGIN' cannot trip this check, since only bytes from the client are
      // recorded.
      expect(received).not.toMatch(/\b(LOGIN|AUTHENTICATE)\b/i);
    },
  );
});
