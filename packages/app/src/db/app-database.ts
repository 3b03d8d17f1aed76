import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from '../platform/files';
import { basename, dirname, join } from 'node:path';
import { openDatabaseFile } from '../platform/database-file';
import { assertReadableVersion, migrate, readUserVersion, SCHEMA_VERSION } from './migrations';
import { metadataSchema } from './schema';

export const METADATA_DB_FILE = 'sorvandelle_metadata.db';

export type MetadataOrm = BetterSQLite3Database<typeof metadataSchema>;

export interface AppDatabaseOptions {
  /** The application documents folder; the database file lives directly inside it. */
  readonly documentsDir: string;
}

interface Connection {
  readonly sqlite: Database.Database;
  readonly orm: MetadataOrm;
}

/**
 * The metadata database. Creating one touches no file: the file is opened, created or upgraded
 * by the first statement. A failed open (a locked or unreadable file) is tried again by the next use.
 */
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;

  readonly documentsDir: string;
  readonly path: string;
  readonly categoryDefinitions = metadataSchema.categoryDefinitions;
  readonly messageRecords = metadataSchema.messageRecords;
  readonly digestRuns = metadataSchema.digestRuns;
  readonly digestItems = metadataSchema.digestItems;
  readonly categoryRules = metadataSchema.categoryRules;
  readonly senderProfiles = metadataSchema.senderProfiles;

  private connection: Connection | undefined;
  private readonly closeHooks = new Set<() => void>();

  constructor(options: AppDatabaseOptions) {
    this.documentsDir = options.documentsDir;
    this.path = join(options.documentsDir, METADATA_DB_FILE);
  }

  /** The Drizzle query layer over the open file. */
  get orm(): MetadataOrm {
    return this.open().orm;
  }

  /** The driver itself, for statements the query layer cannot express. */
  get sqlite(): Database.Database {
    return this.open().sqlite;
  }

  get isOpen(): boolean {
    return this.connection !== undefined;
  }

  /** Closes the file here and every connection opened on its behalf (the store's, in its worker). */
  close(): void {
    this.connection?.sqlite.close();
    this.connection = undefined;
    for (const hook of [...this.closeHooks]) hook();
  }

  /** Calls `hook` at every `close`; returns the call that removes it. */
  onClose(hook: () => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  private open(): Connection {
    this.connection ??= openConnection(this.path);
    return this.connection;
  }
}

function openConnection(path: string): Connection {
  // Made before SQLite opens it, so the file (and its WAL, which copies its mode) is never
  // readable by others.
  if (!existsSync(path)) closeSync(openSync(path, 'wx', 0o600));
  chmodSync(path, 0o600);
  // Named as it sits in the data folder: the documents folder is directly inside it.
  const sqlite = openDatabaseFile(path, join(basename(dirname(path)), METADATA_DB_FILE));
  try {
    // Both execution contexts write this file: wait for the other's lock instead of failing.
    sqlite.pragma('busy_timeout = 5000');
    // References are declared for readers of the schema, never enforced: rows outlive what they
    // name (a purged run's items, a deleted category's messages). The driver enables them by default.
    sqlite.pragma('foreign_keys = OFF');
    const version = readUserVersion(sqlite);
    assertReadableVersion(version);
    sqlite.pragma('journal_mode = WAL');
    // Commits write the log without waiting for the disk: a crash of the app loses nothing and the
    // file never corrupts; only a power cut may take back the last commits (the messages are
    // stored again by the next fetch, a run's record and counts are lost). The driver's build
    // makes this the default in WAL mode; set here so it stays this file's choice.
    sqlite.pragma('synchronous = NORMAL');
    // Checkpoints run inside the commit that crosses this size: 1 MiB keeps each one short.
    sqlite.pragma('wal_autocheckpoint = 250');
    if (version !== SCHEMA_VERSION) migrate(sqlite);
    return { sqlite, orm: drizzle({ client: sqlite, schema: metadataSchema }) };
  } catch (error) {
    sqlite.close();
    throw error;
  }
}
