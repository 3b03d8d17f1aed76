/*
 * Registers vitest hooks that give each test its own folder, database, fake clock and metadata
 * store, and remove them afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { FakeClock } from '../../src/platform/clock';

export interface TempStore {
  dir: string;
  db: AppDatabase;
  clock: FakeClock;
  store: DigestMetadataService;
}

/** A metadata store over a fresh database file in its own folder for every test. */
export function useTempStore(start: number | string): TempStore {
  // The object is returned before a hook has filled it. Callers must keep the object and read its
  // fields inside tests or later hooks; destructuring it at module level would give undefined.
  const current = {} as TempStore;
  beforeEach(() => {
    current.dir = mkdtempSync(join(tmpdir(), 'metadata-'));
    current.db = new AppDatabase({ documentsDir: current.dir });
    current.clock = new FakeClock(start);
    current.store = new DigestMetadataService(current.db, { clock: current.clock });
  });
  afterEach(() => {
    // Closed before the folder is deleted, since some platforms refuse to remove an open file.
    current.db.close();
    rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}
