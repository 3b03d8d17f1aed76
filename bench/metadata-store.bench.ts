// The metadata store against better-sqlite3 doing the same work bare, on one file, in one run.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../packages/app/src/db/app-database';
import { DigestMetadataService } from '../packages/app/src/db/digest-metadata-service';
import type { FetchedMessage } from '../packages/app/src/db/message-identity';
import { report, Sample } from './report';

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
  provider_read_state = excluded.provider_read_state, provider_state_fetched_at = excluded.provider_state_fetched_at`;

/** The rows of `fetched` with every value worked out beforehand: the bare insert's input. */
function bareRows(uids: number[], senders: number): unknown[][] {
  const now = nowSeconds();
  return uids.map((uid) => {
    const { email, display } = sender(uid, senders);
    const account = uid % 2 === 0 ? 'acct0@example.com' : 'acct1@example.com';
    const threaded = uid % 10 < 3;
    return [
      `${account}:uid:${uid}`,
      account,
      uid,
      `<msg-${uid}@mail.example.com>`,
      display,
      email,
      email.slice(email.indexOf('@') + 1),
      `Subject of message ${uid}`,
      Math.floor(Date.UTC(2026, 0, 1) / 1000) + (uid % 5_000) * 60,
      now,
      now,
      uid % 3 === 0 ? 'read' : 'unread',
      now,
      threaded ? `msg-${uid - 1}@mail.example.com` : null,
      threaded ? `<msg-${uid - 2}@mail.example.com> <msg-${uid - 1}@mail.example.com>` : null,
    ];
  });
}

function bareInsert(sqlite: Database.Database, rows: unknown[][]): void {
  const insert = sqlite.prepare(UPSERT_SQL);
  sqlite.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
}

function seed(sqlite: Database.Database, messages: number, senders: number): void {
  const now = nowSeconds();
  const insert = sqlite.prepare(
    `INSERT INTO message_records (message_key, account_id, uid, from_display, from_email, from_domain, subject,
      received_at, first_seen_at, last_seen_at, category_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

    // Reads first, while the file holds exactly the seeded rows.
    let nextUid = messages + 1_000_000;
    const take = (count: number) => Array.from({ length: count }, () => nextUid++);

    // New versus seen: half the messages stored and included in digests, half never seen.
    const newVsSeenKeys = sqlite.prepare.bind(sqlite);
    for (const count of [50, 500]) {
      const emails = Array.from({ length: count }, (_, i) =>
        fetched(i % 2 === 0 ? i * 7 : messages + 2_000_000 + i, senders),
      );
      const keys = emails.map((e) => `${e.account_id as string}:uid:${e.uid as number}`);
      const marks = keys.map(() => '?').join(', ');
      const records = newVsSeenKeys(
        `SELECT message_key, provider_read_state, reviewed_in_app_at FROM message_records WHERE message_key IN (${marks})`,
      );
      const included = newVsSeenKeys(
        `SELECT DISTINCT message_key FROM digest_items WHERE message_key IN (${marks})`,
      );
      const ours = new Sample();
      const bare = new Sample();
      for (let rep = 0; rep < 9; rep++) {
        await ours.run(() => store.resolveNewVsSeen(emails));
        await bare.run(() => [records.all(...keys), included.all(...keys)]);
      }
      report(`resolveNewVsSeen, ${count}`, ours, bare, 'bare, same 2 queries');
    }

    // The sender lists, each against the same SELECT run bare.
    const account = 'acct0@example.com';
    const cutoff = nowSeconds() - 14 * DAY_S;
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
            .all(account, cutoff),
      ],
      [
        'getRecentlySeenSenders, 14 days',
        () => store.getRecentlySeenSenders(account, 14),
        () =>
          sqlite
            .prepare(
              `SELECT ${columns}, min(first_seen_at) AS f ${base} GROUP BY from_email HAVING f >= ? ORDER BY f DESC`,
            )
            .all(account, cutoff),
      ],
    ];
    for (const [label, ours, bare] of queries) {
      const oursSample = new Sample();
      const bareSample = new Sample();
      for (let rep = 0; rep < 9; rep++) {
        await oursSample.run(ours);
        await bareSample.run(bare);
      }
      report(label, oursSample, bareSample, 'bare, same SELECT');
    }
    // 500 new messages, as a summary run stores them.
    const upsert = new Sample();
    const bareUpsert = new Sample();
    for (let rep = 0; rep < 7; rep++) {
      const ours = take(500).map((uid) => fetched(uid, senders));
      const theirs = bareRows(take(500), senders);
      await upsert.run(() => store.upsertFetchedMessages(ours));
      await bareUpsert.run(() => bareInsert(sqlite, theirs));
    }
    report('upsertFetchedMessages, 500', upsert, bareUpsert, 'bare upsert, 1 tx');

    // One historical import of 10,000: it yields to the event loop, the bare insert cannot.
    const historical = new Sample();
    const bareImport = new Sample();
    for (let rep = 0; rep < 5; rep++) {
      const ours = take(10_000).map((uid) => fetched(uid, senders));
      const theirs = bareRows(take(10_000), senders);
      await historical.run(() => store.upsertFetchedMessages(ours, { historicalImport: true }));
      await bareImport.run(() => bareInsert(sqlite, theirs));
    }
    report('upsertFetchedMessages, 10,000 import', historical, bareImport, 'bare upsert, 1 tx');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  for (const messages of [10_000, 100_000]) await benchAt(messages);
}
