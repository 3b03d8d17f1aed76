// The support sessions of the open chat screens: one controller per screen, made when the
// screen opens and dropped when it closes. Each change of a session is pushed to its page; the
// page answers the two things only it can do: open an app screen, and the user's yes or no.

import type { LlmClient } from '@sorvandelle/agent-core';
import { randomUUID } from 'node:crypto';
import { BackupService } from '../backup/backup-service';
import type { RecentDigestRun } from '../db/digest-types';
import type { ImapSessionOptions } from '../email/fetch/imap-session';
import { buildLlmClient } from '../llm/build-llm-client';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
import type { PermissionService } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store/index';
import type { SecureStore } from '../platform/secure-store/index';
import type { BackgroundScheduleRuntime } from '../scheduling/background-runtime';
import type { ScheduleStore } from '../scheduling/schedule-store';
import type { SettingsStore } from '../settings-store/settings-store';
import { AskOrvinoController } from './ask-orvino-controller';
import type { AskOrvelSessionView } from './ask-orvel-session-view';
import {
  AskOrvinoToolRegistry,
  SCREEN_TARGETS,
  type AskOrvinoCloud,
  type ScreenTarget,
  type ToolArgs,
} from './ask-orvino-tool-registry';
import { testImapProfile } from './services/account-connection-diagnostic-service';
import {
  BackupDiagnosticService,
  type BackupStatusSource,
} from './services/backup-diagnostic-service';
import {
  NotificationDiagnosticService,
  permissionStatusName,
} from './services/notification-diagnostic-service';
import {
  OrvinoSelfDiagnosticService,
  type DiagnosisCacheSlot,
} from './services/orvino-self-diagnostic-service';
import { RunLogDiagnosticService } from './services/run-log-diagnostic-service';

/** The backup manager as the assistant uses it. */
export interface AssistantBackup {
  status: BackupStatusSource;
  syncNow(): Promise<Record<string, unknown>>;
}

export interface AskOrvelSessionsDeps {
  settings: SettingsStore;
  scheduling: {
    store: ScheduleStore;
    runtime: Pick<BackgroundScheduleRuntime, 'runScheduledTask'>;
    permission: PermissionService;
  };
  prefs: PreferenceStore;
  secure: SecureStore;
  /**
   * A function, called as each session opens, so a new session gets the source that is current at
   * that moment.
   */
  digestRuns: () => { getRecentDigestRuns(limit: number): Promise<RecentDigestRun[]> };
  /** Every change of a session's view; null when the session is gone. */
  publish(sessionId: string, view: AskOrvelSessionView | null): void;
  /** The backup manager; where none is given backup uploads are not available. */
  backup?: AssistantBackup | null;
  cloud?: AskOrvinoCloud | null;
  imap?: ImapSessionOptions;
  /**
   * Called at the start of every turn rather than once per session. Without it the client is built
   * from the settings.
   */
  buildClient?: () => LlmClient;
  /** The self-diagnosis's TCP probe (tests). */
  connect?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  /**
   * Handed to the self-diagnostic service of each session, so one slot given here is shared by
   * them all.
   */
  diagnosisCache?: DiagnosisCacheSlot;
  diagnosticTimeoutMs?: number;
  clock?: Clock;
}

/**
 * A session counts as live only while the map holds this very object; push ignores one that has
 * left it.
 */
interface Session {
  id: string;
  targets: ReadonlySet<string>;
  controller: AskOrvinoController;
  /**
   * Set while the page is asked to show a screen. Calling done settles the waiting tool call and
   * clears this field.
   */
  openScreen: { id: string; target: string; done: (opened: boolean) => void } | null;
  stopListening: () => void;
}

/** Sessions kept at most; a page that went away without closing its session is dropped first. */
export const MAX_SESSIONS = 8;

/**
 * Absent or blank text gives null, 'separate_key' stays itself, and any other text counts as
 * 'account_password': 'other' gives 'account_password'.
 */
