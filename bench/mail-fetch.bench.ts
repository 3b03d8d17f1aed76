// Mail fetch against a seeded 10,000-message Dovecot inbox, as ratios to two baselines in the
// same run: bare imapflow fetching the same messages ("over the network library"), and imapflow
// with mailparser parsing each one with our options ("over network + parser").
import { buildMessage, startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { FetchToolSettings, InboxProfileFields } from '../packages/app/src/email/fetch/fetch-arguments';
import { fetchParsedMessages } from '../packages/app/src/email/fetch/inbox-fetch';
import { imapClientOptions, withImapSession } from '../packages/app/src/email/fetch/imap-session';
import { accountScopedDefaults } from '../packages/app/src/settings-store/fields';
import { AppToolRegistry } from '../packages/app/src/tools/app-tool-registry';
import { alternate, report, Sample } from './report';

/**
 * One address serves as the Dovecot login, the key of the profile map, the selected inbox id and
 * the account id given to the header fetch.
 */
const USER = 'bench@example.test';
const MESSAGES = 10_000;

/** The parser options of our fetch: no HTML turned into text, no links rewritten. */
const PARSER_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
};

/** Bare imapflow: one session fetching `range` with the given items, parsing each when asked. */
async function bareFetch(
  dovecot: DovecotServer,
  profile: InboxProfileFields,
  range: string,
  headersOnly: boolean,
  parse = false,
): Promise<number> {
  const client = new ImapFlow(imapClientOptions(profile, { extraCa: dovecot.ca.ca }));
  // ImapFlow is an event emitter, and an 'error' event with no listener would end the process.
  // Failures of the awaited calls still reject and reach the caller.
  client.on('error', () => undefined);
  await client.connect();
  let count = 0;
  try {
    await client.mailboxOpen('INBOX');
    // Both shapes ask for uid and flags, so the variants differ only in carrying the header block
    // or the whole raw message.
    const query = headersOnly
      ? { uid: true, flags: true, headers: true }
      : { uid: true, flags: true, source: true };
    // No uid option is passed, so the range counts mailbox positions: '*' is the last message
    // alone and '1:*' is the whole mailbox.
    for await (const item of client.fetch(range, query)) {
      // The chosen query asked for exactly the field read here, hence the assertion. Awaiting each
      // parse keeps the parsing one message at a time and inside the measured work.
      if (parse) await simpleParser((headersOnly ? item.headers : item.source)!, PARSER_OPTIONS);
      count++;
    }
  } finally {
    await client.logout();
  }
  return count;
}

/**
 * Runs the sides against each other and prints one report line per baseline. Each side returns how
 * many messages it fetched, which is how a round is checked for equal work.
 */
async function compare(
  label: string,
  ours: () => Promise<number>,
  bare: () => Promise<number>,
  parsed: (() => Promise<number>) | undefined,
  items: string,
): Promise<void> {
  const works = parsed ? [ours, bare, parsed] : [ours, bare];
  // Samples pair with works by position: 0 is ours, 1 is bare imapflow, 2 is the parsing baseline
  // when there is one.
  const samples = works.map(() => new Sample());
  // One untimed round of each first: connections, JIT and Dovecot's own caches warm up.
  for (const work of works) await work();
  await alternate(
    works.map((work, i) => ({ sample: samples[i]!, work })),
    undefined,
    (counts) => {
      // Sides that fetched different amounts cannot be compared as a ratio: 50 / 50 / 50 collapses
      // to one distinct value and passes, while 50 / 49 / 50 leaves two and stops the bench.
      if (new Set(counts).size !== 1)
        throw new Error(`${label}: fetched ${counts.join(' / ')} messages`);
    },
  );
  report(label, samples[0]!, samples[1]!, `imapflow, ${items}`);
  if (parsed) report(label, samples[0]!, samples[2]!, `imapflow + mailparser, ${items}`);
}

