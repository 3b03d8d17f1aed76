import Database from 'better-sqlite3';
import { join } from 'node:path';
import { restrictDatabaseFiles } from './folders';

export const BROWSER_SESSIONS_FILE = 'browser-sessions.db';

/**
 * The browsers let in to this install, as digests of their session keys: a copy of the file lets
 * nobody in. Every check reads the file, so ending the sessions from another process (the
 * end-sessions command) takes effect at once in a running server.
 */
export class BrowserSessionStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly select: Database.Statement<[string], { found: number }>;

  constructor(readonly path: string) {
    this.db = new Database(path);
    restrictDatabaseFiles(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS browser_sessions (key_digest TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL)',
    );
    this.insert = this.db.prepare(
      'INSERT INTO browser_sessions (key_digest, created_at) VALUES (?, ?)',
    );
    this.select = this.db.prepare('SELECT 1 AS found FROM browser_sessions WHERE key_digest = ?');
  }

  static openIn(dataDir: string): BrowserSessionStore {
    return new BrowserSessionStore(join(dataDir, BROWSER_SESSIONS_FILE));
  }

  add(keyDigest: string, createdAt: Date): void {
    this.insert.run(keyDigest, createdAt.getTime());
  }

  has(keyDigest: string): boolean {
    return this.select.get(keyDigest) !== undefined;
  }

  /** Ends every session; returns how many there were. */
  endAll(): number {
    return this.db.prepare('DELETE FROM browser_sessions').run().changes;
  }

  close(): void {
    this.db.close();
  }
}