const normalizeUnlockMethod = (value: string | undefined) =>
  value === undefined || value.trim() === ''
    ? null
    : value === 'separate_key'
      ? 'separate_key'
      : 'account_password';

/** The backup state as the secure store holds it, where no backup manager is given. */
function storedBackupStatus(secure: SecureStore): BackupStatusSource {
  const status = {
    kekPresent: false,
    stale: false,
    // kekPresent starts as false and is filled in only here, so a reader has to await this method
    // before looking at it. Each call reads the store again.
    async getLocalUnlockMethod() {
      status.kekPresent = ((await secure.read('backup_kek')) ?? '') !== '';
      return normalizeUnlockMethod(await secure.read('backup_unlock_method'));
    },
  };
  // The very object the method updates is returned; a copy would keep kekPresent at false.
  return status;
}

export class AskOrvelSessions {
  /**
   * A Map keeps insertion order, here the order of opening, and dropOldSessions relies on that to
   * find the oldest.
   */
  private readonly sessions = new Map<string, Session>();
  private readonly clock: Clock;
  private readonly stopSettings: () => void;

  constructor(private readonly deps: AskOrvelSessionsDeps) {
    this.clock = deps.clock ?? systemClock;
    // One listener serves all sessions, later ones too, because the map is read when a change
    // arrives. The checks are not awaited, so a slow or failing one does not hold up the others.
    this.stopSettings = deps.settings.settingsRevision.listen(() => {
      for (const session of this.sessions.values()) {
        session.controller
          .settingsChanged()
          .catch((error: unknown) => debugLog(`[assistant] self-diagnosis: ${String(error)}`));
      }
    });
  }

  /** Opens a session for a chat screen; the self-diagnosis starts, then the first question. */
  open(targets: readonly string[], initialPrompt?: string): string {
    // Room is made before the new session is added, so the count stays within MAX_SESSIONS and the
    // new session cannot be the one dropped.
    this.dropOldSessions();
    const id = randomUUID();
    const { deps } = this;
    const settings = deps.settings;
    // Names that are not in SCREEN_TARGETS are left out without an error.
    const allowed = new Set(
      targets.filter((t) => (SCREEN_TARGETS as readonly string[]).includes(t)),
    );
    // The registry's openScreen callback needs this object, and the controller needs the registry.
    // The object is therefore made first with an empty controller slot, which is filled before the
    // session enters the map.
    const session: Session = {
      id,
      targets: allowed,
      controller: undefined!,
      openScreen: null,
      stopListening: () => undefined,
    };
    const registry = new AskOrvinoToolRegistry({
      settings,
      schedules: deps.scheduling.store,
      // The arrow calls the method on the runtime, which keeps its this.
      runScheduledTask: (scheduleId) => deps.scheduling.runtime.runScheduledTask(scheduleId),
      testImapProfile: (profile) => testImapProfile(profile, { imap: deps.imap }),
      runLog: new RunLogDiagnosticService({
        prefs: deps.prefs,
        schedules: deps.scheduling.store,
        digestRuns: deps.digestRuns(),
      }),
      backupDiagnostics: new BackupDiagnosticService({
        settings,
        manager: deps.backup?.status ?? storedBackupStatus(deps.secure),
        downloadRecord: () => BackupService.downloadBackup(settings),
      }),
      notificationDiagnostics: new NotificationDiagnosticService({
        settings,
        // Asked at each call instead of being captured when the session opens.
        permissionStatus: () => permissionStatusName(deps.scheduling.permission.reportedState()),
      }),
      requestNotificationPermission: async () =>
        permissionStatusName(deps.scheduling.permission.reportedState()),
      backupSyncNow: deps.backup ? () => deps.backup!.syncNow() : null,
      cloud: deps.cloud ?? null,
      // Bound to this session, so its tools can ask only its own page to open a screen.
      openScreen: (target) => this.openScreen(session, target),
      clock: this.clock,
      diagnosticTimeoutMs: deps.diagnosticTimeoutMs,
    });
    session.controller = new AskOrvinoController({
      registry,
      selfDiagnosticService: new OrvinoSelfDiagnosticService({
        settings,
        clock: this.clock,
        cache: deps.diagnosisCache,
        connect: deps.connect,
      }),
      buildClient:
        deps.buildClient ?? (() => buildLlmClient({ settings, httpClient: settings.fetch })),
      clock: this.clock,
    });
    // Every notify of the controller becomes a push of the whole view. Nothing goes out before the
    // session is in the map, because push looks for it there.
    session.stopListening = session.controller.addListener(() => this.push(session));
    this.sessions.set(id, session);
    // The first view carries the greeting, which the controller added before the listener was
    // attached. It is published before open has returned the id to its caller.
    this.push(session);
    const prompt = initialPrompt?.trim() ?? '';
    // The diagnosis goes first, so the first question can use its result. A failure is dropped
    // here because sendUserMessage goes through the availability check itself.
    this.background(id, 'self-diagnosis', async () => {
      await session.controller.refreshSelfDiagnosis().catch(() => undefined);
      // The session may have been closed while the diagnosis ran; then the question is not sent.
      if (prompt !== '' && this.sessions.has(id)) await session.controller.sendUserMessage(prompt);
    });
    return id;
  }

