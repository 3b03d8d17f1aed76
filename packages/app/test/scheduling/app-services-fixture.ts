/*
 * Wires real settings, metadata, notification and scheduling services together around a secure
 * store, clock and IMAP options supplied by the caller. Preferences are opened first because
 * settings and scheduling both use them, and both scheduling initialisers have finished by the
 * time the result is handed over. The caller owns that result and must call stop on it, or both
 * databases stay open.
 */
import { join } from 'node:path';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import type { ImapSessionOptions } from '../../src/email/fetch/imap-session';
import { createEmailSummaryServices } from '../../src/email/summary/summary-services';
import type { Clock } from '../../src/platform/clock';
import { ChannelMessenger } from '../../src/platform/method-channel';
import { NotificationCenter } from '../../src/platform/notification-center';
import { makePackageInfo } from '../../src/platform/package-info';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import type { SecureStore } from '../../src/platform/secure-store/index';
import { SchedulingServices, type SchedulingDeps } from '../../src/scheduling/scheduling-services';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';

/** The app's settings, metadata and scheduling services as start-up makes them, over a data folder. */
export async function startAppServices(options: {
  dir: string;
  secure: SecureStore;
  clock: Clock;
  imap: ImapSessionOptions;
  /**
   * Overrides the defaults further down, which switch timers off and report a network. Without it,
   * due work waits until the test runs it.
   */
  work?: SchedulingDeps['work'];
}) {
  const { dir, secure, clock } = options;
  const prefs = SqlitePreferenceStore.openIn(dir);
  const settings = new SettingsStore({
    prefs,
    secure,
    packageInfo: makePackageInfo({ packageName: 'com.sorvandelle.app', productionServerUrl: 'https://prod.example.test' }),
    documentsDir: join(dir, 'documents'),
    clock,
  });
  await settings.load();
  const db = new AppDatabase({ documentsDir: join(dir, 'documents') });
  const metadata = new DigestMetadataService(db, { clock });
  const center = new NotificationCenter({ clock });
  const scheduling = new SchedulingServices({
    prefs,
    settings,
    notificationCenter: center,
    // Builds a new set of summary services at each call, over the shared settings, preferences and
    // metadata.
    summaryServices: () =>
      createEmailSummaryServices({
        settings,
        prefs,
        metadata,
        createMailTools: (tools) => new AppToolRegistry(tools),
        clock,
        imap: options.imap,
      }),
    openPages: () => 0,
    clock,
    messenger: new ChannelMessenger(),
    work: { timers: false, network: () => true, ...options.work },
  });
  await scheduling.initializeSchedulerRuntime();
  await scheduling.initializeNotifications();
  return {
    settings,
    scheduling,
    center,
    async stop() {
      // Scheduling stops before the databases close, because it works through both of them.
      scheduling.stop();
      db.close();
      prefs.close();
    },
  };
}
