/*
 * Runs AppDatabase against real SQLite files in a temporary folder, covering creation, upgrade,
 * refusal of files it cannot use, and how values are stored. Nothing is opened by the constructor,
 * so each test first puts the folder into a starting state and then triggers the open by using
 * `orm` or `sqlite`. Starting states are written over a separate plain connection, and results are
 * read back partly through Drizzle and partly through raw SQL, so a mistake shared by schema and
 * code still shows. The hooks give each test its own folder and close what was opened before the
 * folder goes.
 */
import Database from 'better-sqlite3';
import { getTableConfig, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { eq } from 'drizzle-orm';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, METADATA_DB_FILE } from '../../src/db/app-database';
import { SchemaTools, TABLE_ORDER } from '../../src/db/migrations';
import { metadataSchema } from '../../src/db/schema';

/**
 * Both are reassigned before each test; helpers read them at call time, so no helper may run while
 * the module is still loading.
 */
let dir: string;
let opened: AppDatabase[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'metadata-db-'));
  opened = [];
});
// Connections are closed before the folder is removed, since an open database holds its file and
// may still have WAL files beside it. Some tests have already closed theirs, so `close` has to
// accept a second call.
afterEach(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dir` changes with every test.
 */
const dbPath = () => join(dir, METADATA_DB_FILE);
/**
 * Registers the database for closing in `afterEach`. The file is still untouched when this
 * returns; the first statement opens it.
 */
function openDb(): AppDatabase {
  const db = new AppDatabase({ documentsDir: dir });
  opened.push(db);
  return db;
}
/**
 * A plain connection that bypasses AppDatabase, so looking at a file never creates or upgrades its
 * schema. better-sqlite3 enforces foreign keys by default; they are turned off because the
 * version-1 fixture inserts a digest item for 'run-1' without any such run.
 */
function raw(): Database.Database {
  const sqlite = new Database(dbPath());
  sqlite.pragma('foreign_keys = OFF');
  return sqlite;
}

/**
 * One row of SQLite's table_info: `notnull` is 0 or 1, `dflt_value` is the default as SQL text,
 * quotes included, and `pk` is the column's 1-based place in the primary key, or 0 outside it.
 */
interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}
/**
 * `notnull` is quoted because NOTNULL is an SQL keyword. The table name is pasted into the text,
 * so pass only plain names from the schema.
 */
const tableInfo = (sqlite: Database.Database, table: string) =>
  sqlite
    .prepare<[], ColumnInfo>(
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`,
    )
    .all();
/**
 * Names come in table order, which lets the upgrade tests check that new columns were appended at
 * the end.
 */
const columnNames = (sqlite: Database.Database, table: string) =>
  tableInfo(sqlite, table).map((c) => c.name);
/**
 * Ordering by rowid gives the order in which a new file's objects were made. The filter hides
 * SQLite's own entries, such as the automatic indexes behind text primary keys.
 */
