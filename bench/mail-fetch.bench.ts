// Mail fetch against a seeded 10,000-message Dovecot inbox, as ratios to bare imapflow fetching
// the same items from the same server in the same run.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildMessage, startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import { ImapFlow } from 'imapflow';
import {
  fetchParsedMessages,
  summarizeEmail,
  type FetchToolSettings,
  type InboxProfileFields,
} from '../packages/app/src/email/email-fetch-tool';
import { imapClientOptions, withImapSession } from '../packages/app/src/email/imap-session';
import { accountScopedDefaults } from '../packages/app/src/settings-store/fields';

const USER = 'bench@example.test';
const MESSAGES = 10_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Bare imapflow: one session fetching `range` with the given items. */
async function bareFetch(
  dovecot: DovecotServer,
  profile: InboxProfileFields,
  range: string,
  headersOnly: boolean,
): Promise<number> {
  const client = new ImapFlow(imapClientOptions(profile, { extraCa: dovecot.ca.ca }));
  client.on('error', () => undefined);
  await client.connect();
  let count = 0;
  try {
    await client.mailboxOpen('INBOX');
    const query = headersOnly
      ? { uid: true, flags: true, headers: true }
      : { uid: true, flags: true, source: true };
    for await (const _item of client.fetch(range, query)) count++;
  } finally {
    await client.logout();
  }
  return count;
}

async function compare(
  label: string,
  ours: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<void> {
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let oursCount = 0;
  let bareCount = 0;
  await ours();
  await bare();
  delay.enable();
  for (let round = 0; round < ROUNDS; round++) {
    bareMs.push(await time(async () => (bareCount = await bare())));
    oursMs.push(await time(async () => (oursCount = await ours())));
  }
  delay.disable();
  if (oursCount !== bareCount)
    throw new Error(`${label}: fetched ${oursCount} messages, imapflow ${bareCount}`);
  const o = median(oursMs);
  const b = median(bareMs);
  console.log(
    `mail-fetch ${label}: ${o.toFixed(1)} ms vs imapflow ${b.toFixed(1)} ms, ratio ${(o / b).toFixed(2)}; ` +
      `event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}

export default async function (): Promise<void> {
  const dovecot = await startDovecot({ users: [{ user: USER, password: 'bench-pw' }] });
  try {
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

    await compare(
      'inbox summary, 50 messages',
      async () => {
        const result = await summarizeEmail({ limit: 50 }, { settings, imap });
        if (result.ok !== true) throw new Error(String(result.message));
        return (result.emails as unknown[]).length;
      },
      () => bareFetch(dovecot, profile, `${MESSAGES - 49}:${MESSAGES}`, false),
    );
    await compare(
      'headers only, 500 messages',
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
    );
  } finally {
    await dovecot.stop();
  }
}