  /**
   * With 8 sessions open, 8 - 8 + 1 = 1 is closed: the oldest that is not busy. When all of them
   * are busy, the oldest is closed all the same, and its waiting confirmation counts as declined.
   */
  private dropOldSessions(): void {
    if (this.sessions.size < MAX_SESSIONS) return;
    const idle = [...this.sessions.values()].filter((s) => !s.controller.busy);
    for (const session of (idle.length > 0 ? idle : [...this.sessions.values()]).slice(
      0,
      this.sessions.size - MAX_SESSIONS + 1,
    )) {
      this.close(session.id);
    }
  }

  /**
   * Starts the work without waiting for it. The catch keeps a failure from becoming an unhandled
   * rejection; it reaches the log, not the caller.
   */
  private background(id: string, label: string, work: () => Promise<void>): void {
    work().catch((error: unknown) =>
      debugLog(`[assistant] ${label} of ${id} failed: ${String(error)}`),
    );
  }

  private session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** The session's page opens `target` and tells when it is closed; false at once when it cannot. */
  private openScreen(session: Session, target: ScreenTarget): Promise<boolean> {
    // Refused at once when the page did not offer the target or the session is closed, since no
    // page would answer such a request.
    if (!session.targets.has(target) || !this.sessions.has(session.id))
      return Promise.resolve(false);
    return new Promise((resolve) => {
      session.openScreen = {
        id: randomUUID(),
        target,
        // The field is cleared before the push, so the page sees that the request is gone. The
        // tool waiting on the promise goes on only after this callback has finished, because
        // promise continuations run later.
        done: (opened) => {
          session.openScreen = null;
          resolve(opened);
          this.push(session);
        },
      };
      this.push(session);
    });
  }

  view(id: string): AskOrvelSessionView | null {
    const session = this.session(id);
    return session === undefined ? null : viewOf(session);
  }

  private push(session: Session): void {
    // Compared by identity. A turn can outlive its session, and its late changes must not follow
    // the null that close published.
    if (this.sessions.get(session.id) !== session) return;
    this.deps.publish(session.id, viewOf(session));
  }

  close(id: string): void {
    const session = this.session(id);
    if (session === undefined) return;
    // The order matters. With the session out of the map, the push inside done has no effect.
    // done(false) then releases a tool waiting for a screen, dispose declines a waiting
    // confirmation, and null goes out last. A second close of the same id returns early.
    this.sessions.delete(id);
    session.stopListening();
    session.openScreen?.done(false);
    session.controller.dispose();
    this.deps.publish(id, null);
  }

  /** Starts a turn; it runs on after the call returns. False when there is no such session. */
  send(id: string, text: string): boolean {
    // True says only that the session exists. The controller ignores a blank text, or one sent
    // while it is busy, and that is not reported here.
    const session = this.session(id);
    if (session === undefined) return false;
    this.background(id, 'turn', () => session.controller.sendUserMessage(text));
    return true;
  }

