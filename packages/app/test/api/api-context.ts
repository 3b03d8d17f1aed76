// A full RPC context for tests, wired as start-up wires it: every service is there, and a test
// hands in its own where it needs one (a fixture's schedules, a world's metadata store).
import { EventHub } from '../../src/api/events';
import type { MailServiceExtras } from '../../src/api/mail-context';
import type { ApiContext } from '../../src/api/trpc';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import type { MailToolsFactory } from '../../src/email/fetch/mail-tools';
import { createEmailSummaryServices } from '../../src/email/summary/summary-services';
import { composeServices } from '../../src/main';
import type { PlatformContext } from '../../src/platform/context';
import { NotificationCenter } from '../../src/platform/notification-center';
import { SchedulingServices } from '../../src/scheduling/scheduling-services';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';

export interface TestApiContextOptions {
  platform: PlatformContext;
  events?: EventHub;
  /** A loaded store; one over the platform's stores unless given. */
  settings?: SettingsStore;
  metadata?: DigestMetadataService;
  scheduling?: SchedulingServices;
  mail?: MailServiceExtras;
}

export interface TestApiContext {
  context: ApiContext;
  /** Stops the services and closes what the factory opened (not what the test handed in). */
  close(): void;
}

export async function testApiContext(options: TestApiContextOptions): Promise<TestApiContext> {
  const { platform } = options;
  const { prefs, clock } = platform;
  const events = options.events ?? new EventHub();
  let settings = options.settings;
  if (!settings) {
    settings = new SettingsStore({
      prefs,
      secure: platform.secure,
      packageInfo: platform.packageInfo,
      documentsDir: platform.folders.documentsDir,
      clock,
    });
    await settings.load();
  }
  const loaded = settings;
  const ownMetadata = options.metadata
    ? undefined
    : new DigestMetadataService(new AppDatabase({ documentsDir: platform.folders.documentsDir }), { clock });
  const metadata = options.metadata ?? ownMetadata!;
  const createMailTools: MailToolsFactory = (tools) => new AppToolRegistry(tools);
  let ownScheduling: SchedulingServices | undefined;
  if (!options.scheduling) {
    ownScheduling = new SchedulingServices({
      prefs,
      settings: loaded,
      notificationCenter: new NotificationCenter(),
      summaryServices: () => createEmailSummaryServices({ settings: loaded, prefs, metadata, createMailTools }),
      openPages: () => events.openStreams,
      clock,
      work: { timers: false },
    });
    ownScheduling.registerEvents(events);
  }
  const scheduling = options.scheduling ?? ownScheduling!;
  const composed = composeServices({
    platform,
    events,
    settings: loaded,
    metadata,
    scheduling,
    createMailTools,
    mail: options.mail,
  });
  return {
    context: composed.context,
    close() {
      composed.stop();
      ownScheduling?.stop();
      ownMetadata?.db.close();
    },
  };
}