export default async function (): Promise<void> {
  const dovecot = await startDovecot({ users: [{ user: USER, password: 'bench-pw' }] });
  try {
    const seeding = performance.now();
    // Message i is dated i minutes after this, so the first is 10,000 minutes old (about seven
    // days) and the last one minute old. Dates rise with mailbox position, which makes the highest
    // positions the newest mail.
    const start = Date.now() - MESSAGES * 60_000;
    await dovecot.seed(
      USER,
      Array.from({ length: MESSAGES }, (_, i) => ({
        raw: buildMessage({
          from: `"Sender ${i % 97}" <sender${i % 97}@example.test>`,
          subject: `Message ${i} about the quarterly numbers`,
          date: new Date(start + i * 60_000),
          text: `Hello,\n\n${'Here are the figures we talked about. '.repeat(20)}\n\nRegards,\nSender ${i % 97}`,
        }),
        flags: i % 3 === 0 ? ['\\Seen'] : [],
      })),
    );
    const profile: InboxProfileFields = {
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: USER,
      password: 'bench-pw',
      mailbox: 'INBOX',
      limit: 50,
      hoursSince: null,
      outboundEnabled: false,
    };
    const settings: FetchToolSettings = {
      ...accountScopedDefaults(),
      imapProfiles: new Map([[USER, profile]]),
      imapLimit: 50,
      imapHoursSince: null,
      selectedInboxAccountId: USER,
    };
    const imap = { extraCa: dovecot.ca.ca };
    // Let Dovecot index the new mail before anything is timed.
    await bareFetch(dovecot, profile, '*', true);
    // The elapsed time is read after the header fetch above, so it covers seeding and indexing
    // together.
    console.log(
      `- ${MESSAGES.toLocaleString('en-US')} seeded messages (seeded and indexed in ${((performance.now() - seeding) / 1000).toFixed(1)} s); ` +
        'every round a new IMAPS session',
    );

    // The bare range is inclusive at both ends: 10,000 - 49 gives 9951:10000, which is 50
    // messages, the same number as the limit given to our side.
    await compare(
      'summarizeEmail, newest 50',
      async () => {
        const result = await new AppToolRegistry({ settings, imap }).summarizeEmail({ limit: 50 });
        // A failed fetch comes back as a value, so it is thrown here to stop the bench before a
        // failure is timed as a result.
        if (!result.ok) throw new Error(result.message);
        return result.emails.length;
      },
      () => bareFetch(dovecot, profile, `${MESSAGES - 49}:${MESSAGES}`, false),
      () => bareFetch(dovecot, profile, `${MESSAGES - 49}:${MESSAGES}`, false, true),
      'whole sources',
    );
    // Our range comes from the size the open mailbox reports and the bare one from the constant.
    // Both give 9501:10000 only while the inbox holds exactly the seeded messages, so nothing may
    // be added to it before this.
    await compare(
      'fetchParsedMessages, 500 headers',
      () =>
        withImapSession(
          profile,
          async (client, mailbox) =>
            (
              await fetchParsedMessages(client, `${mailbox.exists - 499}:${mailbox.exists}`, {
                accountId: USER,
                byUid: false,
                headersOnly: true,
              })
            ).length,
          imap,
        ),
      () => bareFetch(dovecot, profile, `${MESSAGES - 499}:${MESSAGES}`, true),
      () => bareFetch(dovecot, profile, `${MESSAGES - 499}:${MESSAGES}`, true, true),
      'same headers',
    );
    // Runs under a user of its own, leaving the large inbox unchanged, and is awaited so that the
    // server stops only afterwards.
    await attachmentFetch(dovecot, profile, settings, imap);
  } finally {
    await dovecot.stop();
  }
}

const ATTACHMENT_USER = 'attachments@example.test';
/**
 * Kept below the limit of 50, so our side can return the whole mailbox and match the count of the
 * bare '1:*' fetch.
 */
const ATTACHMENT_MESSAGES = 40;
const ATTACHMENT_BYTES = 5 * 1024 * 1024;

/**
 * Messages with a 5 MB attachment each: the fetch reads their text parts only, while the bare
 * fetch of whole messages carries every attachment.
 */
async function attachmentFetch(
  dovecot: DovecotServer,
  base: InboxProfileFields,
  baseSettings: FetchToolSettings,
  imap: { extraCa: string },
): Promise<void> {
  await dovecot.addUser(ATTACHMENT_USER, 'attach-pw');
  // Base64 turns 5,242,880 bytes into 6,990,508 characters, and a CRLF after every full 76 brings
  // the text to about 7.2 million. It is built once and shared by the 40 messages, so a bare round
  // carries roughly 287 MB.
  const attachment = Buffer.alloc(ATTACHMENT_BYTES, 'a')
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  await dovecot.seed(
    ATTACHMENT_USER,
    Array.from({ length: ATTACHMENT_MESSAGES }, (_, i) => ({
      raw: [
        `From: Sender <s${i}@example.test>`,
        `Subject: Report ${i}`,
        `Date: ${new Date(Date.now() - i * 60_000).toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain; charset=utf-8',
        '',
        `The report ${i} is attached.`,
        '--b',
        'Content-Type: application/pdf; name="report.pdf"',
        'Content-Transfer-Encoding: base64',
        'Content-Disposition: attachment; filename="report.pdf"',
        '',
        attachment,
        '--b--',
        '',
      ].join('\r\n'),
    })),
  );
  const profile = { ...base, username: ATTACHMENT_USER, password: 'attach-pw' };
  const settings = { ...baseSettings, imapProfiles: new Map([[ATTACHMENT_USER, profile]]) };
  await bareFetch(dovecot, profile, '*', true);
  // With no parsing baseline, two sides run and one line is reported.
  await compare(
    `summarizeEmail, ${ATTACHMENT_MESSAGES} messages with a 5 MB attachment`,
    async () => {
      const result = await new AppToolRegistry({ settings, imap }).summarizeEmail({ limit: 50 });
      if (!result.ok) throw new Error(result.message);
      return result.emails.length;
    },
    () => bareFetch(dovecot, profile, '1:*', false),
    undefined,
    'whole sources',
  );
}