  /**
   * As with send, true means the session was found; the outcome shows up in later views.
   */
  runSafeAction(
    id: string,
    action: string,
    scheduleId?: string,
    accountId?: string,
    extraArgs?: ToolArgs,
  ): boolean {
    const session = this.session(id);
    if (session === undefined) return false;
    this.background(id, 'safe action', () =>
      session.controller.runSafeAction(action, scheduleId, accountId, extraArgs),
    );
    return true;
  }

  /**
   * False both for an unknown session and for a confirmation that is no longer waiting.
   */
  confirm(id: string, confirmationId: string, approved: boolean): boolean {
    return this.session(id)?.controller.resolveConfirmation(confirmationId, approved) ?? false;
  }

  screenClosed(id: string, requestId: string, opened: boolean): boolean {
    const request = this.session(id)?.openScreen;
    // The id has to match the request now open, so a late report about an earlier screen cannot
    // settle the current one. A repeated report finds no request and gets false.
    if (request === undefined || request === null || request.id !== requestId) return false;
    request.done(opened);
    return true;
  }

  walkthrough(
    id: string,
    op: 'start' | 'next' | 'previous' | 'complete',
    start?: { sourceKey: string; steps: string[]; title: string },
  ): boolean {
    const controller = this.session(id)?.controller;
    if (controller === undefined) return false;
    if (op === 'start' && start) {
      // Starting the walkthrough already under way keeps its current step, while another sourceKey
      // replaces it. The result true means only that the session was found.
      if (controller.walkthrough?.sourceKey !== start.sourceKey)
        controller.startWalkthrough(start.sourceKey, start.steps, start.title);
    } else if (op === 'next') controller.nextWalkthroughStep();
    else if (op === 'previous') controller.previousWalkthroughStep();
    else if (op === 'complete') controller.completeWalkthrough();
    return true;
  }

  /**
   * True means the session exists; a busy controller leaves its chat as it is.
   */
  clearChat(id: string): boolean {
    const controller = this.session(id)?.controller;
    controller?.clearChat();
    return controller !== undefined;
  }

  stop(): void {
    // The ids are copied first, because close deletes from the map being walked.
    for (const id of [...this.sessions.keys()]) this.close(id);
    this.stopSettings();
  }

  /** The controller of a session (tests). */
  controllerOf(id: string): AskOrvinoController | undefined {
    return this.session(id)?.controller;
  }
}

/**
 * Builds a new snapshot each time: dates become ISO strings, absent tool fields become null, and
 * the lists are copied so that later changes do not alter a published view. openScreen leaves out
 * done, since a function is not plain data. The targets follow the order of SCREEN_TARGETS, not
 * the page's.
 */
function viewOf(session: Session): AskOrvelSessionView {
  const c = session.controller;
  return {
    sessionId: session.id,
    targets: SCREEN_TARGETS.filter((t) => session.targets.has(t)),
    messages: c.messages.map((m) => ({
      role: m.role,
      text: m.text,
      createdAt: m.createdAt.toISOString(),
      toolName: m.toolName ?? null,
      toolPayload: m.toolPayload ?? null,
      isError: m.isError,
    })),
    busy: c.busy,
    selfDiagnosing: c.selfDiagnosing,
    selfDiagnosis: c.selfDiagnosis === null ? null : { ...c.selfDiagnosis },
    unavailable: c.unavailable,
    hasRetainedContext: c.hasRetainedContext,
    executionStatus: c.executionStatus === null ? null : { ...c.executionStatus },
    walkthrough:
      c.walkthrough === null ? null : { ...c.walkthrough, steps: [...c.walkthrough.steps] },
    pendingConfirmation: c.pendingConfirmation === null ? null : { ...c.pendingConfirmation },
    openScreen:
      session.openScreen === null
        ? null
        : { id: session.openScreen.id, target: session.openScreen.target },
  };
}
