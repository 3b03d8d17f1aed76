/*
 * Wires the settings store, the schedule store and the cloud sync manager around one temporary
 * directory and one stub server. Both stores share a single preference store and a single fake
 * clock, so their timestamps move together when a test advances it. Construction only connects the
 * parts: `signIn` has to run before calls that need an account, and `close` once the test is over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServerStub } from '@sorvandelle/testkit';
import { CloudSyncManager } from '../../src/cloud/cloud-sync-manager';
import { FakeClock } from '../../src/platform/clock';
import { makePackageInfo } from '../../src/platform/package-info';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { ScheduleStore } from '../../src/scheduling/schedule-store';
import { ImapProfile } from '../../src/settings-store/profiles';
import { SettingsStore } from '../../src/settings-store/settings-store';

export const ANN = 'ann@example.test';

/** A signed-in settings store and a schedule store over real files, talking to the stub. */
export class CloudFixture {
  /**
   * Field initialisers run from top to bottom before the constructor body, so `dir` must stay
   * above `prefs`, which opens inside it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'cloud-'));
  readonly prefs = SqlitePreferenceStore.openIn(this.dir);
  readonly clock = new FakeClock(new Date(2026, 0, 5, 10, 0, 0));
  readonly settings: SettingsStore;
  readonly schedules: ScheduleStore;
  readonly manager: CloudSyncManager;
  token = '';

  constructor(readonly stub: AppServerStub) {
    this.settings = new SettingsStore({
      prefs: this.prefs,
      secure: new MemorySecureStore(),
      packageInfo: makePackageInfo({
        packageName: 'com.sorvandelle.app.dev',
        productionServerUrl: 'https://prod.example.test',
        developmentServerUrl: stub.url,
      }),
      documentsDir: join(this.dir, 'documents'),
      clock: this.clock,
    });
    this.schedules = new ScheduleStore({ prefs: this.prefs, clock: this.clock });
    this.manager = new CloudSyncManager({
      settings: this.settings,
      schedules: this.schedules,
      clock: this.clock,
      timeZone: () => 'America/New_York',
    });
  }

  /** Signed in as Ann with the given inboxes (each user name's login, password "pw-" + name). */
  async signIn(inboxes: string[] = [ANN], options: { consent?: boolean } = {}): Promise<this> {
    await this.settings.load();
    this.stub.accounts.addAccount(ANN, 'password1');
    this.token = this.stub.accounts.issueToken(ANN);
    const consent = options.consent ?? true;
    // The profile map is replaced as a whole, so a second sign-in drops inboxes that are not named
    // again. The consent flag and its time are written together, because the flag without a time
    // does not count as consent.
    await this.settings.change((d) => {
      d.authToken = this.token;
      d.authEmail = ANN;
      d.imapProfiles = new Map(
        inboxes.map((name) => [name, new ImapProfile({ host: 'imap.example.test', port: 993, username: name, password: `pw-${name}` })]),
      );
      d.cloudExecutionConsentGiven = consent;
      d.cloudExecutionConsentAt = consent ? new Date(Date.UTC(2026, 0, 1)) : null;
    });
    return this;
  }

  get cloud() {
    return this.stub.cloud.account(ANN);
  }

  close(): void {
    // The store is closed before its directory is removed, since some platforms refuse to delete a
    // file that is still open.
    this.prefs.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
