// One inbox summary of 50 messages, against Dovecot and a model stub that answers after a fixed
// delay. Reports the run's own time (total less the model's time, as the stub measured it from
// each request's arrival to its reply handed to the socket) beside the program's own
// fetch of the same messages (the summarize_email tool), both measured in this process: the
// ratio is what the run adds to its fetch (storing, ranking, prompts, files, records). The stub
// serves from a thread of its own, as Dovecot serves from its own process: its parsing and
// writing is the model's side, not the run's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMessage, startDovecot, type DovecotServer } from '@sorvandelle/testkit';
import { AppDatabase } from '../packages/app/src/db/app-database';
import { DigestMetadataService } from '../packages/app/src/db/digest-metadata-service';
import { EmailSummaryRunner } from '../packages/app/src/email/summary/email-summary-runner';
import { buildEmailArgs } from '../packages/app/src/email/summary/summary-fetch-args';
import type { EmailSummaryExecutionRequest } from '../packages/app/src/email/summary/summary-run-request';
import type { EmailSummaryServices } from '../packages/app/src/email/summary/summary-run-services';
import { createEmailSummaryServices } from '../packages/app/src/email/summary/summary-services';
import { makePackageInfo } from '../packages/app/src/platform/package-info';
import { SqlitePreferenceStore } from '../packages/app/src/platform/preference-store/node';
import { MemorySecureStore } from '../packages/app/src/platform/secure-store/memory';
import { EmailFilterSnapshot } from '../packages/app/src/shared/email-filter-snapshot';
import { ImapProfile } from '../packages/app/src/settings-store/profiles';
import { SettingsStore } from '../packages/app/src/settings-store/settings-store';
import { AppToolRegistry } from '../packages/app/src/tools/app-tool-registry';
import { startRemoteModelStub, type RemoteModelStub } from './model-stub-remote';
import { alternate, report, Sample } from './report';

const USER = 'bench@example.test';
const MESSAGES = 50;
const MODEL_DELAY_MS = 40;

async function setUp(dir: string, dovecot: DovecotServer, model: RemoteModelStub) {
  mkdirSync(join(dir, 'documents'), { mode: 0o700 });
  const prefs = SqlitePreferenceStore.openIn(dir);
  const settings = new SettingsStore({
    prefs,
    secure: new MemorySecureStore(),
    packageInfo: makePackageInfo({
      packageName: 'com.sorvandelle.app',
      productionServerUrl: 'https://prod.example.test',
      developmentServerUrl: 'http://127.0.0.1:9',
    }),
    documentsDir: join(dir, 'documents'),
  });
  await settings.load();
  await settings.change((d) => {
    d.imapProfiles = new Map([
      [USER, new ImapProfile({ host: dovecot.host, port: dovecot.imapsPort, username: USER, password: 'bench-pw' })],
    ]);
    d.provider = 'openai';
    d.baseUrl = model.openAiBaseUrl;
    d.apiKey = 'bench-key';
    d.llmDailyTokenLimit = 0;
    d.llmMonthlyTokenLimit = 0;
  });
  // Every round gets a metadata database of its own, so each run meets its messages as new.
  let round = 0;
  const opened: AppDatabase[] = [];
  const freshServices = () => {
    const documentsDir = join(dir, `round-${round++}`);
    mkdirSync(documentsDir, { mode: 0o700 });
    const db = new AppDatabase({ documentsDir });
    opened.push(db);
    return createEmailSummaryServices({
      settings,
      prefs,
      metadata: new DigestMetadataService(db),
      createMailTools: (options) => new AppToolRegistry(options),
      imap: { extraCa: dovecot.ca.ca },
    });
  };
  const closeAll = () => opened.splice(0).forEach((db) => db.close());
  return { prefs, freshServices, closeAll };
}

const POINT = '- A point {{cite:msg_1}}';

/** Makes the stub answer a run's calls, each after the model delay. */
const scriptModel = (model: RemoteModelStub) =>
  model.script(POINT, Array.from({ length: 20 }, () => ({ content: POINT, delayMs: MODEL_DELAY_MS })));

async function summaryRun(services: EmailSummaryServices, request: EmailSummaryExecutionRequest) {
  const result = await EmailSummaryRunner.run(services, false, request);
  if (!result.success) throw new Error(`The bench run failed: ${result.message}`);
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-summary-'));
  const [dovecot, model] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: 'bench-pw' }] }),
    startRemoteModelStub(),
  ]);
  const { prefs, freshServices, closeAll } = await setUp(dir, dovecot, model);
  const services = freshServices();
  try {
    const now = Date.now();
    const kinds = ['Invoice', 'Weekly sale', 'Lunch plans', 'Project update', 'Receipt'];
    await dovecot.seed(
      USER,
      Array.from({ length: MESSAGES }, (_, i) => ({
        raw: buildMessage({
          from: `Sender ${i % 17} <s${i % 17}@example${i % 5}.test>`,
          subject: `${kinds[i % kinds.length]} ${i}`,
          date: new Date(now - i * 3 * 3_600_000),
          text: `Message ${i}. ${'Some words of the body. '.repeat(20)}`,
        }),
        internalDate: new Date(now - i * 3 * 3_600_000),
      })),
    );
    const request: EmailSummaryExecutionRequest = {
      taskId: 'summarize_email_general',
      summaryStyle: 'General Summary',
      selectedInboxAccountId: USER,
      emailFilterSnapshot: new EmailFilterSnapshot({ limit: 20 }),
      trigger: 'manual',
      sendEmail: false,
      showNotification: false,
    };
    await services.settings.load();
    const args = buildEmailArgs(request, services.settings, false, undefined, undefined);
    const tools = services.createToolRegistry();
    const programFetch = async () => {
      const result = await tools.summarizeEmail(args);
      if (!result.ok || result.emails.length !== MESSAGES) {
        throw new Error(`The fetch did not bring ${MESSAGES} messages: ${result.message}`);
      }
    };

    await programFetch();
    await scriptModel(model);
    await summaryRun(freshServices(), request); // warm-up: first connections, first statements
    const run = new Sample();
    const fetch = new Sample();
    let roundServices = services;
    let calls = 0;
    await alternate([
      {
        sample: run,
        prepare: async () => {
          roundServices = freshServices();
          await scriptModel(model);
        },
        work: () => summaryRun(roundServices, request),
        after: async () => {
          // The model's time (its delay, the timer's lateness, its reading and writing) is the
          // stub's, not the run's own; getting the request there and the reply back is the run's.
          const served = await model.served();
          calls = served.count;
          run.discount(served.servingMs);
          closeAll();
        },
      },
      { sample: fetch, work: programFetch },
    ]);
    console.log(`- ${MESSAGES} messages fetched, ${calls} model calls of ${MODEL_DELAY_MS} ms each`);
    report('summary run, less model time', run, fetch, "the program's own fetch");
  } finally {
    closeAll();
    prefs.close();
    await Promise.all([dovecot.stop(), model.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