const objects = (sqlite: Database.Database) =>
  sqlite
    .prepare<[], { type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all();
const categories = (sqlite: Database.Database) =>
  sqlite.prepare('SELECT * FROM category_definitions ORDER BY priority_weight DESC').all();

/**
 * Raw rows as SQLite returns them, so booleans are 1. They are listed by falling weight, the order
 * `categories` uses, and must stay so for the direct comparisons to hold.
 */
const SEEDED = [
  {
    category_id: 'personal',
    label: 'Personal',
    is_system: 1,
    mode: 'show',
    priority_weight: 100,
    is_enabled: 1,
  },
  {
    category_id: 'billing',
    label: 'Billing / Transaction',
    is_system: 1,
    mode: 'show',
    priority_weight: 80,
    is_enabled: 1,
  },
  {
    category_id: 'other',
    label: 'Other',
    is_system: 1,
    mode: 'show',
    priority_weight: 50,
    is_enabled: 1,
  },
  {
    category_id: 'commercial',
    label: 'Commercial',
    is_system: 1,
    mode: 'collapse',
    priority_weight: 20,
    is_enabled: 1,
  },
];

// The file as earlier versions of the app left it.
const VERSION_1_DDL = `
  CREATE TABLE message_records (message_key TEXT NOT NULL, account_id TEXT NOT NULL, uid INTEGER NULL,
    message_id TEXT NULL, from_display TEXT NOT NULL DEFAULT '', from_email TEXT NOT NULL DEFAULT '',
    from_domain TEXT NOT NULL DEFAULT '', subject TEXT NOT NULL DEFAULT '', received_at INTEGER NULL,
    first_seen_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, importance_score INTEGER NOT NULL DEFAULT 0,
    last_digest_id TEXT NULL, opened_in_app_at INTEGER NULL, PRIMARY KEY (message_key));
  CREATE TABLE digest_runs (digest_id TEXT NOT NULL, created_at INTEGER NOT NULL,
    account_scope TEXT NOT NULL DEFAULT 'all', status TEXT NOT NULL DEFAULT 'completed', error_message TEXT NULL,
    message_count_scanned INTEGER NOT NULL DEFAULT 0, message_count_included INTEGER NOT NULL DEFAULT 0,
    important_count INTEGER NOT NULL DEFAULT 0, summary_text TEXT NOT NULL DEFAULT '', PRIMARY KEY (digest_id));
  CREATE TABLE digest_items (digest_id TEXT NOT NULL REFERENCES digest_runs (digest_id),
    message_key TEXT NOT NULL REFERENCES message_records (message_key), position INTEGER NOT NULL DEFAULT 0,
    was_new INTEGER NOT NULL DEFAULT 0 CHECK ("was_new" IN (0, 1)),
    was_important INTEGER NOT NULL DEFAULT 0 CHECK ("was_important" IN (0, 1)), PRIMARY KEY (digest_id, message_key));
  INSERT INTO message_records (message_key, account_id, first_seen_at, last_seen_at) VALUES ('a:uid:1', 'a', 100, 200);
  INSERT INTO digest_items (digest_id, message_key) VALUES ('run-1', 'a:uid:1');
`;
/**
 * Run after VERSION_1_DDL, since it alters tables made there. Its one category differs from the
 * seed in label, mode and weight, so an upgrade that seeded again or overwrote it would be
 * noticed.
 */
const VERSION_3_ADDITIONS = `
  CREATE TABLE category_definitions (category_id TEXT NOT NULL, label TEXT NOT NULL,
    is_system INTEGER NOT NULL DEFAULT 1 CHECK ("is_system" IN (0, 1)), mode TEXT NOT NULL DEFAULT 'show',
    priority_weight INTEGER NOT NULL DEFAULT 0, is_enabled INTEGER NOT NULL DEFAULT 1 CHECK ("is_enabled" IN (0, 1)),
    PRIMARY KEY (category_id));
  CREATE TABLE category_rules (rule_id TEXT NOT NULL,
    category_id TEXT NOT NULL REFERENCES category_definitions (category_id), rule_type TEXT NOT NULL,
    pattern TEXT NOT NULL, match_mode TEXT NOT NULL DEFAULT 'contains', priority INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (rule_id));
  ALTER TABLE message_records ADD COLUMN category_id TEXT NULL REFERENCES category_definitions (category_id);
  ALTER TABLE digest_items ADD COLUMN section TEXT NOT NULL DEFAULT 'other';
  INSERT INTO category_definitions (category_id, label, mode, priority_weight) VALUES ('personal', 'Mine', 'collapse', 7);
  CREATE TABLE sender_profiles (sender_key TEXT NOT NULL, sender_email TEXT NOT NULL DEFAULT '',
    sender_domain TEXT NOT NULL DEFAULT '', message_count INTEGER NOT NULL DEFAULT 0,
    surfaced_count INTEGER NOT NULL DEFAULT 0, important_count INTEGER NOT NULL DEFAULT 0,
    personal_count INTEGER NOT NULL DEFAULT 0, billing_count INTEGER NOT NULL DEFAULT 0,
    commercial_count INTEGER NOT NULL DEFAULT 0, other_count INTEGER NOT NULL DEFAULT 0,
    last_seen_at INTEGER NULL, last_surfaced_at INTEGER NULL, last_important_at INTEGER NULL,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (sender_key));
`;

/** An upgraded file has these after the version-1 columns of message_records. */
const UPGRADE_COLUMNS = [
  'category_id',
  'provider_read_state',
  'provider_state_fetched_at',
  'reviewed_in_app_at',
  'in_reply_to',
  'references_header',
];

/**
 * Leaves a closed file at the given schema version. The version is set by hand because AppDatabase
 * picks its upgrade steps from `user_version`; call this before the first use of a database from
 * `openDb`.
 */
function fixture(version: number, ddl: string): void {
  const sqlite = raw();
  sqlite.exec(ddl);
  sqlite.pragma(`user_version = ${version}`);
  sqlite.close();
}

describe('AppDatabase', () => {
  it('touches no file until its first statement, then creates version 5 with six tables, the index and the seed', () => {
    const db = openDb();
    // The constructor has run, yet `statSync` still finds no file.
    expect(() => statSync(dbPath())).toThrow();
    db.orm.select().from(db.categoryDefinitions).all();
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(dbPath()).mode & 0o777).toBe(0o600);
    // 1 is NORMAL. This setting belongs to the connection and is not saved in the file, so it has
    // to be read here and not through `raw`.
    expect(db.sqlite.pragma('synchronous', { simple: true })).toBe(1);
    db.close();

    const sqlite = raw();
    expect(sqlite.pragma('user_version', { simple: true })).toBe(5);
    // Unlike `synchronous`, WAL mode is recorded in the file, so a fresh connection sees it.
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // Exact equality checks creation order as well: category_definitions comes before
    // message_records, which refers to it, and the index comes last.
    expect(objects(sqlite)).toEqual([
      { type: 'table', name: 'category_definitions' },
      { type: 'table', name: 'message_records' },
      { type: 'table', name: 'digest_runs' },
      { type: 'table', name: 'digest_items' },
      { type: 'table', name: 'category_rules' },
      { type: 'table', name: 'sender_profiles' },
      { type: 'index', name: 'idx_message_records_account_last_seen' },
    ]);
    expect(categories(sqlite)).toEqual(SEEDED);
    sqlite.close();
  });

  it('has Drizzle columns equal to the created file, column by column', () => {
    const db = openDb();
    const sqlite = db.sqlite;
    for (const table of Object.values(metadataSchema) as SQLiteTable[]) {
      const config = getTableConfig(table);
      // Drizzle lists a key over several columns apart from the columns, while a single-column key
      // is flagged on the column itself as `primary`.
      const compositeKey = config.primaryKeys[0]?.columns.map((c) => c.name) ?? [];
      // Rebuilds what table_info should report. For a key over (digest_id, message_key), `indexOf`
      // gives 0 and 1, so `pk` is 1 and 2; a column outside the key gives -1 and so 0.
      const fromDrizzle = config.columns.map((column: SQLiteColumn) => ({
        name: column.name,
        type: column.getSQLType().toUpperCase(),
        notnull: column.notNull ? 1 : 0,
        dflt_value: sqlDefault(column.default),
        pk: column.primary ? 1 : compositeKey.indexOf(column.name) + 1,
      }));
      // The second argument to `expect` puts the table name into the failure message, as one loop
      // covers the whole schema.
      expect(tableInfo(sqlite, config.name), config.name).toEqual(fromDrizzle);
    }
  });

  it('upgrades a version-1 file with all four blocks, appending the new columns with their defaults', () => {
    fixture(1, VERSION_1_DDL);
    const db = openDb();
    // This read opens the file, so the upgrade has finished before the row comes back. The row was
    // written by the fixture with 100 in first_seen_at, which is seconds and therefore reads as
    // 100,000 ms.
    const row = db.orm.select().from(db.messageRecords).get();
    expect(row).toMatchObject({
      messageKey: 'a:uid:1',
      categoryId: null,
      providerReadState: 'unknown',
      reviewedInAppAt: null,
      inReplyTo: null,
      referencesHeader: null,
      firstSeenAt: new Date(100_000),
    });
    const sqlite = db.sqlite;
    expect(sqlite.pragma('user_version', { simple: true })).toBe(5);
    // Checks the order too: each block appends its columns, so the last six names show the
    // sequence in which the blocks ran.
    expect(columnNames(sqlite, 'message_records').slice(-6)).toEqual(UPGRADE_COLUMNS);
    expect(sqlite.prepare('SELECT section FROM digest_items').get()).toEqual({ section: 'other' });
    // Version 1 had no category table, so these rows can only come from the upgrade.
    expect(categories(sqlite)).toEqual(SEEDED);
    expect(objects(sqlite).map((o) => o.name)).toContain('sender_profiles');
    expect(objects(sqlite).map((o) => o.name)).toContain('idx_message_records_account_last_seen');
  });

  it('upgrades a version-3 file with blocks 3 and 4 only: no category is seeded or changed', () => {
    fixture(3, VERSION_1_DDL + VERSION_3_ADDITIONS);
    const db = openDb();
    const sqlite = db.sqlite;
    expect(sqlite.pragma('user_version', { simple: true })).toBe(5);
    // One row, still with its own label, mode and weight, shows that the seeding step was not run
    // for a file that already had categories.
    expect(categories(sqlite)).toEqual([
      {
        category_id: 'personal',
        label: 'Mine',
        is_system: 1,
        mode: 'collapse',
        priority_weight: 7,
        is_enabled: 1,
      },
    ]);
    expect(columnNames(sqlite, 'message_records').slice(-6)).toEqual(UPGRADE_COLUMNS);
  });

  it('resumes an upgrade that stopped part-way, from the last block that finished', () => {
    // Block 3 committed its columns and version 4 before the app stopped.
    fixture(
      4,
      VERSION_1_DDL +
        VERSION_3_ADDITIONS +
        `ALTER TABLE message_records ADD COLUMN provider_read_state TEXT NOT NULL DEFAULT 'unknown';
         ALTER TABLE message_records ADD COLUMN provider_state_fetched_at INTEGER NULL;
         ALTER TABLE message_records ADD COLUMN reviewed_in_app_at INTEGER NULL;`,
    );
    const db = openDb();
    // Repeating block 3 with plain ALTER TABLE statements would fail on a duplicate column, so a
    // successful read shows the upgrade continued from the stored version 4.
    expect(db.orm.select().from(db.messageRecords).all()).toHaveLength(1);
    expect(db.sqlite.pragma('user_version', { simple: true })).toBe(5);
  });

  it('runs creation again over a new file that stopped part-way, keeping what it had made', () => {
    const sqlite = raw();
    // Imitates a creation cut short: the tables exist, but this test sets no version, and a new
    // file's `user_version` is 0.
    const tools = new SchemaTools(sqlite);
    for (const table of TABLE_ORDER) tools.createTable(table);
    sqlite.exec(
      `INSERT INTO category_definitions (category_id, label, mode, priority_weight) VALUES ('personal', 'Mine', 'collapse', 7);
       INSERT INTO message_records (message_key, account_id, first_seen_at, last_seen_at) VALUES ('a:uid:1', 'a', 100, 200);`,
    );
    sqlite.close();
    const db = openDb();
    expect(db.orm.select().from(db.messageRecords).all()).toHaveLength(1);
    expect(db.sqlite.pragma('user_version', { simple: true })).toBe(5);
    // The existing 'personal' row is kept and just the three absent categories are added. Its
    // weight of 7 instead of 100 moves it from first to last.
    expect(categories(db.sqlite)).toEqual([
      ...SEEDED.slice(1),
      { ...SEEDED[0], label: 'Mine', mode: 'collapse', priority_weight: 7 },
    ]);
    expect(objects(db.sqlite).map((o) => o.name)).toContain('idx_message_records_account_last_seen');
  });

  it('leaves a version-5 file alone', () => {
    openDb().orm.select().from(metadataSchema.digestRuns).all();
    // The first connection has to be finished before the file is edited from outside and opened
    // afresh.
    opened[0]!.close();
    const sqlite = raw();
    // Removing a seeded row leaves a trace: if opening seeded again, the count below would be
    // four, not three.
    sqlite.prepare("DELETE FROM category_definitions WHERE category_id = 'other'").run();
    sqlite.close();
    const db = openDb();
    expect(db.orm.select().from(db.categoryDefinitions).all()).toHaveLength(3);
    // `total_changes` counts the rows this connection has inserted, updated or deleted since it
    // opened. The deletion above was made on another connection, so 0 means that opening wrote no
    // rows.
    expect(db.sqlite.prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
  });

  it('refuses a file of a newer version and leaves it byte for byte unchanged, every time', () => {
    fixture(6, 'CREATE TABLE future (x INTEGER)');
    const before = readFileSync(dbPath());
    const db = openDb();
    const message =
      /schema version 6, which is newer than this app's version 5; it was left unchanged/;
    expect(() => db.orm.select().from(db.messageRecords).all()).toThrow(message);
    // A second access, through the other property, must fail with the same message; the first
    // failure must not leave a half-open database usable.
    expect(() => db.sqlite).toThrow(message);
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
    // A -wal file here would mean that the refused open had already switched the journal mode, so
    // the version must be checked before that.
    expect(() => statSync(`${dbPath()}-wal`)).toThrow();
  });

  it('names a file that is not a database by its place in the data folder, and leaves it unchanged', () => {
    // A subfolder with a fixed name makes the message predictable, since `dir` itself ends in
    // random characters. The error names only the last folder and the file, not the full path.
    const documentsDir = join(dir, 'documents');
    mkdirSync(documentsDir);
    const path = join(documentsDir, METADATA_DB_FILE);
    writeFileSync(path, 'not a database '.repeat(512));
    const db = new AppDatabase({ documentsDir });
    opened.push(db);
    expect(() => db.sqlite).toThrow(
      `The file documents/${METADATA_DB_FILE} in the data folder is not a database (file is not a database).`,
    );
    expect(readFileSync(path, 'utf8')).toBe('not a database '.repeat(512));
  });

  it('refuses a boolean 2 and stores times as whole seconds, comparing bound times the same way', () => {
    const db = openDb();
    expect(() =>
      db.sqlite
        .prepare(
          "INSERT INTO category_definitions (category_id, label, is_enabled) VALUES ('x', 'X', 2)",
        )
        .run(),
    ).toThrow(/CHECK constraint failed/);

    const second = Date.UTC(2026, 2, 1, 12, 0, 0);
    db.orm
      .insert(db.digestRuns)
      .values({ digestId: 'r', createdAt: new Date(second + 900) })
      .run();
    expect(db.sqlite.prepare('SELECT created_at FROM digest_runs').get()).toEqual({
      created_at: second / 1000,
    });
    // The bound value goes through the same conversion as the stored one. Both 900 and 400 ms past
    // fall to the same second, so equality matches although the two dates differ.
    const found = db.orm
      .select()
      .from(db.digestRuns)
      .where(eq(db.digestRuns.createdAt, new Date(second + 400)))
      .all();
    expect(found.map((r) => r.createdAt)).toEqual([new Date(second)]);
  });

  it('fills defaults for a row written with only its required columns', () => {
    const db = openDb();
    // A whole second, so the dates come back equal after being stored without milliseconds.
    const now = new Date(Date.UTC(2026, 0, 2));
    db.orm
      .insert(db.messageRecords)
      .values({ messageKey: 'k', accountId: 'a', firstSeenAt: now, lastSeenAt: now })
      .run();
    // Written in raw SQL so that the defaults must come from the table itself, not from Drizzle
    // filling them in.
    db.sqlite
      .prepare("INSERT INTO category_definitions (category_id, label) VALUES ('c', 'C')")
      .run();
    expect(db.orm.select().from(db.messageRecords).get()).toEqual({
      messageKey: 'k',
      accountId: 'a',
      uid: null,
      messageId: null,
      fromDisplay: '',
      fromEmail: '',
      fromDomain: '',
      subject: '',
      receivedAt: null,
      firstSeenAt: now,
      lastSeenAt: now,
      providerReadState: 'unknown',
      providerStateFetchedAt: null,
      categoryId: null,
      importanceScore: 0,
      lastDigestId: null,
      openedInAppAt: null,
      reviewedInAppAt: null,
      inReplyTo: null,
      referencesHeader: null,
    });
    // The cast gets the incomplete row past the type checker, so that the database's own
    // constraint is what refuses it.
    const missingAccount = {
      messageKey: 'k2',
      firstSeenAt: now,
      lastSeenAt: now,
    } as typeof db.messageRecords.$inferInsert;
    expect(() => db.orm.insert(db.messageRecords).values(missingAccount).run()).toThrow(
      'NOT NULL constraint failed: message_records.account_id',
    );
    expect(
      db.orm
        .select()
        .from(db.categoryDefinitions)
        .where(eq(db.categoryDefinitions.categoryId, 'c'))
        .get(),
    ).toEqual({
      categoryId: 'c',
      label: 'C',
      isSystem: true,
      mode: 'show',
      priorityWeight: 0,
      isEnabled: true,
    });
  });

  // Each case gives a way to break the open and a way to mend it. They are functions because this
  // table is built while tests are collected, before `beforeEach` has set `dir`.
  it.each([
    [
      'an unreadable file',
      () => writeFileSync(dbPath(), 'not a database, just some text that is long enough to be looked at'),
      () => rmSync(dbPath()),
    ],
    ['a folder not made yet', () => rmSync(dir, { recursive: true }), () => mkdirSync(dir)],
  ])('tries a failed open (%s) again at the next use', (_name, spoil, mend) => {
    spoil();
    const db = openDb();
    expect(() => db.orm.select().from(db.messageRecords).all()).toThrow();
    mend();
    // The same object is used after mending, so a failed open must not be remembered: the next use
    // starts over and creates an empty database.
    expect(db.orm.select().from(db.messageRecords).all()).toEqual([]);
  });
});

/**
 * Turns a Drizzle default into the text table_info reports: 'show' gains quotes, true becomes 1,
 * and an empty string becomes two quotes. No default gives null, which differs from the text '0'
 * of a default of zero.
 */
function sqlDefault(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === 'string') return `'${value}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}
