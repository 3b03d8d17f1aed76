/*
 * Creates settings stores for tests over a temporary preference file and an in-memory secure
 * store. Stores made by one fixture share both unless a test passes its own, so a second store can
 * read what the first one saved. The fixture remembers the preference connections it opens, and
 * `dispose` closes them before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePackageInfo, parseDevelopmentSmtpServer } from '../../src/platform/package-info';
import type { PreferenceStore } from '../../src/platform/preference-store/index';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import type { SecureStore } from '../../src/platform/secure-store/index';
import { SettingsStore } from '../../src/settings-store/settings-store';

export const PRODUCTION_URL = 'https://prod.example.test';
export const DEVELOPMENT_URL = 'http://127.0.0.1:9';

/** A temporary folder with a real preference file and an in-memory secure store. */
export class StoreFixture {
  readonly dir = mkdtempSync(join(tmpdir(), 'settings-'));
  readonly prefs: SqlitePreferenceStore = SqlitePreferenceStore.openIn(this.dir);
  readonly secure = new MemorySecureStore();
  /**
   * Starts with the main connection, and `secondPrefs` adds to it. A connection left out of this
   * list would stay open when the folder is deleted.
   */
  private readonly opened: SqlitePreferenceStore[] = [this.prefs];

  store(
    options: {
      dev?: boolean;
      developmentServerUrl?: string;
      developmentSmtpServer?: string;
      prefs?: PreferenceStore;
      secure?: SecureStore;
      fetch?: typeof fetch;
    } = {},
  ): SettingsStore {
    // The store comes back unloaded, which lets a test prepare or inspect things before `load`.
    // The `dev` option changes the package name and nothing else; both server addresses are passed
    // either way.
    return new SettingsStore({
      prefs: options.prefs ?? this.prefs,
      secure: options.secure ?? this.secure,
      packageInfo: makePackageInfo({
        packageName: options.dev ? 'com.sorvandelle.app.dev' : 'com.sorvandelle.app',
        productionServerUrl: PRODUCTION_URL,
        developmentServerUrl: options.developmentServerUrl ?? DEVELOPMENT_URL,
        developmentSmtpServer: parseDevelopmentSmtpServer(options.developmentSmtpServer),
      }),
      documentsDir: join(this.dir, 'documents'),
      fetch: options.fetch,
      keepOnReset: ['server_access_token'],
    });
  }

  /**
   * For tests that need a store ready for use: it waits for `load` before handing the store over.
   */
  async loaded(options: Parameters<StoreFixture['store']>[0] = {}): Promise<SettingsStore> {
    const store = this.store(options);
    await store.load();
    return store;
  }

  /** A second connection to the same preference file, as another context would open it. */
  secondPrefs(): SqlitePreferenceStore {
    const prefs = new SqlitePreferenceStore(this.prefs.path);
    this.opened.push(prefs);
    return prefs;
  }

  /**
   * Sorted, so that tests can compare the result with a fixed list whatever the order in which the
   * secrets were written.
   */
  secretKeys(prefix = ''): string[] {
    return [...this.secure.values.keys()].filter((k) => k.startsWith(prefix)).sort();
  }

  dispose(): void {
    for (const prefs of this.opened) prefs.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
