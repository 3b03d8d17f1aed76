import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EventHub } from './api/events';
import { openPlatform, type PlatformContext } from './platform/context';
import { defaultDataDir } from './platform/folders';
import { debugLog, setDebugSink } from './platform/log';
import { RollingLogFile } from './platform/log-file';
import { packageInfoFromEnv } from './platform/package-info';
import { isLoopbackHost } from './api/http-security';
import { DEFAULT_HOST, startServer, type RunningServer } from './server';
import { SettingsStore } from './settings-store/settings-store';
import { AppDatabase } from './db/app-database';
import { DigestMetadataService } from './db/digest-metadata-service';
import { GuestSessionStore } from './guest/guest-session';
import { NativeSide } from './platform/native-side';
import { NotificationCenter } from './platform/notification-center';
import { createEmailSummaryServices } from './email/summary/summary-services';
import { removeSummaryLeftovers } from './email/summary/summary-files';
import { SchedulingServices } from './scheduling/scheduling-services';
import { CloudCommands } from './cloud/cloud-commands';
import { CloudSyncManager } from './cloud/cloud-sync-manager';
import type { MailServiceExtras } from './api/mail-context';
import type { ApiContext } from './api/trpc';
import { SavedAttachmentRegistry } from './email/reader/saved-attachments';
import { GuestInboxRuns } from './guest/guest-commands';
import { AskOrvelSessions } from './support/ask-orvel-sessions';
import { ResultLists } from './results/result-lists';
import { SummaryResultsService } from './results/summary-results-service';
import { runEmailCacheSync } from './email/discovery/thread-header-backfill';
import { TaskRunController } from './task/task-run-controller';
import { taskRunFollowUps } from './task/task-run-follow-ups';
import { TaskRunJournal } from './task/task-run-journal';
import { BackupManager } from './backup/backup-manager';
import type { MailToolsFactory } from './email/fetch/mail-tools';
import { AppToolRegistry } from './tools/app-tool-registry';

const LOG_FILE = 'debug.log';

function describeError(error: unknown): string {
  if (error instanceof Error) return `${String(error)}\n${error.stack ?? ''}`;
  return String(error);
}

let handlersInstalled = false;

/** Starts work that nobody waits for; a failure goes to the uncaught-error log, never further. */
function startInBackground(label: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => debugLog(`[unhandled] ${label}: ${describeError(error)}`));
}

/** Start-up step 1: nothing that fails later, awaited or not, may stop the server. */
export function installErrorHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('unhandledRejection', (reason) => debugLog(`[unhandled] ${describeError(reason)}`));
  process.on('uncaughtException', (error) => debugLog(`[unhandled] ${describeError(error)}`));
}

/** How much of the start-up's log is written again at the top of each rolled-over file. */
const START_UP_LINES_BYTES = 64 * 1024;

interface DebugLogFile {
  /** The lines logged so far are the start-up's: they are kept when the log rolls over. */
  keepStartUpLines(): void;
  close(): void;
}

/**
 * Debug lines go to a log file in the data folder, rolled over by size, and to stderr with
 * SORVANDELLE_DEBUG=1.
 */
