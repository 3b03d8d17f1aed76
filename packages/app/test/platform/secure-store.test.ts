/*
 * Exercises the encrypted SQLite secure store with its master key sources, the file modes of both
 * database stores, and the faults the in-memory store can be told to produce. The SQLite store
 * gets its key from a MasterKeySource: a fixed key, a key file, or the default source, which works
 * with a keyring and a key file. Much depends on the kind of failure. SecureStoreReadFailure means
 * that the values cannot be opened with the key at hand, while a keyring that gives no answer must
 * surface as a different error, because its values may be readable again later.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppFolders } from '../../src/platform/folders';
import { SecureStoreReadFailure } from '../../src/platform/secure-store/index';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import {
  defaultKeySource,
  keyFileSource,
  SECURE_KEY_FILE,
  SqliteSecureStore,
  type MasterKeySource,
} from '../../src/platform/secure-store/node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two stores built with the same byte share a 32-byte key and can read each other's values; a
 * different byte plays the part of a wrong key.
 */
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
    // Searches the raw bytes of each regular file in the folder, not just the database, so a
    // plain-text copy left in a side file would be found too.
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
    // An absent name has nothing to decrypt, so even the wrong key gets undefined here and not a
    // failure.
    expect(await wrong.read('absent')).toBeUndefined();
    // Deleting needs no decryption either, which lets a store whose key is lost be emptied and
    // used again.
    await wrong.deleteAll();
    expect(await wrong.readAll()).toEqual({});
    wrong.close();
  });

  it('sets values it cannot read aside whole, for the right key to read again, and starts empty', async () => {
    const path = join(dir, 'secure-store.db');
    const right = new SqliteSecureStore(path, fixedKey(1));
    await right.write('auth_token', 'tok');
    await right.write('imap_password', 'pw');
    right.close();
    const wrong = new SqliteSecureStore(path, fixedKey(2));
    const aside = await wrong.setAside();
    // The result is a bare file name stamped to the second, such as
    // secure-store.unreadable-20260105T120000Z.db, and has to be joined to the folder before use.
    expect(aside).toMatch(/^secure-store\.unreadable-\d{8}T\d{6}Z\.db$/);
    expect(statSync(join(dir, aside)).mode & 0o777).toBe(0o600);
    expect(await wrong.readAll()).toEqual({});
    await wrong.write('api_key', 'new');
    expect(await wrong.read('api_key')).toBe('new');
    // A second set-aside in the same second keeps the first copy.
    expect(await wrong.setAside()).not.toBe(aside);
    wrong.close();
    // The copy is a complete database of its own: opened with the first key it yields both values,
    // so they were set aside still encrypted under that key.
    const back = new SqliteSecureStore(join(dir, aside), fixedKey(1));
    expect(await back.readAll()).toEqual({ auth_token: 'tok', imap_password: 'pw' });
    back.close();
  });
});

describe('master key source', () => {
  // Rejects, as opposed to returning an empty key, which is how a machine without a keyring shows
  // itself to the key source.
  const noKeyring: MasterKeySource = {
    name: 'keyring',
    load: async () => {
      throw new Error('No DBus session or Secret Service provider found');
    },
  };
  const keyringWith = (byte: number): MasterKeySource => ({ name: 'keyring', load: async () => Buffer.alloc(32, byte) });
  // The store needs its key source at construction, while the key source has to ask that same
  // store whether the keyring holds its key. The holder breaks the circle: the record's functions
  // look the store up only when called. They must not be called before the assignment below, since
  // holder.store is still undefined until then.
  const storeWith = (keyring: MasterKeySource) => {
    const holder: { store?: SqliteSecureStore } = {};
    const record = {
      keyringHoldsKey: () => holder.store!.keyringHoldsKey(),
      noteKeyringKey: () => holder.store!.noteKeyringKey(),
    };
    holder.store = new SqliteSecureStore(join(dir, 'secure-store.db'), defaultKeySource(dir, {}, record, keyring));
    return holder.store;
  };

  it('a fresh store without a keyring makes an owner-only key file', async () => {
    const store = storeWith(noKeyring);
    await store.write('token', 'abc');
    expect(await store.read('token')).toBe('abc');
    expect(statSync(join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    store.close();
  });

  it('a keyring that stops answering never makes a new key for values it holds', async () => {
    const first = storeWith(keyringWith(7));
    // This write takes its key from the keyring, and the note of that has to outlive the store
    // object, because the next store over the same file depends on it.
    await first.write('imap_password', 'secret');
    first.close();

    const later = storeWith(noKeyring);
    // Turns the rejection into a value so that several checks can look at one error. Had the read
    // succeeded, failure would be a string and the first check would fail.
    const failure = await later.read('imap_password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SecureStoreReadFailure);
    expect(String(failure)).toContain('did not answer');
    // A newly made key could not open the value written under the keyring's key, so no key file
    // may appear here.
    expect(existsSync(join(dir, SECURE_KEY_FILE))).toBe(false);
    later.close();

    const back = storeWith(keyringWith(7));
    expect(await back.read('imap_password')).toBe('secret');
    back.close();
  });

  it('a key file that is gone is a lost key: its values read as failed reads', async () => {
    const first = storeWith(noKeyring);
    await first.write('imap_password', 'secret');
    first.close();
    // Unlike in the test above, the keyring never held this key. The file was its one home, so
    // losing it makes the values unreadable for good.
    rmSync(join(dir, SECURE_KEY_FILE));
    const later = storeWith(noKeyring);
    await expect(later.read('imap_password')).rejects.toBeInstanceOf(SecureStoreReadFailure);
    later.close();
  });
});

describe('database file modes', () => {
  it.each([
    ['preferences', (path: string) => new SqlitePreferenceStore(path)],
    ['secure store', (path: string) => new SqliteSecureStore(path, fixedKey(1))],
  ])('%s: files left readable by others are made owner-only on open', (_name, open) => {
    const path = join(dir, 'store.db');
    open(path).close();
    for (const file of [path, `${path}-wal`]) {
      // Appending an empty string creates a missing file and leaves an existing database as it
      // was. It is needed because SQLite normally deletes the -wal file when the last connection
      // closes.
      writeFileSync(file, '', { flag: 'a' });
      chmodSync(file, 0o644);
    }
    const store = open(path);
    // The -shm file was not prepared above, since it appears on opening. The modes are read before
    // close, while the side files still exist.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    store.close();
  });
});

describe('memory secure store faults', () => {
  it('fails the next read as corrupt or transient, then recovers', async () => {
    const store = new MemorySecureStore();
    await store.write('k', 'v');
    // Each fault is armed for one call and used up by it, so the calls have to follow the order in
    // which the faults are set.
    store.failNextReadAsCorrupt();
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreReadFailure);
    store.failNextRead();
    await expect(store.read('k')).rejects.toThrow('database is locked');
    store.failNextWrite();
    await expect(store.write('k', 'w')).rejects.toThrow();
    // The refused write left the earlier value in place, and no armed fault remains to disturb
    // this read.
    expect(await store.read('k')).toBe('v');
  });
});
