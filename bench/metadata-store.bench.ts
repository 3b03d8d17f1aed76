// The metadata store against better-sqlite3 doing the same work bare, on one file, in one run.
// The store runs in its database worker; the bare side runs on this thread, as a caller of the
// driver would, so each line also shows what each side does to the event loop.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../packages/app/src/db/app-database';
import { DigestMetadataService } from '../packages/app/src/db/digest-metadata-service';
import type { FetchedMessage } from '../packages/app/src/db/message-identity';
import { alternate, report, Sample } from './report';

const DAY_S = 86_400;
const ITEMS = 200_000;
const CATEGORIES = ['personal', 'billing', 'commercial', 'other', null];

const nowSeconds = () => Math.floor(Date.now() / 1000);

function sender(i: number, senders: number) {
  const s = i % senders;
  return {
    email: `user${s}@d${s % 50}.example.com`,
    display: `"User ${s}" <user${s}@d${s % 50}.example.com>`,
  };
}

function fetched(uid: number, senders: number): FetchedMessage {
  const { display } = sender(uid, senders);
  const threaded = uid % 10 < 3;
  return {
    account_id: uid % 2 === 0 ? 'acct0@example.com' : 'acct1@example.com',
    uid,
    from: display,
    subject: `Subject of message ${uid}`,
    date: new Date(Date.UTC(2026, 0, 1) + (uid % 5_000) * 60_000).toISOString(),
    text_body: 'Hello there, this is the body of the message.',
    snippet: 'Hello there, this is the body',
    message_id: `<msg-${uid}@mail.example.com>`,
    in_reply_to: threaded ? `<msg-${uid - 1}@mail.example.com>` : '',
    references: threaded
      ? `<msg-${uid - 2}@mail.example.com> <msg-${uid - 1}@mail.example.com>`
      : '',
    provider_read_state: uid % 3 === 0 ? 'read' : 'unread',
  };
}

const UPSERT_SQL = `INSERT INTO message_records (message_key, account_id, uid, message_id, from_display, from_email,
  from_domain, subject, received_at, first_seen_at, last_seen_at, provider_read_state, provider_state_fetched_at,
  in_reply_to, references_header) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (message_key) DO UPDATE SET uid = excluded.uid, last_seen_at = excluded.last_seen_at,
  provider_read_state = excluded.provider_read_state, provider_state_fetched_at = excluded.provider_state_fetched_at,
  in_reply_to = coalesce(excluded.in_reply_to, in_reply_to),
  references_header = coalesce(excluded.references_header, references_header)`;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A Message-ID without its brackets, lower-cased; null when empty. */
function bareId(value: unknown): string | null {
  const id = text(value).trim().replace(/^</, '').replace(/>$/, '').trim().toLowerCase();
  return id === '' ? null : id;
}

/**
 * The bare side's own row preparation: what a caller of the driver would write to store fetched
 * messages (key, sender address and domain, seconds, read state, cleaned thread headers).
 */
function bareRow(email: FetchedMessage, now: number, historical: boolean): unknown[] {
  const from = text(email.from);
  const address = (/<([^>]+)>/.exec(from)?.[1] ?? from).trim().toLowerCase();
  const at = address.indexOf('@');
  const parsed = Date.parse(text(email.date));
  const received = Number.isNaN(parsed) ? null : Math.floor(parsed / 1000);
  const state = text(email.provider_read_state).trim().toLowerCase();
  return [
    `${text(email.account_id)}:uid:${email.uid as number}`,
    text(email.account_id),
    email.uid,
    text(email.message_id) || null,
    from,
    address,
    at < 0 ? '' : address.slice(at + 1),
    text(email.subject),
    received,
    historical && received !== null ? received : now,
    now,
    state === 'read' || state === 'unread' ? state : 'unknown',
    now,
    bareId(email.in_reply_to),
    text(email.references).trim() || null,
  ];
}

/** Prepares and upserts the rows in one transaction, thread headers filled in the conflict clause. */
function bareUpsert(
  sqlite: Database.Database,
  emails: FetchedMessage[],
  historical: boolean,
): void {
  const insert = sqlite.prepare(UPSERT_SQL);
  const now = nowSeconds();
  sqlite.transaction(() => {
    for (const email of emails) insert.run(bareRow(email, now, historical));
  })();
}

