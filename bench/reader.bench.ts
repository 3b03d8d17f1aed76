// The reader services against a seeded Dovecot inbox: the start-up header backfill, hydration
// and conversation discovery, beside bare imapflow (and bare better-sqlite3 inserts) doing the
// same work in the same run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMessage, startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { AppDatabase } from '../packages/app/src/db/app-database';
import { DigestMetadataService } from '../packages/app/src/db/digest-metadata-service';
import { EmailMessageDetail } from '../packages/app/src/shared/email-message-detail';
import { EmailMessageHydrationService } from '../packages/app/src/email/reader/email-message-hydration-service';
import type { MailToolsFactory } from '../packages/app/src/email/fetch/mail-tools';
import { imapSearchDate } from '../packages/app/src/email/fetch/search-criteria';
import { imapClientOptions } from '../packages/app/src/email/fetch/imap-session';
import { PARSER_OPTIONS } from '../packages/app/src/email/fetch/fetched-message';
import { IMPORTED_HEADER_FIELDS } from '../packages/app/src/db/header-import';
import {
  _syncAccount,
  compactSequenceSets,
} from '../packages/app/src/email/discovery/thread-header-backfill';
import { ThreadDiscoveryService } from '../packages/app/src/email/discovery/thread-discovery-service';
import { makePackageInfo } from '../packages/app/src/platform/package-info';
import { SqlitePreferenceStore } from '../packages/app/src/platform/preference-store/node';
import { MemorySecureStore } from '../packages/app/src/platform/secure-store/memory';
import { ImapProfile } from '../packages/app/src/settings-store/profiles';
import { SettingsStore } from '../packages/app/src/settings-store/settings-store';
import { AppToolRegistry } from '../packages/app/src/tools/app-tool-registry';
import { ms, report, Sample } from './report';

const createMailTools: MailToolsFactory = (options) => new AppToolRegistry(options);

/**
 * Each part of the bench has an account of its own, so hydration opens a mailbox with one message
 * and discovery searches 500 live ones, not the 20,000 of the backfill.
 */
const INBOX = 'backfill@example.test';
const READER = 'reader@example.test';
const THREADS = 'threads@example.test';
const PASSWORD = 'bench-pw';
const BACKFILL_MESSAGES = 20_000;
const LIVE_HEADERS = 500;
const STORED_HEADERS = 25_000;

/**
 * Builds messages oldest first, evenly spread over the `spanMs` before now. Four neighbours share
 * a subject (i = 4 to 7 give "Thread 1"), and `thread` adds the reply headers that link them, or
 * none for the first of a thread. Every third message is already seen.
 */
function seedHeaders(
  count: number,
  spanMs: number,
  thread: (i: number) => { inReplyTo?: string; references?: string },
) {
  const start = Date.now() - spanMs;
  return Array.from({ length: count }, (_, i) => {
    // The last message lands one step before now, so no date lies in the future: 20,000 messages
    // over 80 days are 345.6 s apart.
    const date = new Date(start + Math.floor((i * spanMs) / count));
    return {
      raw: buildMessage({
        from: `"Sender ${i % 97}" <sender${i % 97}@example.test>`,
        subject: `Re: Thread ${Math.floor(i / 4)} about the quarterly numbers`,
        date,
        messageId: `<m${i}@bench.test>`,
        text: `Hello,\n\n${'Here are the figures we talked about. '.repeat(8)}`,
        ...thread(i),
      }),
      internalDate: date,
      flags: i % 3 === 0 ? ['\\Seen'] : [],
    };
  });
}

const profileOf = (dovecot: DovecotServer, user: string) =>
  new ImapProfile({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: user,
    password: PASSWORD,
  });

/** Rounds of the backfill comparison. */
const BACKFILL_ROUNDS = 7;

/**
 * Bare imapflow: the same SINCE search and the same header fetch (the six fields the import
 * keeps), with bare prepared inserts of the fetched blocks in chunks.
 */
