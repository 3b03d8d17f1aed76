// One process per data folder. The lock is a SQLite file held in an exclusive transaction for the
// process's life: the operating system drops it when the process ends, however it ends, so the
// lock of a process that died is simply taken by the next start.
import Database from 'better-sqlite3';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabaseFile } from './database-file';

export const LOCK_FILE = 'instance.lock';
/** The holder's process id, for the refusal of a second start. */
export const OWNER_FILE = 'instance.owner';

export interface DataDirLock {
  release(): void;
}

function ownerOf(dataDir: string): string {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, OWNER_FILE), 'utf8'), 10);
    return Number.isSafeInteger(pid) ? `process ${pid}` : 'another process';
  } catch {
    return 'another process';
  }
}

/** Takes the data folder for this process, or fails naming the folder and the process that has it. */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  // No busy wait: a held lock is an answer, not something to wait out.
  let db: Database.Database | undefined;
  try {
    db = openDatabaseFile(path, LOCK_FILE, { timeout: 0 });
    chmodSync(path, 0o600);
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Sorvandelle is already running on the data folder ${dataDir} (${ownerOf(dataDir)}). Stop it first, or choose another folder with SORVANDELLE_DATA_DIR.`,
      );
    }
    throw error;
  }
  const owner = join(dataDir, OWNER_FILE);
  writeFileSync(owner, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(owner, { force: true });
      db.close();
    },
  };
}