function openDebugLog(dataDir: string): DebugLogFile {
  const file = new RollingLogFile(join(dataDir, LOG_FILE));
  const toStderr = process.env.SORVANDELLE_DEBUG === '1';
  let startUp: string[] | null = [];
  let startUpBytes = 0;
  setDebugSink((line) => {
    const text = `${new Date().toISOString()} ${line}\n`;
    if (startUp && startUpBytes < START_UP_LINES_BYTES) {
      startUp.push(text);
      startUpBytes += text.length;
    }
    try {
      file.write(text);
    } catch {
      // A log that cannot be written (a full disk) must not take the app down with it.
    }
    if (toStderr) process.stderr.write(`${line}\n`);
  });
  return {
    keepStartUpLines() {
      file.keepAtTop(startUp?.join('') ?? '');
      startUp = null;
    },
    close: () => file.close(),
  };
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SORVANDELLE_PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

export const DEFAULT_PORT = 7340;
export const PLAIN_HTTP_OPT_IN = 'SORVANDELLE_ALLOW_PLAIN_HTTP_ON_NETWORK';

const plainHttpText = (host: string) =>
  `${host} is an address other machines can reach, and Sorvandelle serves plain HTTP, without ` +
  "encryption: the start address and every browser's session key would cross the network in clear " +
  'text, and anyone who can watch that network could use them to open your mail, settings and saved secrets.';

/**
 * The address to bind: loopback unless SORVANDELLE_HOST names another. Plain HTTP on an address
 * other machines reach needs the user's explicit opt-in.
 */
function hostToBind(env: NodeJS.ProcessEnv): string {
  const host = env.SORVANDELLE_HOST?.trim() || DEFAULT_HOST;
  if (!isLoopbackHost(host) && env[PLAIN_HTTP_OPT_IN] !== '1') {
    throw new Error(
      `SORVANDELLE_HOST is ${host}. ${plainHttpText(host)} Leave SORVANDELLE_HOST unset to serve ` +
        `this machine only, or set ${PLAIN_HTTP_OPT_IN}=1 to serve that address anyway, on a network you trust.`,
    );
  }
  return host;
}

/** What the rest of the app is built on: the loaded settings, the metadata store and the schedules. */
export interface CoreServices {
  platform: PlatformContext;
  events: EventHub;
  settings: SettingsStore;
  metadata: DigestMetadataService;
  scheduling: SchedulingServices;
  /** The app's tool registry, for the summary runs and the discovery scans. */
  createMailTools: MailToolsFactory;
  /** What the mail services get beyond these (tests: the testkit CA). */
  mail?: MailServiceExtras;
}

/**
 * Builds every service the routers use, once, over the core services, and registers their
 * revisions with the event hub. `stop` ends what they started.
 */
export function composeServices(core: CoreServices): { context: ApiContext; stop(): void } {
  const { platform, events, settings, metadata, scheduling, createMailTools } = core;
  const { prefs, secure, clock } = platform;
  const mail = { clock, tempDir: platform.folders.tempDir, ...core.mail, settings, metadata, createMailTools };
  const guest = new GuestSessionStore({ prefs, secure, clock });
  const guestRuns = new GuestInboxRuns({
    onProgress: (runId, text) => events.publish('guestRunProgress', { runId, text }),
  });
  const cloud = new CloudCommands(
    new CloudSyncManager({ settings, schedules: scheduling.store, clock: settings.clock }),
    scheduling,
    settings,
  );
  const backup = new BackupManager({
    settings,
    secure,
    prefs,
    schedules: scheduling.store,
    registerSchedule: (schedule) => scheduling.bridge.registerSchedule(schedule),
    categories: () => metadata,
    categoryRevision: DigestMetadataService.categoryRevision,
    clock,
  });
  const taskRuns = new TaskRunController({
    settings,
    summaryServices: () => createEmailSummaryServices({ settings, prefs, metadata, createMailTools }),
    followUps: taskRunFollowUps(scheduling),
    onState: (view) => events.setKeyed('taskRuns', view.taskId, view),
    journal: new TaskRunJournal(prefs),
  });
  const assistant = new AskOrvelSessions({
    settings,
    scheduling,
    prefs,
    secure,
    digestRuns: () => metadata,
    publish: (id, view) => events.setKeyed('assistantSessions', id, view),
    backup: { status: backup, syncNow: async () => ({ ...(await backup.syncNow()) }) },
    cloud: cloud.manager,
    imap: mail.imap,
    clock,
  });
  const results = new ResultLists({
    files: new SummaryResultsService({ prefs, summaryDir: () => settings.ensureSummarySaveDir() }),
    scheduling,
    summaryDir: () => settings.ensureSummarySaveDir(),
    cloudRunsOf: (schedules) => cloud.manager.cloudRunsOf(schedules),
    clock,
  });
  const stops = [
    events.registerRevision(DigestMetadataService.categoryRevision),
    events.registerRevision(guest.revision),
    events.registerRevision(backup.statusRevision),
  ];
  return {
    context: {
      platform,
      events,
      settings,
      scheduling,
      metadata,
      mail,
      savedAttachments: new SavedAttachmentRegistry(mail.tempDir),
      guest,
      guestRuns,
      taskRuns,
      assistant,
      cloud,
      backup,
      results,
    },
    stop() {
      for (const stop of stops) stop();
      assistant.stop();
      backup.stop();
    },
  };
}

export interface App {
  platform: PlatformContext;
  server: RunningServer;
  stop(): Promise<void>;
}

/** Start-up, in order; each step is awaited before the next. */
export async function startApp(env: NodeJS.ProcessEnv = process.env): Promise<App> {
  const host = hostToBind(env);
  const dataDir = defaultDataDir(env);
  const platform = openPlatform({ dataDir, packageInfo: packageInfoFromEnv(env) });
  const log = openDebugLog(platform.folders.dataDir);
  // Services made at start-up register their revision notifiers and pushes here.
  const events = new EventHub();
  let server: RunningServer;
  let metadata: DigestMetadataService | undefined;
  let scheduling: SchedulingServices | undefined;
  let services: { stop(): void } | undefined;
  const closeMetadata = () => {
    services?.stop();
    scheduling?.stop();
    metadata?.db.close();
  };
  try {
    const settings = new SettingsStore({
      prefs: platform.prefs,
      secure: platform.secure,
      packageInfo: platform.packageInfo,
      documentsDir: platform.folders.documentsDir,
      clock: platform.clock,
    });
    await settings.load();
    // Before the scheduler can start a run: what killed runs left in the summary folder goes.
    try {
      await removeSummaryLeftovers(await settings.ensureSummarySaveDir());
    } catch (error) {
      debugLog(`[main] summary folder not cleaned: ${String(error)}`);
    }
    // The metadata database opens on first use; old records are purged without holding start-up.
    const store = new DigestMetadataService(new AppDatabase({ documentsDir: platform.folders.documentsDir }), {
      clock: platform.clock,
    });
    metadata = store;
    startInBackground('metadata clean-up', () => store.runCleanup());
    const notifications = new NotificationCenter();
    notifications.subscribe((shown) => events.publish('notification', shown));
    NativeSide.install({ notifications });
    const createMailTools: MailToolsFactory = (options) => new AppToolRegistry(options);
    const schedules = new SchedulingServices({
      prefs: platform.prefs,
      settings,
      notificationCenter: notifications,
      summaryServices: () =>
        createEmailSummaryServices({ settings, prefs: platform.prefs, metadata: store, createMailTools }),
      openPages: () => events.openStreams,
      clock: platform.clock,
    });
    scheduling = schedules;
    schedules.registerEvents(events);
    const composed = composeServices({
      platform,
      events,
      settings,
      metadata: store,
      scheduling: schedules,
      createMailTools,
    });
    services = composed;
    const { context } = composed;
    // Awaited, in this order: the scheduler runtime's entry point, the notification service,
    // the widget launch bridge (the app is served only after it).
    await schedules.initializeSchedulerRuntime();
    await schedules.initializeNotifications();
    await schedules.initializeWidgetLaunch();
    startInBackground('prompt sync', () => settings.syncPrompts());
    // Then, not awaited: the widget's default stored task, the backup manager's initialise
    // (returns at once) and the header backfill of every inbox.
    startInBackground('default widget task', () => schedules.ensureDefaultWidgetTask());
    context.backup.initialize();
    startInBackground('header backfill', () =>
      runEmailCacheSync({ settings, prefs: platform.prefs, metadata: store, clock: platform.clock, createMailTools }),
    );
    context.taskRuns.releaseInterruptedRuns();
    server = await startServer({
      context,
      host,
      port: parsePort(env.SORVANDELLE_PORT, DEFAULT_PORT),
    });
  } catch (error) {
    closeMetadata();
    platform.close();
    setDebugSink(null);
    log.close();
    throw error;
  }
  debugLog(
    `[main] serving ${server.url} (${platform.packageInfo.packageName} ${platform.packageInfo.version})`,
  );
  log.keepStartUpLines();
  let stopping: Promise<void> | null = null;
  return {
    platform,
    server,
    stop() {
      stopping ??= (async () => {
        await server.close();
        closeMetadata();
        platform.close();
        debugLog('[main] stopped');
        setDebugSink(null);
        log.close();
      })();
      return stopping;
    },
  };
}

/** The program: start-up, the address to open, and a clean stop on Ctrl-C or SIGTERM. */
export async function main(hooks: { onStop?: () => Promise<void> } = {}): Promise<void> {
  installErrorHandlers();
  let app: App;
  try {
    app = await startApp();
  } catch (error) {
    process.stderr.write(
      `Sorvandelle could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  // Stop handlers first: whoever reads the address below may stop the program at once.
  let signals = 0;
  const onSignal = () => {
    signals++;
    if (signals > 1) process.exit(130);
    process.stdout.write('Stopping Sorvandelle…\n');
    app
      .stop()
      .then(() => hooks.onStop?.())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`Stopping failed: ${String(error)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const { packageInfo } = app.platform;
  const flavor = packageInfo.isDevFlavor ? 'development' : 'release';
  const { host } = app.server;
  const warning = isLoopbackHost(host)
    ? ''
    : `Warning (${PLAIN_HTTP_OPT_IN}=1): serving plain HTTP on ${host}. ${plainHttpText(host)}\n`;
  process.stdout.write(
    warning +
      `Sorvandelle ${packageInfo.version} (${flavor}) is running.\n` +
      `Open this address in your browser: ${app.server.openUrl}\n` +
      `Data folder: ${app.platform.folders.dataDir}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