async function bareBackfill(dovecot: DovecotServer, file: string): Promise<number> {
  // Callers pass a file name not used before, so each call fills an empty table and no insert
  // replaces a row of an earlier round.
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS headers (uid INTEGER PRIMARY KEY, flags TEXT, header BLOB) WITHOUT ROWID',
  );
  const insert = sqlite.prepare(
    'INSERT OR REPLACE INTO headers (uid, flags, header) VALUES (?, ?, ?)',
  );
  // One transaction covers a whole chunk. Without it each insert would be a commit of its own, and
  // the baseline would mostly measure commits.
  const write = sqlite.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  const client = new ImapFlow(
    imapClientOptions(profileOf(dovecot, INBOX), { extraCa: dovecot.ca.ca }),
  );
  // An emitter without an 'error' listener throws the error as an uncaught exception, which would
  // end the whole bench process.
  client.on('error', () => undefined);
  await client.connect();
  let count = 0;
  try {
    await client.mailboxOpen('INBOX');
    // The 90 days reach past the 80 over which the inbox is seeded, so the search finds every
    // message. It returns sequence numbers, and the fetch below reads them as such: a `uid` option
    // on one call and not on the other would fetch the wrong messages.
    const found = await client.search({
      since: imapSearchDate(new Date(Date.now() - 90 * 86_400_000)),
    });
    let rows: unknown[][] = [];
    for (const set of compactSequenceSets(found || [])) {
      for await (const item of client.fetch(set, {
        uid: true,
        flags: true,
        headers: IMPORTED_HEADER_FIELDS,
      })) {
        // The order must match the insert's columns: uid, flags, header. The flags arrive as a Set
        // and are stored as one string separated by spaces.
        rows.push([item.uid, [...(item.flags ?? [])].join(' '), item.headers]);
        count++;
        if (rows.length >= 500) {
          write(rows);
          rows = [];
        }
      }
    }
    // Stores what is left below a full chunk. With 20,000 messages the loop has already written 40
    // chunks of 500, so this transaction is empty.
    write(rows);
  } finally {
    await client.logout();
    sqlite.close();
  }
  return count;
}

/** Bare imapflow fetching one whole message; with `parse`, mailparser reads it with our options. */
async function bareWholeFetch(dovecot: DovecotServer, uid: number, parse = false): Promise<number> {
  // Connecting, logging in and opening the mailbox all happen inside the function, so each timed
  // run pays for a whole session.
  const client = new ImapFlow(
    imapClientOptions(profileOf(dovecot, READER), { extraCa: dovecot.ca.ca }),
  );
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.mailboxOpen('INBOX');
    // The `uid` in the last argument makes the string a UID rather than a sequence number; the one
    // in the query only asks for the UID in the reply.
    const item = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    if (parse && item && item.source) await simpleParser(item.source, PARSER_OPTIONS);
    // `fetchOne` gives false when no message matches, which becomes 0 here instead of an
    // exception.
    return item && item.source ? 1 : 0;
  } finally {
    await client.logout();
  }
}

/** Peak RSS above the start while `work` runs, sampled every 20 ms. */
async function peakRssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  // RSS covers the whole process, so memory kept from earlier rounds is already in the base. Going
  // from 300 MB to a peak of 420 MB counts as 120 MB, and the growth is never negative, as the
  // peak starts at the base.
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    // The timer cannot fire while synchronous code holds the loop, or in a run shorter than 20 ms,
    // so a last reading is taken by hand.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - base) / 1024 / 1024 };
  } finally {
    // Also needed when `work` fails: a live interval would go on sampling and keep the process
    // from exiting.
    clearInterval(timer);
  }
}

/**
 * Seeds the three mailboxes, then measures backfill, hydration and discovery one after the other.
 * The last two share one set of stores, which is closed before the outer cleanup stops Dovecot and
 * deletes the folder.
 */
