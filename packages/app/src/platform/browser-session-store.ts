import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabaseFile } from './database-file';
import { restrictDatabaseFiles } from './folders';

export const BROWSER_SESSIONS_FILE = 'browser-sessions.db';

/** What ending every session did. */
export interface EndedSessions {
  sessions: number;
  /** Whether a start token not yet traded was voided with them. */
  startToken: boolean;
}

/**
 * The browsers let in to this install, as digests of their session keys, and the digest of the
 * start token not yet traded: a copy of the file lets nobody in. Every check reads the file, so
 * ending the sessions from another process (the end-sessions command) takes effect at once in a
 * running server, its start token included.
 */
export class BrowserSessionStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly select: Database.Statement<[string], { found: number }>;

  constructor(readonly path: string) {
    this.db = openDatabaseFile(path, BROWSER_SESSIONS_FILE);
    restrictDatabaseFiles(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS browser_sessions (key_digest TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL)',
    );
    this.insert = this.db.prepare(
      'INSERT INTO browser_sessions (key_digest, created_at) VALUES (?, ?)',
    );
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS start_tokens (key_digest TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL)',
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

  /** Makes `keyDigest` the one start token that can be traded; an earlier start's is void. */
  issueStartToken(keyDigest: string, createdAt: Date): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM start_tokens').run();
      this.db.prepare('INSERT INTO start_tokens (key_digest, created_at) VALUES (?, ?)').run(keyDigest, createdAt.getTime());
    })();
  }

  /** Spends the start token once: true only for the one call that removes it. */
  takeStartToken(keyDigest: string): boolean {
    return this.db.prepare('DELETE FROM start_tokens WHERE key_digest = ?').run(keyDigest).changes === 1;
  }

  /** Ends every session and voids the start token not yet traded. */
  endAll(): EndedSessions {
    return this.db.transaction(() => ({
      sessions: this.db.prepare('DELETE FROM browser_sessions').run().changes,
      startToken: this.db.prepare('DELETE FROM start_tokens').run().changes > 0,
    }))();
  }

  close(): void {
    this.db.close();
  }
}
