import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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

function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

export function openAppFolders(dataDir: string = defaultDataDir()): AppFolders {
  privateDir(dataDir);
  const documentsDir = privateDir(join(dataDir, 'documents'));
  const tempRoot = privateDir(join(dataDir, 'tmp'));
  const tempDir = mkdtempSync(join(tempRoot, 'run-'));
  chmodSync(tempDir, 0o700);
  return {
    dataDir,
    documentsDir,
    tempDir,
    dispose: () => rmSync(tempDir, { recursive: true, force: true }),
  };
}