export default async function (): Promise<void> {
  const dovecot = await startDovecot({
    users: [INBOX, READER, THREADS].map((user) => ({ user, password: PASSWORD })),
  });
  const dir = mkdtempSync(join(tmpdir(), 'reader-bench-'));
  try {
    const seeding = performance.now();
    // Threads of four: message 7 replies to 6 and references 4, the first of its thread, while
    // message 4 carries no reply headers.
    await dovecot.seed(
      INBOX,
      seedHeaders(BACKFILL_MESSAGES, 80 * 86_400_000, (i) =>
        i % 4 === 0
          ? {}
          : { inReplyTo: `<m${i - 1}@bench.test>`, references: `<m${i - (i % 4)}@bench.test>` },
      ),
    );
    // Here the later messages name only the first of their thread in `references`, with no
    // `inReplyTo`.
    await dovecot.seed(
      THREADS,
      seedHeaders(LIVE_HEADERS, 20 * 86_400_000, (i) =>
        i % 4 === 0 ? {} : { references: `<m${i - (i % 4)}@bench.test>` },
      ),
    );
    // The attachment's 200,000 bytes grow by a third in base64, to about 270 kB, and the two
    // bodies add some 3.6 kB each. That is the 0.3 MB in the report labels.
    const raw = await new MailComposer({
      from: 'Ann <ann@example.test>',
      to: READER,
      subject: 'Quarterly report',
      messageId: '<report@bench.test>',
      text: 'Numbers attached.\n'.repeat(200),
      html: `<p>${'Numbers attached. '.repeat(200)}</p>`,
      attachments: [
        {
          filename: 'report.pdf',
          content: Buffer.alloc(200_000, 7),
          contentType: 'application/pdf',
        },
      ],
    })
      .compile()
      .build();
    const [readerUid] = await dovecot.append(READER, [{ raw }]);
    // An untimed pass over the inbox, so that the first measured round does not alone pay for
    // Dovecot's first read of the headers. Its time goes into the seeding figure printed next.
    await bareBackfill(dovecot, join(dir, 'warm.db'));
    console.log(
      `- ${BACKFILL_MESSAGES.toLocaleString('en-US')} + ${LIVE_HEADERS} seeded messages, indexed in ` +
        `${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    let round = 0;
    // Every call takes the next folder number, so preferences and database start empty. The caller
    // must call `close` before the folder is deleted.
    const world = async () => {
      const folder = join(dir, `round-${round++}`);
      mkdirSync(folder);
      const prefs = SqlitePreferenceStore.openIn(folder);
      const settings = new SettingsStore({
        prefs,
        secure: new MemorySecureStore(),
        packageInfo: makePackageInfo(),
        documentsDir: folder,
      });
      await settings.load();
      const db = new AppDatabase({ documentsDir: folder });
      const metadata = new DigestMetadataService(db);
      const close = () => {
        db.close();
        prefs.close();
      };
      return { folder, prefs, settings, metadata, close };
    };

    // Backfill: each round a new store and new preference file, so every round imports all. The
    // sides take turns going first; seven rounds, as one import takes seconds.
    const ours = new Sample();
    const bare = new Sample();
    const growth: number[] = [];
    const bareRound = (i: number) =>
      bare.run(() => bareBackfill(dovecot, join(dir, `bare-${i}.db`)));
    // The stores are made outside `ours.run`, so loading the settings is not timed. The memory
    // sampling runs inside it and is part of our time.
    const oursRound = async () => {
      const w = await world();
      try {
        const { growthMb } = await ours.run(() =>
          peakRssGrowth(() =>
            _syncAccount(INBOX, w.prefs, profileOf(dovecot, INBOX), {
              settings: w.settings,
              metadata: w.metadata,
              createMailTools,
              imap: { extraCa: dovecot.ca.ca },
            }),
          ),
        );
        growth.push(growthMb);
      } finally {
        w.close();
      }
    };
    // Even rounds start with the baseline and odd ones with ours, so of seven rounds the baseline
    // leads four.
    for (let i = 0; i < BACKFILL_ROUNDS; i++) {
      if (i % 2 === 0) {
        await bareRound(i);
        await oursRound();
      } else {
        await oursRound();
        await bareRound(i);
      }
    }
    report(
      `backfill, ${BACKFILL_MESSAGES.toLocaleString('en-US')} headers`,
      ours,
      bare,
      'imapflow + bare inserts',
    );
    console.log(
      `  backfill peak RSS growth ${Math.max(...growth).toFixed(0)} MB; worst loop delay ${ms(ours.worstLoopDelay)}`,
    );

    // Hydration: one message with bodies and a 200 kB attachment, a new session each time.
    const w = await world();
    try {
      await w.settings.change((d) => {
        d.imapProfiles = new Map([[READER, profileOf(dovecot, READER)]]);
      });
      const hydration = new EmailMessageHydrationService({
        settings: w.settings,
        metadata: w.metadata,
        createMailTools,
        imap: { extraCa: dovecot.ca.ca },
      });
      const detail = new EmailMessageDetail({
        accountId: READER,
        uid: readerUid!,
        messageId: '<report@bench.test>',
      });
      const oursHydrate = new Sample();
      const bareHydrate = new Sample();
      const parsedHydrate = new Sample();
      // An untimed first call keeps one-time start-up costs out of the sample.
      await hydration.hydrate(detail);
      // The three sides keep a fixed order here, unlike in the backfill. With 15 rounds the median
      // is the eighth smallest time.
      for (let i = 0; i < 15; i++) {
        await bareHydrate.run(() => bareWholeFetch(dovecot, readerUid!));
        await parsedHydrate.run(() => bareWholeFetch(dovecot, readerUid!, true));
        await oursHydrate.run(() => hydration.hydrate(detail));
      }
      report('hydrate, one 0.3 MB message', oursHydrate, bareHydrate, 'imapflow BODY.PEEK[]');
      // The reader parses the message it fetches, so it is judged against the parser too.
      report('hydrate, one 0.3 MB message', oursHydrate, parsedHydrate, 'imapflow + mailparser');

      // Discovery: 500 live headers and 25,000 stored thread headers, the cache bypassed.
      await w.settings.change((d) => {
        // The new map replaces the reader's profile, leaving this account as the only one
        // configured.
        d.imapProfiles = new Map([[THREADS, profileOf(dovecot, THREADS)]]);
      });
      const now = Date.now();
      // Makes 5,000 threads of five. Row 7 replies to `s6`, references `s5` and is dated seven
      // days back; row 5 starts its thread and references an ID that no row carries. The UIDs from
      // 100,000 and the `s` IDs keep these rows apart from the 500 live messages, whose IDs begin
      // with `m`.
      const stored = Array.from({ length: STORED_HEADERS }, (_, i) => ({
        account_id: THREADS,
        uid: 100_000 + i,
        from: `"Old ${i % 50}" <old${i % 50}@example.test>`,
        subject: `Re: Stored thread ${Math.floor(i / 5)}`,
        date: new Date(now - (i % 30) * 86_400_000).toISOString(),
        message_id: `<s${i}@bench.test>`,
        in_reply_to: i % 5 === 0 ? '' : `<s${i - 1}@bench.test>`,
        references: i % 5 === 0 ? '<elsewhere@bench.test>' : `<s${i - (i % 5)}@bench.test>`,
        provider_read_state: 'read',
      }));
      await w.metadata.upsertFetchedMessages(stored);
      const deps = {
        settings: w.settings,
        metadata: w.metadata,
        createMailTools,
        imap: { extraCa: dovecot.ca.ca },
      };
      const discovery = new Sample();
      let groups = 0;
      // The first call is left out of the sample, like the first hydration above.
      await ThreadDiscoveryService.discover(true, 31, THREADS, deps);
      for (let i = 0; i < 5; i++) {
        groups = (
          await discovery.run(() => ThreadDiscoveryService.discover(true, 31, THREADS, deps))
        ).length;
      }
      // Discovery has no baseline to set beside it, so it prints a line of its own instead of
      // calling `report`. The conversation count is that of the last round.
      console.log(
        `  ${`discovery, ${LIVE_HEADERS} live + ${STORED_HEADERS.toLocaleString('en-US')} stored`.padEnd(38)} ours ${ms(discovery.median).padStart(9)}` +
          `   ${groups} conversations   worst loop delay ${ms(discovery.worstLoopDelay)}`,
      );
    } finally {
      w.close();
    }
  } finally {
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
