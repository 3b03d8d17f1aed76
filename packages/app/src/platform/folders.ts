import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { lockDataDir } from './data-dir-lock';
import { debugLog } from './log';

/** Where the program keeps its files: all inside one private data folder. */
export interface AppFolders {
  readonly dataDir: string;
  /** The application documents folder (metadata database, summary folder). */
  readonly documentsDir: string;
  /** A private temporary folder, made fresh for this process. */
  readonly tempDir: string;
  /** Removes the temporary folder (on a clean stop). */
  dispose(): void;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.SORVANDELLE_DATA_DIR?.trim();
  if (explicit) return explicit;
  const dataHome = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(dataHome, 'sorvandelle');
}

/**
 * Makes a SQLite database file and its side files owner-only. Call it before switching to WAL:
 * SQLite gives the -wal and -shm files it creates the database file's mode.
 */
export function restrictDatabaseFiles(path: string): void {
  chmodSync(path, 0o600);
  for (const side of [`${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(side)) chmodSync(side, 0o600);
  }
}

/** "permission denied" from "EACCES: permission denied, mkdir '/x'"; else the message. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^[A-Z]+: ([^,]+)/.exec(message);
  return match ? match[1] : message;
}

/**
 * Makes a folder and its missing parents one level at a time: the recursive form of mkdir never
 * returns for some paths (under /proc), where this fails at once.
 */
export function makeFolder(path: string, mode: number): void {
  const target = resolve(path);
  const missing: string[] = [];
  for (let at = target; !existsSync(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  if (!statSync(target).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${target}'`), { code: 'ENOTDIR' });
  }
}

function privateDir(path: string): string {
  makeFolder(path, 0o700);
  chmodSync(path, 0o700);
  return path;
}

/**
 * The temporary folders of earlier processes (a clean stop removes its own; a killed one cannot).
 * Called while the data folder lock is held, so none of them is still in use.
 */
function removeEarlierRunFolders(tempRoot: string): void {
  for (const name of readdirSync(tempRoot)) {
    if (!name.startsWith('run-')) continue;
    try {
      rmSync(join(tempRoot, name), { recursive: true, force: true });
    } catch (error) {
      debugLog(`[folders] could not remove ${name}: ${String(error)}`);
    }
  }
}

export function openAppFolders(dataDir: string = defaultDataDir()): AppFolders {
  try {
    privateDir(dataDir);
  } catch (error) {
    throw new Error(`The data folder ${dataDir} cannot be made: ${reasonOf(error)}.`);
  }
  const lock = lockDataDir(dataDir);
  try {
    const documentsDir = privateDir(join(dataDir, 'documents'));
    const tempRoot = privateDir(join(dataDir, 'tmp'));
    removeEarlierRunFolders(tempRoot);
    const tempDir = mkdtempSync(join(tempRoot, 'run-'));
    chmodSync(tempDir, 0o700);
    return {
      dataDir,
      documentsDir,
      tempDir,
      dispose: () => {
        rmSync(tempDir, { recursive: true, force: true });
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
