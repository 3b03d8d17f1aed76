/*
 * Keeps each preference as one SQLite row of key, kind and JSON text. The base class's typed
 * getters reach the rows through readEntry and its setters through setMany, which shares one row
 * writer with update. Work that spans several steps runs in an immediate transaction.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { FormatException } from '../errors';
import { openDatabaseFile } from '../database-file';
import { restrictDatabaseFiles } from '../folders';
import { BasePreferenceStore, type EntryReads, type PreferenceEntry, type PreferenceKind } from './index';

interface Row {
  kind: PreferenceKind;
  value: string;
}

const KINDS: ReadonlySet<string> = new Set(['bool', 'int', 'double', 'string', 'stringList']);

function encode(entry: PreferenceEntry): string {
  // JSON keeps values distinct in one text column: the number 7 is stored as 7, the string 7 with
  // its quotes, a list as a JSON array.
  return JSON.stringify(entry.value);
}

function decode(key: string, row: Row): PreferenceEntry {
  // The kind column is plain text that SQLite does not check, so an unknown kind is refused here
  // before the value is parsed.
  if (!KINDS.has(row.kind)) throw new FormatException(`Preference "${key}" has an unknown kind.`);
  return { kind: row.kind, value: JSON.parse(row.value) };
}

export const PREFERENCES_FILE = 'preferences.db';

/** The preference store as a SQLite key-value file (WAL, busy timeout, file mode 0600). */
export class SqlitePreferenceStore extends BasePreferenceStore {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectAll: Database.Statement<[], Row & { key: string }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;

  constructor(readonly path: string) {
    super();
    this.db = openDatabaseFile(path, PREFERENCES_FILE);
    restrictDatabaseFiles(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL)',
    );
    // Prepared after the table is created, since SQLite compiles a statement against the existing
    // schema and rejects a missing table.
    this.selectOne = this.db.prepare('SELECT kind, value FROM preferences WHERE key = ?');
    this.selectAll = this.db.prepare('SELECT key, kind, value FROM preferences');
    this.upsert = this.db.prepare(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.deleteOne = this.db.prepare('DELETE FROM preferences WHERE key = ?');
  }

  static openIn(dataDir: string): SqlitePreferenceStore {
    return new SqlitePreferenceStore(join(dataDir, PREFERENCES_FILE));
  }

  protected readEntry(key: string): PreferenceEntry | undefined {
    const row = this.selectOne.get(key);
    return row && decode(key, row);
  }

  protected readAllEntries(): EntryReads {
    // Decoded when read, so a value that cannot be read fails its own key's read only.
    return new Map(this.selectAll.all().map((row) => [row.key, () => decode(row.key, row)]));
  }

  private write(key: string, entry: PreferenceEntry | undefined): void {
    if (entry === undefined) this.deleteOne.run(key);
    else this.upsert.run(key, entry.kind, encode(entry));
  }

  setMany(entries: ReadonlyArray<readonly [string, PreferenceEntry | undefined]>): void {
    this.db.transaction(() => {
      for (const [key, entry] of entries) this.write(key, entry);
    }).immediate();
  }

  update(key: string, fn: (current: string | undefined) => string | undefined): string | undefined {
    return this.db.transaction(() => {
      // A stored value of another kind makes getString throw before fn runs; the transaction rolls
      // back and the row stays.
      const next = fn(this.getString(key));
      this.write(key, next === undefined ? undefined : { kind: 'string', value: next });
      return next;
    }).immediate();
  }

  transaction<T>(fn: () => T): T {
    // Immediate takes the write lock before fn reads, so no other connection can write between its
    // reads and its writes. A setMany or update inside fn nests as a savepoint. fn must be
    // synchronous, as the transaction ends when it returns.
    return this.db.transaction(fn).immediate();
  }

  keys(): string[] {
    return this.db
      .prepare<[], { key: string }>('SELECT key FROM preferences ORDER BY key')
      .all()
      .map((r) => r.key);
  }

  clear(): void {
    this.db.prepare('DELETE FROM preferences').run();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
