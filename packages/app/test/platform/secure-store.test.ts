import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppFolders } from '../../src/platform/folders';
import { SecureStoreReadFailure } from '../../src/platform/secure-store/index';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { keyFileSource, SqliteSecureStore, type MasterKeySource } from '../../src/platform/secure-store/node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fixedKey = (byte: number): MasterKeySource => ({
  name: 'fixed',
  load: async () => Buffer.alloc(32, byte),
});

describe('sqlite secure store', () => {
  it('keeps values encrypted on disk and reads them back', async () => {
    const folders = openAppFolders(join(dir, 'data'));
    const store = new SqliteSecureStore(join(folders.dataDir, 'secure-store.db'), keyFileSource(join(folders.dataDir, 'secure-store.key')));
    await store.write('imap_pass', 'hunter2-very-secret');
    await store.write('api_key', 'sk-abc');
    expect(await store.read('imap_pass')).toBe('hunter2-very-secret');
    expect(await store.readAll()).toEqual({ api_key: 'sk-abc', imap_pass: 'hunter2-very-secret' });
    store.close();
    for (const name of readdirSync(folders.dataDir)) {
      const path = join(folders.dataDir, name);
      if (statSync(path).isFile()) expect(readFileSync(path).includes('hunter2-very-secret')).toBe(false);
    }
    expect(statSync(join(folders.dataDir, 'secure-store.db')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folders.dataDir, 'secure-store.key')).mode & 0o777).toBe(0o600);
    expect(statSync(folders.dataDir).mode & 0o777).toBe(0o700);
    folders.dispose();
  });

  it('a wrong master key makes reads fail as failed reads, never garbage', async () => {
    const path = join(dir, 'secure-store.db');
    const right = new SqliteSecureStore(path, fixedKey(1));
    await right.write('token', 'abc');
    right.close();
    const wrong = new SqliteSecureStore(path, fixedKey(2));
    await expect(wrong.read('token')).rejects.toBeInstanceOf(SecureStoreReadFailure);
    await expect(wrong.readAll()).rejects.toBeInstanceOf(SecureStoreReadFailure);
    expect(await wrong.read('absent')).toBeUndefined();
    await wrong.deleteAll();
    expect(await wrong.readAll()).toEqual({});
    wrong.close();
  });
});

describe('memory secure store faults', () => {
  it('fails the next read as corrupt or transient, then recovers', async () => {
    const store = new MemorySecureStore();
    await store.write('k', 'v');
    store.failNextReadAsCorrupt();
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreReadFailure);
    store.failNextRead();
    await expect(store.read('k')).rejects.toThrow('database is locked');
    store.failNextWrite();
    await expect(store.write('k', 'w')).rejects.toThrow();
    expect(await store.read('k')).toBe('v');
  });
});
