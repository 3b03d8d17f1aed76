import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  openSync,
  readFileSync,
  writeSync,
  closeSync,
  fsyncSync,
  linkSync,
  unlinkSync,
} from 'node:fs';
import { openDatabaseFile } from '../database-file';
import { restrictDatabaseFiles } from '../folders';
import { basename, join } from 'node:path';
import { debugLog } from '../log';
import { SecureStoreReadFailure, setAsideName, type SecureStore } from './index';

export const SECURE_STORE_FILE = 'secure-store.db';
export const SECURE_KEY_FILE = 'secure-store.key';
const KEYRING_SERVICE = 'sorvandelle';
const KEYRING_ACCOUNT = 'secure-store-master-key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_SOURCE_META = 'key_source';

/** Where the 32-byte master key comes from. */
export interface MasterKeySource {
  readonly name: string;
  load(): Promise<Buffer>;
}

function decodeKey(text: string, origin: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error(`The master key in ${origin} is not 32 bytes.`);
  return key;
}

/** A key file created once with mode 0600 beside the store. */
export function keyFileSource(path: string): MasterKeySource {
  return {
    name: 'key file',
    async load() {
      if (!existsSync(path)) {
        // Written beside the final name and linked into place, so a crash never leaves a
        // half-written key behind and two processes starting together agree on one key.
        const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        const fd = openSync(draft, 'wx', 0o600);
        try {
          writeSync(fd, randomBytes(32).toString('base64'));
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        try {
          linkSync(draft, path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        } finally {
          unlinkSync(draft);
        }
      }
      chmodSync(path, 0o600);
      return decodeKey(readFileSync(path, 'utf8'), path);
    },
  };
}

/**
 * The OS keyring, when one answers; the module is optional. On Linux only a Secret Service counts:
 * the kernel keyring the binding would fall back to forgets its keys at every reboot.
 */
export function keyringSource(): MasterKeySource {
  return {
    name: 'OS keyring',
    async load() {
      const { Entry } = await import('@napi-rs/keyring');
      const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, {
        linux: { store: 'secret-service' },
      });
      const existing = entry.getPassword();
      if (existing) return decodeKey(existing, 'the OS keyring');
      const created = randomBytes(32).toString('base64');
      entry.setPassword(created);
      // Read back: some keyrings accept a write they cannot keep.
      return decodeKey(entry.getPassword() ?? '', 'the OS keyring');
    },
  };
}

/** What the default key source keeps in the store it serves: where that store's key lives. */
export interface KeyRecord {
  /** True when values are stored under a key the OS keyring gave. */
  keyringHoldsKey(): boolean;
  noteKeyringKey(): void;
}

const NO_RECORD: KeyRecord = { keyringHoldsKey: () => false, noteKeyringKey: () => {} };

/**
 * The keyring where one answers, else the key file. When the store's values are under a keyring
 * key, a keyring that does not answer is an error, never a reason to make a new key, which would
 * leave every stored value unreadable (and so wiped).
 */
export function defaultKeySource(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  record: KeyRecord = NO_RECORD,
  keyring: MasterKeySource = keyringSource(),
): MasterKeySource {
  const file = keyFileSource(join(dataDir, SECURE_KEY_FILE));
  if (env.SORVANDELLE_KEYRING === 'off' || existsSync(join(dataDir, SECURE_KEY_FILE))) return file;
  return {
    name: 'keyring or key file',
    async load() {
      let key: Buffer;
      try {
        key = await keyring.load();
      } catch (error) {
        if (record.keyringHoldsKey()) {
          throw new Error(
            `The OS keyring that holds the secure store's key did not answer: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        debugLog('[secure-store] no OS keyring; using the key file');
        return file.load();
      }
      record.noteKeyringKey();
      return key;
    },
  };
}

interface Row {
  value: Buffer;
}

/**
 * Values AES-256-GCM encrypted under the master key, each bound to its own key name as
 * associated data so a value moved to another row fails to authenticate.
 */
export class SqliteSecureStore implements SecureStore {
  private readonly db: Database.Database;
  private masterKey: Promise<Buffer> | null = null;

  constructor(
    readonly path: string,
    private readonly keySource: MasterKeySource,
  ) {
    this.db = openDatabaseFile(path, SECURE_STORE_FILE);
    restrictDatabaseFiles(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS secure_values (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL)',
    );
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS secure_meta (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    );
  }

  static openIn(dataDir: string, keySource?: MasterKeySource): SqliteSecureStore {
    // The default source keeps its record of where the key lives in the store itself.
    const record: KeyRecord = {
      keyringHoldsKey: () => store.keyringHoldsKey(),
      noteKeyringKey: () => store.noteKeyringKey(),
    };
    const source = keySource ?? defaultKeySource(dataDir, process.env, record);
    const store: SqliteSecureStore = new SqliteSecureStore(
      join(dataDir, SECURE_STORE_FILE),
      source,
    );
    return store;
  }

  /** True when values are stored and the key they are under came from the OS keyring. */
  keyringHoldsKey(): boolean {
    const marked = this.db
      .prepare<[string], { value: string }>('SELECT value FROM secure_meta WHERE name = ?')
      .get(KEY_SOURCE_META);
    const hasValues = this.db.prepare('SELECT 1 FROM secure_values LIMIT 1').get() !== undefined;
    return marked?.value === 'keyring' && hasValues;
  }

  noteKeyringKey(): void {
    this.db
      .prepare(
        'INSERT INTO secure_meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      )
      .run(KEY_SOURCE_META, 'keyring');
  }

  private key(): Promise<Buffer> {
    this.masterKey ??= this.keySource.load().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async encrypt(key: string, value: string): Promise<Buffer> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await this.key(), iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  private async decrypt(key: string, blob: Buffer): Promise<string> {
    const master = await this.key();
    try {
      const iv = blob.subarray(0, IV_BYTES);
      const tag = blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', master, iv);
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(blob.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new SecureStoreReadFailure(key);
    }
  }

  async read(key: string): Promise<string | undefined> {
    const row = this.db
      .prepare<[string], Row>('SELECT value FROM secure_values WHERE key = ?')
      .get(key);
    return row ? this.decrypt(key, row.value) : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const blob = await this.encrypt(key, value);
    this.db
      .prepare(
        'INSERT INTO secure_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, blob);
  }

  async delete(key: string): Promise<void> {
    this.db.prepare('DELETE FROM secure_values WHERE key = ?').run(key);
  }

  async readAll(): Promise<Record<string, string>> {
    const rows = this.db
      .prepare<[], Row & { key: string }>('SELECT key, value FROM secure_values ORDER BY key')
      .all();
    const out: Record<string, string> = {};
    for (const row of rows) out[row.key] = await this.decrypt(row.key, row.value);
    return out;
  }

  async deleteAll(): Promise<void> {
    this.db.prepare('DELETE FROM secure_values').run();
  }

  async setAside(): Promise<string> {
    const base = this.path.endsWith('.db') ? this.path.slice(0, -'.db'.length) : this.path;
    let copy = setAsideName(base, new Date());
    for (let n = 2; existsSync(copy); n++) copy = setAsideName(`${base}-${n}`, new Date());
    // A whole, consistent copy (the WAL included) before a single value goes.
    this.db.prepare('VACUUM INTO ?').run(copy);
    chmodSync(copy, 0o600);
    this.db.prepare('DELETE FROM secure_values').run();
    return basename(copy);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
