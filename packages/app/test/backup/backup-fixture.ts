/*
 * Runs the backup code as one device would, over preference and database files in a temporary
 * folder, with the secrets held in memory. Constructing a `Device` builds the stores and an idle
 * manager; `start` then loads the settings, signs in and initializes the manager, which works on
 * the same store objects a test changes. `restart` replaces the settings and the manager but keeps
 * the stores, and `dispose` comes last because it deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServerStub } from '@sorvandelle/testkit';
import { BackupManager } from '../../src/backup/backup-manager';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { makePackageInfo } from '../../src/platform/package-info';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import type { ScheduleDefinition } from '../../src/scheduling/schedule-definition';
import { ScheduleStore } from '../../src/scheduling/schedule-store';
import { SettingsStore } from '../../src/settings-store/settings-store';

export const BACKUP_PATH = '/email/v1/backup';

/** One device: its own data folder with real preference and database files, against the stub. */
export class Device {
  /**
   * Field initializers run from top to bottom, before the constructor body, so the folder has to
   * be declared ahead of the stores that take a path in it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'backup-device-'));
  readonly prefs = SqlitePreferenceStore.openIn(this.dir);
  readonly secure = new MemorySecureStore();
  readonly documentsDir = join(this.dir, 'documents');
  readonly db = new AppDatabase({ documentsDir: this.documentsDir });
  readonly metadata = new DigestMetadataService(this.db);
  readonly schedules = new ScheduleStore({ prefs: this.prefs });
  readonly registered: string[] = [];
  settings: SettingsStore;
  manager: BackupManager;

  constructor(
    private readonly stubUrl: string,
    options: { debounceMs?: number } = {},
  ) {
    mkdirSync(this.documentsDir, { recursive: true });
    // The manager is handed the settings object that exists at that moment, so the settings must
    // be built first, here and in `restart`.
    this.settings = this.newSettings();
    // A default of one minute outlasts the waits in the tests, so timed uploads show up just where
    // a test passes a shorter time.
    this.manager = this.newManager(options.debounceMs ?? 60_000);
  }

  private newSettings(): SettingsStore {
    return new SettingsStore({
      prefs: this.prefs,
      secure: this.secure,
      packageInfo: makePackageInfo({ packageName: 'com.sorvandelle.app.dev', developmentServerUrl: this.stubUrl }),
      documentsDir: this.documentsDir,
    });
  }

  private newManager(debounceMs: number): BackupManager {
    return new BackupManager({
      settings: this.settings,
      secure: this.secure,
      prefs: this.prefs,
      schedules: this.schedules,
      registerSchedule: async (schedule: ScheduleDefinition) => {
        this.registered.push(schedule.id);
        return true;
      },
      categories: () => this.metadata,
      categoryRevision: DigestMetadataService.categoryRevision,
      debounceMs,
    });
  }

  /** The app stopped at once (timers and memory gone) and started again on the same files. */
  async restart(options: { debounceMs?: number } = {}): Promise<this> {
    this.manager.stop();
    this.settings = this.newSettings();
    await this.settings.load();
    this.manager = this.newManager(options.debounceMs ?? 60_000);
    this.manager.initialize();
    return this;
  }

  /** Loads the settings, signs in to the stub's account and starts the manager. */
  async start(stub: AppServerStub, email: string): Promise<this> {
    await this.settings.load();
    // Several devices may sign in with one address: the account is added once, and they then share
    // its server backup.
    if (!stub.accounts.accounts.has(email)) stub.accounts.addAccount(email, 'account-password');
    await this.settings.applySignedInSession(email, stub.accounts.issueToken(email));
    this.manager.initialize();
    return this;
  }

  backupKeys(): string[] {
    return [...this.secure.values.keys()].filter((k) => k.startsWith('backup_')).sort();
  }

  dispose(): void {
    // The manager stops before its stores close, and the files close before the folder goes, since
    // Windows refuses to delete open files.
    this.manager.stop();
    this.db.close();
    this.prefs.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
