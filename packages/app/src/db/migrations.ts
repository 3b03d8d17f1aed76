// Creation and upgrade of the metadata database file, against SQLite's user_version field.
// Each upgrade block commits together with its version write, so an interrupted upgrade resumes
// at the block that did not finish.
import type Database from 'better-sqlite3';
import { StateError } from '../platform/errors';

/**
 * A new file is stamped with this number at once, while an older file reaches it through the last
 * upgrade block, so it has to equal the highest `below`. Raising it without adding a block would
 * leave upgraded files at the old number.
 */
export const SCHEMA_VERSION = 5;

type ColumnDefinitions = ReadonlyArray<readonly [name: string, definition: string]>;

interface TableDefinition {
  readonly columns: ColumnDefinitions;
  readonly primaryKey: readonly string[];
}

/**
 * SQLite lets a CHECK pass when it evaluates to NULL, so it is the NOT NULL beside each use that
 * keeps NULL out of these 0/1 columns.
 */
const check = (column: string) => `CHECK ("${column}" IN (0, 1))`;

/**
 * Both `createTable` and `addColumn` build their SQL from these entries, so a column has one
 * definition whichever way a file gets it. The entries describe the current schema only: editing
 * one changes new files, and an existing file gets the change only through an upgrade block.
 */
export const TABLE_DEFINITIONS = {
  category_definitions: {
    columns: [
      ['category_id', 'TEXT NOT NULL'],
      ['label', 'TEXT NOT NULL'],
      ['is_system', `INTEGER NOT NULL DEFAULT 1 ${check('is_system')}`],
      ['mode', "TEXT NOT NULL DEFAULT 'show'"],
      ['priority_weight', 'INTEGER NOT NULL DEFAULT 0'],
      ['is_enabled', `INTEGER NOT NULL DEFAULT 1 ${check('is_enabled')}`],
    ],
    primaryKey: ['category_id'],
  },
  message_records: {
    columns: [
      ['message_key', 'TEXT NOT NULL'],
      ['account_id', 'TEXT NOT NULL'],
      ['uid', 'INTEGER NULL'],
      ['message_id', 'TEXT NULL'],
      ['from_display', "TEXT NOT NULL DEFAULT ''"],
      ['from_email', "TEXT NOT NULL DEFAULT ''"],
      ['from_domain', "TEXT NOT NULL DEFAULT ''"],
      ['subject', "TEXT NOT NULL DEFAULT ''"],
      ['received_at', 'INTEGER NULL'],
      ['first_seen_at', 'INTEGER NOT NULL'],
      ['last_seen_at', 'INTEGER NOT NULL'],
      ['provider_read_state', "TEXT NOT NULL DEFAULT 'unknown'"],
      ['provider_state_fetched_at', 'INTEGER NULL'],
      ['category_id', 'TEXT NULL REFERENCES category_definitions (category_id)'],
      ['importance_score', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_digest_id', 'TEXT NULL'],
      ['opened_in_app_at', 'INTEGER NULL'],
      ['reviewed_in_app_at', 'INTEGER NULL'],
      ['in_reply_to', 'TEXT NULL'],
      ['references_header', 'TEXT NULL'],
    ],
    primaryKey: ['message_key'],
  },
  digest_runs: {
    columns: [
      ['digest_id', 'TEXT NOT NULL'],
      ['created_at', 'INTEGER NOT NULL'],
      ['account_scope', "TEXT NOT NULL DEFAULT 'all'"],
      ['status', "TEXT NOT NULL DEFAULT 'completed'"],
      ['error_message', 'TEXT NULL'],
      ['message_count_scanned', 'INTEGER NOT NULL DEFAULT 0'],
      ['message_count_included', 'INTEGER NOT NULL DEFAULT 0'],
      ['important_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['summary_text', "TEXT NOT NULL DEFAULT ''"],
    ],
    primaryKey: ['digest_id'],
  },
  digest_items: {
    columns: [
      ['digest_id', 'TEXT NOT NULL REFERENCES digest_runs (digest_id)'],
      ['message_key', 'TEXT NOT NULL REFERENCES message_records (message_key)'],
      ['position', 'INTEGER NOT NULL DEFAULT 0'],
      ['was_new', `INTEGER NOT NULL DEFAULT 0 ${check('was_new')}`],
      ['section', "TEXT NOT NULL DEFAULT 'other'"],
      ['was_important', `INTEGER NOT NULL DEFAULT 0 ${check('was_important')}`],
    ],
    primaryKey: ['digest_id', 'message_key'],
  },
  category_rules: {
    columns: [
      ['rule_id', 'TEXT NOT NULL'],
      ['category_id', 'TEXT NOT NULL REFERENCES category_definitions (category_id)'],
      ['rule_type', 'TEXT NOT NULL'],
      ['pattern', 'TEXT NOT NULL'],
      ['match_mode', "TEXT NOT NULL DEFAULT 'contains'"],
      ['priority', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    primaryKey: ['rule_id'],
  },
  sender_profiles: {
    columns: [
      ['sender_key', 'TEXT NOT NULL'],
      ['sender_email', "TEXT NOT NULL DEFAULT ''"],
      ['sender_domain', "TEXT NOT NULL DEFAULT ''"],
      ['message_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['surfaced_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['important_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['personal_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['billing_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['commercial_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['other_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_seen_at', 'INTEGER NULL'],
      ['last_surfaced_at', 'INTEGER NULL'],
      ['last_important_at', 'INTEGER NULL'],
      ['created_at', 'INTEGER NOT NULL'],
      ['updated_at', 'INTEGER NOT NULL'],
    ],
    primaryKey: ['sender_key'],
  },
} as const satisfies Record<string, TableDefinition>;

export type TableName = keyof typeof TABLE_DEFINITIONS;

/** Creation order of a new file. */
export const TABLE_ORDER: readonly TableName[] = [
  'category_definitions',
  'message_records',
  'digest_runs',
  'digest_items',
  'category_rules',
  'sender_profiles',
];

export const INDEX_STATEMENT =
  'CREATE INDEX IF NOT EXISTS idx_message_records_account_last_seen ON message_records (account_id, last_seen_at)';

/**
 * `is_system` and `is_enabled` are not listed because the seeding insert leaves them to their
 * column default of 1.
 */
export const SYSTEM_CATEGORIES = [
  { categoryId: 'personal', label: 'Personal', mode: 'show', priorityWeight: 100 },
  { categoryId: 'billing', label: 'Billing / Transaction', mode: 'show', priorityWeight: 80 },
  { categoryId: 'commercial', label: 'Commercial', mode: 'collapse', priorityWeight: 20 },
  { categoryId: 'other', label: 'Other', mode: 'show', priorityWeight: 50 },
] as const;

/** The schema tools the steps are written in. */
export class SchemaTools {
  constructor(private readonly sqlite: Database.Database) {}

  /**
   * For `digest_items` the statement ends in `PRIMARY KEY (digest_id, message_key)`. A table that
   * already exists is left exactly as it is, even when its columns differ from the definition.
   */
  createTable(table: TableName): void {
    const { columns, primaryKey } = TABLE_DEFINITIONS[table];
    const parts = columns.map(([name, definition]) => `${name} ${definition}`);
    parts.push(`PRIMARY KEY (${primaryKey.join(', ')})`);
    this.sqlite.exec(`CREATE TABLE IF NOT EXISTS ${table} (${parts.join(', ')})`);
  }

  /**
   * SQLite fills existing rows with the column's default, so a NOT NULL column can be added only
   * if its definition carries a non-null one. There is no IF NOT EXISTS form here: adding a column
   * twice fails, which is why a block must not run again once its version is written.
   */
  addColumn(table: TableName, column: string): void {
    const entry = TABLE_DEFINITIONS[table].columns.find(([name]) => name === column);
    // `column` is a plain string, so a misspelt name is caught here at run time; the throw rolls
    // back the step that `migrate` has open.
    if (!entry) throw new StateError(`Unknown column ${table}.${column}.`);
    this.sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${entry[0]} ${entry[1]}`);
  }

  run(statement: string): void {
    this.sqlite.exec(statement);
  }

  /**
   * OR IGNORE keeps a row whose `category_id` is already present, so seeding can be repeated
   * without resetting it. It also means that a changed label or weight in `SYSTEM_CATEGORIES` does
   * not reach files already seeded.
   */
  seedSystemCategories(): void {
    const insert = this.sqlite.prepare(
      'INSERT OR IGNORE INTO category_definitions (category_id, label, mode, priority_weight) VALUES (?, ?, ?, ?)',
    );
    for (const row of SYSTEM_CATEGORIES) {
      insert.run(row.categoryId, row.label, row.mode, row.priorityWeight);
    }
  }
}

/**
 * SQLite reports 0 for a file whose version was never set, and `migrate` takes that as the sign to
 * create everything. `simple` returns the bare value instead of a list of rows.
 */
export function readUserVersion(sqlite: Database.Database): number {
  return sqlite.pragma('user_version', { simple: true }) as number;
}

function writeUserVersion(sqlite: Database.Database, version: number): void {
  // PRAGMA takes no bound parameters; the value is always one of our own integers.
  sqlite.pragma(`user_version = ${Math.trunc(version)}`);
}

/**
 * The tables come first because the index needs `message_records` and the seed rows need
 * `category_definitions`.
 */
export function creationStep(tools: SchemaTools): void {
  for (const table of TABLE_ORDER) tools.createTable(table);
  tools.run(INDEX_STATEMENT);
  tools.seedSystemCategories();
}

interface UpgradeBlock {
  /** The block runs when the stored version is below this. */
  readonly below: number;
  readonly apply: (tools: SchemaTools) => void;
}

/**
 * Blocks must stay in ascending order of `below`. A file at version 3 skips the first two, runs
 * the third and becomes 4, then runs the last and becomes 5; with the last two swapped it would
 * jump to 5 and never get the columns of the other.
 */
export const UPGRADE_BLOCKS: readonly UpgradeBlock[] = [
  {
    below: 2,
    // `category_definitions` has to exist before it is seeded. Messages stored earlier end up with
    // a NULL `category_id`, and earlier digest items with section 'other'.
    apply: (tools) => {
      tools.createTable('category_definitions');
      tools.createTable('category_rules');
      tools.addColumn('message_records', 'category_id');
      tools.addColumn('digest_items', 'section');
      tools.seedSystemCategories();
    },
  },
  { below: 3, apply: (tools) => tools.createTable('sender_profiles') },
  {
    below: 4,
    // Rows already stored read as 'unknown' with both timestamps NULL.
    apply: (tools) => {
      tools.addColumn('message_records', 'provider_read_state');
      tools.addColumn('message_records', 'provider_state_fetched_at');
      tools.addColumn('message_records', 'reviewed_in_app_at');
    },
  },
  {
    below: 5,
    apply: (tools) => {
      tools.addColumn('message_records', 'in_reply_to');
      tools.addColumn('message_records', 'references_header');
      tools.run(INDEX_STATEMENT);
    },
  },
];

/** Refuses, before anything is written, a file this version of the app cannot keep correct. */
export function assertReadableVersion(version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new StateError(
      `The metadata database has schema version ${version}, which is newer than this app's version ${SCHEMA_VERSION}; it was left unchanged.`,
    );
  }
  // Without this check a negative version would pass as older than every block and all the
  // upgrades would run on the file.
  if (version < 0) {
    throw new StateError(
      `The metadata database has an unknown schema version ${version}; it was left unchanged.`,
    );
  }
}

/**
 * Brings the file to the current version. Every step takes the write lock first and reads the
 * version again under it, so two connections opening one file at once run each step once.
 */
export function migrate(sqlite: Database.Database): void {
  const tools = new SchemaTools(sqlite);
  // better-sqlite3 commits when the function returns and rolls back when it throws. `immediate`
  // takes the write lock at BEGIN; with a deferred start, two connections could both read the old
  // version before either wrote.
  const step = (run: (version: number) => void) =>
    sqlite
      .transaction(() => {
        const version = readUserVersion(sqlite);
        assertReadableVersion(version);
        run(version);
      })
      .immediate();

  // A new file goes straight to version 5, so every block below then finds nothing to do. A second
  // connection that waited for the lock reads 5 here and returns.
  step((version) => {
    if (version !== 0) return;
    creationStep(tools);
    writeUserVersion(sqlite, SCHEMA_VERSION);
  });
  // Each block gets its own transaction, so blocks already committed stay in place if a later one
  // fails.
  for (const block of UPGRADE_BLOCKS) {
    step((version) => {
      if (version >= block.below) return;
      block.apply(tools);
      // The block's own number is written, not `SCHEMA_VERSION`: a file stopped after the second
      // block stays at 3 and continues with the third on the next call.
      writeUserVersion(sqlite, block.below);
    });
  }
}