function seed(sqlite: Database.Database, messages: number, senders: number): void {
  const now = nowSeconds();
  const insert = sqlite.prepare(
    `INSERT INTO message_records (message_key, account_id, uid, from_display, from_email, from_domain, subject,
      received_at, first_seen_at, last_seen_at, category_id, in_reply_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < messages; i++) {
      const { email, display } = sender(i, senders);
      const account = i % 2 === 0 ? 'acct0@example.com' : 'acct1@example.com';
      const age = (i % 60) * DAY_S;
      insert.run(
        `${account}:uid:${i}`,
        account,
        i,
        display,
        email,
        email.slice(email.indexOf('@') + 1),
        `Seeded ${i}`,
        now - age - 3_600,
        now - age,
        now - (i % 30) * DAY_S,
        CATEGORIES[i % CATEGORIES.length] ?? null,
        i % 10 < 3 ? `msg-${i - 1}@mail.example.com` : null,
      );
    }
  })();
  const run = sqlite.prepare('INSERT INTO digest_runs (digest_id, created_at) VALUES (?, ?)');
  const item = sqlite.prepare(
    'INSERT INTO digest_items (digest_id, message_key, position, was_new, section) VALUES (?, ?, ?, ?, ?)',
  );
  const perRun = 500;
  sqlite.transaction(() => {
    for (let r = 0; r < ITEMS / perRun; r++) {
      run.run(`run-${r}`, now - r * 600);
      for (let j = 0; j < perRun; j++) {
        // Items cover the oldest four fifths of the seeded messages, so recent ones stay new.
        const index = (r * perRun + j) % Math.floor(messages * 0.8);
        const account = index % 2 === 0 ? 'acct0@example.com' : 'acct1@example.com';
        item.run(`run-${r}`, `${account}:uid:${index}`, j, 0, 'other');
      }
    }
  })();
}

/** Our store call and the bare query, alternating, as one report line. */
async function compareReads(
  label: string,
  bareLabel: string,
  [ours, bare]: [() => unknown, () => unknown],
): Promise<void> {
  const oursSample = new Sample();
  const bareSample = new Sample();
  await alternate([
    { sample: oursSample, work: ours },
    { sample: bareSample, work: bare },
  ]);
  report(label, oursSample, bareSample, bareLabel);
}

async function benchAt(messages: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'metadata-bench-'));
  const db = new AppDatabase({ documentsDir: dir });
  const store = new DigestMetadataService(db);
  const sqlite = db.sqlite;
  const senders = Math.max(100, Math.floor(messages / 25));
  try {
    seed(sqlite, messages, senders);
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    console.log(
      `- ${messages.toLocaleString('en-US')} stored messages, ${ITEMS.toLocaleString('en-US')} digest items, ${senders} senders`,
    );

    // The worker starts and opens the file before anything is timed.
    await store.listAllCategories();

    // Reads first, while the file holds exactly the seeded rows.
    let nextUid = messages + 1_000_000;
    const take = (count: number) => Array.from({ length: count }, () => nextUid++);

    // New versus seen: half the messages stored and included in digests, half never seen.
    for (const count of [50, 500]) {
      const emails = Array.from({ length: count }, (_, i) =>
        fetched(i % 2 === 0 ? i * 7 : messages + 2_000_000 + i, senders),
      );
      const keys = emails.map((e) => `${e.account_id as string}:uid:${e.uid as number}`);
      const marks = keys.map(() => '?').join(', ');
      const records = sqlite.prepare(
        `SELECT message_key, provider_read_state, reviewed_in_app_at FROM message_records WHERE message_key IN (${marks})`,
      );
      const included = sqlite.prepare(
        `SELECT DISTINCT message_key FROM digest_items WHERE message_key IN (${marks})`,
      );
      await compareReads(`resolveNewVsSeen, ${count}`, 'bare, same 2 queries', [
        () => store.resolveNewVsSeen(emails),
        () => [records.all(...keys), included.all(...keys)],
      ]);
    }

    // The sender lists and the thread-header lookup, each against the same SELECT run bare.
    const account = 'acct0@example.com';
    const cutoff = () => nowSeconds() - 14 * DAY_S;
    const columns = `from_email, from_display, count(*) AS n, max(received_at) AS last,
      sum(case when category_id = 'personal' then 1 else 0 end) AS p,
      sum(case when category_id = 'billing' then 1 else 0 end) AS b,
      sum(case when category_id = 'commercial' then 1 else 0 end) AS c,
      sum(case when category_id = 'other' then 1 else 0 end) AS o`;
    const base = `FROM message_records WHERE from_email <> '' AND account_id = ?`;
    const queries: Array<[string, () => Promise<unknown>, () => unknown]> = [
      [
        'getAllSenders',
        () => store.getAllSenders(account),
        () =>
          sqlite
            .prepare(`SELECT ${columns} ${base} GROUP BY from_email ORDER BY last DESC NULLS LAST`)
            .all(account),
      ],
      [
        'getPersonalSenders',
        () => store.getPersonalSenders(account),
        () =>
          sqlite
            .prepare(
              `SELECT ${columns} ${base} AND category_id IS NOT NULL GROUP BY from_email HAVING p > 0 AND p >= b + c ORDER BY p DESC, n DESC LIMIT 20`,
            )
            .all(account),
      ],
      [
        'getTopSendersByVolume, 14 days',
        () => store.getTopSendersByVolume(account, 14),
        () =>
          sqlite
            .prepare(
              `SELECT ${columns} ${base} AND last_seen_at >= ? GROUP BY from_email ORDER BY n DESC LIMIT 15`,
            )
            .all(account, cutoff()),
      ],
      [
        'getRecentlySeenSenders, 14 days',
        () => store.getRecentlySeenSenders(account, 14),
        () =>
          sqlite
            .prepare(
              `SELECT ${columns}, min(first_seen_at) AS f ${base} GROUP BY from_email HAVING f >= ? ORDER BY f DESC`,
            )
            .all(account, cutoff()),
      ],
      [
        'getThreadHeaderMessages, 14 days',
        () => store.getThreadHeaderMessages(account, 14 * DAY_S * 1000),
        () =>
          sqlite
            .prepare(
              `SELECT * FROM message_records WHERE last_seen_at >= ?
                 AND (in_reply_to IS NOT NULL OR references_header IS NOT NULL) AND account_id = ?`,
            )
            .all(cutoff(), account),
      ],
    ];
    for (const [label, ours, bare] of queries) {
      await compareReads(label, 'bare, same SELECT', [ours, bare]);
    }

    // Stores of new messages: 500 as a summary run stores them, and a historical import of
    // 10,000. Each round's rows are removed again after it, so every round meets the same file.
    const cleaner = new Database(db.path);
    cleaner.pragma('busy_timeout = 5000');
    // As the app's own connections: the driver turns foreign-key checks on by default.
    cleaner.pragma('foreign_keys = OFF');
    for (const [label, count, historicalImport] of [
      ['upsertFetchedMessages, 500', 500, false],
      ['upsertFetchedMessages, 10,000 import', 10_000, true],
    ] as const) {
      let batch: FetchedMessage[] = [];
      let first = 0;
      const prepare = () => {
        first = nextUid;
        batch = take(count).map((uid) => fetched(uid, senders));
      };
      // The WAL is emptied too: a round that met the last round's pages still in it checkpointed
      // them inside its own commit, which made either side's time jump between two levels. The
      // removal goes through a connection of its own, so each side's connection meets a file
      // another one changed (and reads again what it had cached), not only ours.
      const removeBatch = () => {
        cleaner.prepare('DELETE FROM message_records WHERE uid >= ?').run(first);
        cleaner.pragma('wal_checkpoint(TRUNCATE)');
      };
      const ours = new Sample();
      const bare = new Sample();
      await alternate([
        {
          sample: ours,
          prepare,
          work: () => store.upsertFetchedMessages(batch, { historicalImport }),
          after: removeBatch,
        },
        {
          sample: bare,
          prepare,
          work: () => bareUpsert(sqlite, batch, historicalImport),
          after: removeBatch,
        },
      ]);
      report(label, ours, bare, 'bare prepare + upsert, 1 tx');
    }
    cleaner.close();
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  for (const messages of [10_000, 100_000]) await benchAt(messages);
}
