// A support session over real pieces: a settings store on a real preference file, the schedule
// store and background runner, and the model-provider stub over HTTP. The summary run itself is
// scripted, so a rerun records a run without fetching mail.
import type { RecentDigestRun } from '../../src/db/digest-types';
import type { EmailSummaryRunResult } from '../../src/email/summary/summary-run-result';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { NotificationCenter } from '../../src/platform/notification-center';
import { ChannelMessenger } from '../../src/platform/method-channel';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ScheduleDefinition, ScheduleRunRecord } from '../../src/scheduling/schedule-definition';
import { SchedulingServices } from '../../src/scheduling/scheduling-services';
import { saveModelSettings } from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { AskOrvelSessions, type AskOrvelSessionsDeps } from '../../src/support/ask-orvel-sessions';
import type { AskOrvelSessionView } from '../../src/support/ask-orvel-session-view';
import type { DiagnosisCacheSlot } from '../../src/support/services/orvino-self-diagnostic-service';
import { startModelProviderStub, type ModelProviderStub } from '@sorvandelle/testkit';
import { StoreFixture } from '../settings-store/helpers';
import { runResult } from '../scheduling/scheduling-fixture';

/**
 * Create it through `start()`, not with `new`: the fields marked `!` stay undefined until
 * `start()` has filled them. Call `stop()` after each test, since the harness holds a running
 * model server and a store fixture.
 */
export class AssistantHarness {
  readonly fixture = new StoreFixture();
  settings!: SettingsStore;
  scheduling!: SchedulingServices;
  model!: ModelProviderStub;
  sessions!: AskOrvelSessions;
  /**
   * Holds the latest view published for each session. Null is a possible entry, and `view()`
   * treats it like a missing one.
   */
  readonly views = new Map<string, AskOrvelSessionView | null>();
  /**
   * Belongs to one harness, so a cached diagnosis does not carry over into the next test.
   */
  readonly cache: DiagnosisCacheSlot = { current: null };
  digestRuns: RecentDigestRun[] = [];
  /** The limits the digest store was asked for. */
  readonly digestLimits: number[] = [];
  summaryRuns = 0;
  outcome: () => EmailSummaryRunResult = () => runResult();

  /** `options` may be made from the harness's own stores. */
  static async start(
    options: Partial<AskOrvelSessionsDeps> | ((h: AssistantHarness) => Partial<AskOrvelSessionsDeps>) = {},
  ): Promise<AssistantHarness> {
    const h = new AssistantHarness();
    h.settings = await h.fixture.loaded();
    h.model = await startModelProviderStub();
    // Needs both earlier steps: the loaded settings to write into, and the running stub for its
    // address.
    await h.useStubModel();
    h.scheduling = new SchedulingServices({
      prefs: h.fixture.prefs,
      settings: h.settings,
      notificationCenter: new NotificationCenter(),
      // An empty object is enough, because the scripted `runSummary` below takes no services.
      summaryServices: () => ({}) as EmailSummaryServices,
      openPages: () => 1,
      messenger: new ChannelMessenger(),
      work: { timers: false, network: () => true },
      runSummary: async () => {
        // Counted before the outcome is asked for, so a run whose `outcome` throws is still
        // included.
        h.summaryRuns++;
        return h.outcome();
      },
    });
    // The caller's options are spread last and replace the defaults. When they are a function, it
    // runs with the settings, model and scheduling ready but with `h.sessions` still unset.
    h.sessions = new AskOrvelSessions({
      settings: h.settings,
      scheduling: h.scheduling,
      prefs: h.fixture.prefs,
      secure: h.fixture.secure,
      digestRuns: () => ({
        getRecentDigestRuns: async (limit: number) => {
          // Records the limit as it was received, before `slice` shortens the list. `h.digestRuns`
          // is read at call time, so a test may replace it after the start.
          h.digestLimits.push(limit);
          return h.digestRuns.slice(0, limit);
        },
      }),
      publish: (id, view) => h.views.set(id, view),
      diagnosisCache: h.cache,
      ...(typeof options === 'function' ? options(h) : options),
    });
    return h;
  }

  useStubModel(): Promise<void> {
    return saveModelSettings(this.settings, {
      provider: 'openai',
      model: 'stub-model',
      baseUrl: this.model.openAiBaseUrl,
      apiKey: 'stub-key',
      authType: 'bearer',
      endpointPath: '',
      requestFormat: 'openai_chat',
    });
  }

  /** Opens a session and waits for its first self-diagnosis. */
  async open(targets: string[] = [], initialPrompt?: string): Promise<string> {
    const id = this.sessions.open(targets, initialPrompt);
    // `view()` throws when no view has been published, and `until` does not catch that. This wait
    // therefore relies on `sessions.open` having published a first view by the time it returns.
    await this.until(() => this.view(id).selfDiagnosis !== null);
    return id;
  }

  view(id: string): AskOrvelSessionView {
    const view = this.views.get(id);
    if (!view) throw new Error(`no view of ${id}`);
    return view;
  }

  controller(id: string) {
    return this.sessions.controllerOf(id)!;
  }

  async until(test: () => boolean, ms = 5_000): Promise<void> {
    const end = Date.now() + ms;
    // The condition is tested before the deadline, so one that already holds succeeds without
    // waiting, and one that comes true during the last pause still counts. An exception from
    // `test` ends the wait at once.
    while (!test()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async saveSchedule(fields: {
    id: string;
    title: string;
    taskId?: string;
    enabled?: boolean;
    cloud?: boolean;
  }) {
    // Unless the caller says otherwise, the schedule is enabled and does not run in the cloud;
    // `copyWith` sets both flags after creation. The caller gets back the same object that was
    // handed to the store.
    const schedule = ScheduleDefinition.create({
      id: fields.id,
      taskId: fields.taskId ?? 'summarize_email_general',
      title: fields.title,
      frequencyType: 'daily',
      timeOfDay: '08:00',
      selectedInboxAccountId: 'all',
      summaryStyle: 'General Summary',
      emailFilterSnapshot: new EmailFilterSnapshot({
        senders: [],
        unreadOnly: false,
        headersOnly: false,
      }),
    }).copyWith({ enabled: fields.enabled ?? true, cloudExecutionEnabled: fields.cloud ?? false });
    await this.scheduling.store.saveSchedule(schedule);
    return schedule;
  }

  /**
   * The record id is made of the schedule id and `minutesAgo`, for example `run-s1-30`. Two failed
   * runs of one schedule need different values, or they share an id. The run starts that many
   * minutes in the past and ends about 5 seconds later.
   */
  async saveFailedRun(scheduleId: string, error: string, minutesAgo = 30) {
    await this.scheduling.store.saveRunRecord(
      new ScheduleRunRecord({
        id: `run-${scheduleId}-${minutesAgo}`,
        scheduleId,
        taskId: 'summarize_email_general',
        startedAt: DateTime.local(Date.now() - minutesAgo * 60_000),
        completedAt: DateTime.local(Date.now() - minutesAgo * 60_000 + 5_000),
        status: 'failed',
        error,
        origin: 'localScheduled',
      }),
    );
  }

  async stop(): Promise<void> {
    // Sessions and scheduling stop first because they use the model server and the stores, which
    // are shut down after them.
    this.sessions.stop();
    this.scheduling.stop();
    await this.model.stop();
    this.fixture.dispose();
  }
}
