// The Ask Orvel chat in Chromium at phone size, with the model-provider stub scripting whole
// turns: a tool card, an opened app screen, and a side effect that waits for the user's yes.
import type { Page } from '@playwright/test';
import {
  startAppServerStub,
  startModelProviderStub,
  toolProtocol,
  type AppServerStub,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { SqlitePreferenceStore } from '../packages/app/src/platform/preference-store/node';
import { DateTime } from '../packages/app/src/scheduling/date-time';
import { ScheduleRunRecord } from '../packages/app/src/scheduling/schedule-definition';
import { ScheduleStore } from '../packages/app/src/scheduling/schedule-store';
import { expect, startAppProcess, test as base, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

/**
 * No id is sent with schedules.save; this is the one the saved schedule is expected to get, ending
 * in the task's own id.
 */
const SCHEDULE = 'email_schedule_summarize_email_general';

const test = base.extend<{ app: AppProcess; model: ModelProviderStub }, { server: AppServerStub }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // One server stub serves all tests of a worker, so the account is added once. The model stub
      // below is made anew for each test.
      const server = await startAppServerStub();
      server.accounts.addAccount('ann@example.test', 'correct-horse');
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  model: async ({}, use) => {
    // A fresh stub per test starts with no scripted replies and no recorded requests, so the exact
    // request count further down holds.
    const model = await startModelProviderStub();
    await use(model);
    await model.stop();
  },
  // Asking for both stubs as fixtures makes Playwright start them first and stop them after the
  // app is gone.
  app: async ({ context, server, model }, use) => {
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: server.url } });
    await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' });
    // Points the app's model settings at the stub, so chat turns get the scripted replies instead
    // of a real provider's.
    await app.mutate('settings.saveModel', {
      provider: 'openai',
      model: 'stub-model',
      baseUrl: model.openAiBaseUrl,
      apiKey: 'stub-key',
      authType: 'bearer',
      endpointPath: '',
      requestFormat: 'openai_chat',
    });
    await app.mutate('settings.update', {
      setupComplete: true,
      notificationPermissionPrompted: true,
    });
    await use(app);
    await context.close();
    await app.stop();
  },
});

test.use({ viewport: PHONE });
// Two app starts' worth of work each, and screenshots in two themes.
test.describe.configure({ timeout: 60_000 });

/** Opens the chat as a screen would, with the results and schedules pages to hand. */
async function openChat(page: Page, app: AppProcess) {
  await page.goto(app.openUrl);
  // The heading shows that the app has rendered; the script below reads the page stack from
  // history.state and needs it filled in.
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.evaluate(() => {
    const state = history.state as { sorvandelleStack: unknown[] };
    const screenBuilders = {
      results: { page: 'results' },
      scheduled_tasks: { page: 'scheduled-tasks' },
    };
    // Keeps the stack's bottom entry and puts the chat above it, so depth 1 means one page over
    // the root. The screen builders travel along as plain data, since history state has to be
    // cloneable.
    history.replaceState(
      {
        sorvandelleDepth: 1,
        sorvandelleStack: [
          state.sorvandelleStack[0],
          { page: 'ask-orvel', props: { screenBuilders } },
        ],
      },
      '',
    );
  });
  // Calling replaceState fires no event, so the reload is what makes the app build its pages from
  // the new stack.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ask Orvel', level: 1 })).toBeVisible();
  await expect(page.getByTestId('ask_orvel_execution_status')).toContainText('Orvel is ready');
}

/** The inbox summary's schedule, daily at 08:00. */
const saveDailySchedule = (app: AppProcess, title: string, selectedInboxAccountId: string) =>
  app.mutate('schedules.save', {
    taskId: 'summarize_email_general',
    title,
    enabled: true,
    frequencyType: 'daily',
    timeOfDay: '08:00',
    selectedInboxAccountId,
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { senders: [], unreadOnly: false, headersOnly: false },
    showNotification: false,
  });

/**
 * Limits text searches to the conversation, so the same words in a suggestion or dialog do not
 * match.
 */
const chat = (page: Page) => page.getByRole('log', { name: 'Ask Orvel chat' });

test('a setup question answered with a tool card, and an app screen opened for the user', async ({
  page,
  app,
  model,
}) => {
  // Replies are handed out in order, one per model request: the first asks for the tool, the
  // second answers once the tool's result has gone back.
  model.reply(
    toolProtocol.toolCall('get_setup_readiness'),
    toolProtocol.complete('Add an inbox account first, then run a connection test.'),
  );
  await openChat(page, app);
  // At phone size every suggestion is on screen, none in a scroll of its own.
  for (const chip of ['Help me finish setup', 'Check app health', 'Show my inbox accounts', 'Why did my last run fail?', 'Test my inbox account', 'Backup and restore help', 'Notification help']) {
    // Ratio 1 demands the whole button inside the viewport; a partly clipped one fails.
    await expect(page.getByRole('button', { name: chip })).toBeInViewport({ ratio: 1 });
  }
  await page.getByRole('button', { name: 'Help me finish setup' }).click();
  await expect(
    chat(page).getByText('Add an inbox account first, then run a connection test.'),
  ).toBeVisible();
  await expect(chat(page).getByText('Checked setup readiness.')).toBeVisible();
  await expect(chat(page).getByText('TODO - Add an inbox account')).toBeVisible();
  await expect(chat(page).getByText('Recommended setup order')).toBeVisible();
  await screenshotBothThemes(page, 'ask-orvel-card');

  await page.getByTestId('walkthrough_launcher_setup_readiness').click();
  await expect(page.getByTestId('walkthrough_card_setup_readiness')).toContainText('Step 1 of 2');
  // The walkthrough's buttons come into view by themselves, the chat's input row stays below.
  await expect(page.getByRole('button', { name: 'Next step' })).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Next step' }).click();
  await expect(page.getByTestId('walkthrough_card_setup_readiness')).toContainText('Step 2 of 2');
  await expect(page.getByRole('button', { name: 'Complete' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Send' })).toBeInViewport({ ratio: 1 });
  await screenshotBothThemes(page, 'ask-orvel-walkthrough');
  // Checked again because the screenshots switch themes, and the card must still be in view
  // afterwards.
  await expect(page.getByRole('button', { name: 'Complete' })).toBeInViewport({ ratio: 1 });

  model.reply(
    toolProtocol.toolCall('open_app_screen', { target: 'results' }),
    toolProtocol.complete('Your results are there.'),
  );
  await page.getByRole('textbox', { name: 'Message to Ask Orvel' }).fill('Show me my results');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'ask-orvel-opened-results');
  // Two requests answered the first question and the third asked for the screen. The fourth, which
  // fetches the closing text, is not sent while the results page covers the chat; the text is
  // there after Back.
  expect(model.chatRequests).toHaveLength(3);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(chat(page).getByText('Your results are there.')).toBeVisible();
  await expect(chat(page).getByText('Opened results.')).toBeVisible();
});

test('a rerun the model asks for runs only after the user allows it', async ({
  page,
  app,
  model,
}) => {
  await saveDailySchedule(app, 'Inbox Summary', '');
  const rerun = toolProtocol.toolCall('trigger_safe_action', {
    action: 'rerun_schedule_now',
    schedule_id: SCHEDULE,
  });
  // Two full rounds are scripted ahead: the same tool call is declined the first time and allowed
  // the second, and each is followed by its own closing text.
  model.reply(
    rerun,
    toolProtocol.complete('Not run, as you asked.'),
    rerun,
    toolProtocol.complete('The schedule ran.'),
  );
  await openChat(page, app);
  const ask = page.getByRole('alertdialog', { name: 'Ask Orvel wants to make a change' });

  await page.getByRole('textbox', { name: 'Message to Ask Orvel' }).fill('Run my inbox summary');
  await page.getByRole('button', { name: 'Send' }).click();
  // The question must name the schedule by title and id, so the user can tell what would run.
  await expect(ask).toContainText(
    `Run the schedule "Inbox Summary" (id ${SCHEDULE}) now on this device.`,
  );
  await screenshotBothThemes(page, 'ask-orvel-confirmation');
  await ask.getByRole('button', { name: 'Decline' }).click();
  await expect(chat(page).getByText('Not run, as you asked.')).toBeVisible();
  // By the time the closing text shows, the refusal has gone back to the model; still no run
  // record may exist.
  expect(await runCount(page)).toBe(0);

  await page.getByRole('textbox', { name: 'Message to Ask Orvel' }).fill('Run it now, please');
  await page.getByRole('button', { name: 'Send' }).click();
  await ask.getByRole('button', { name: 'Allow' }).click();
  await expect(chat(page).getByText('The schedule ran.')).toBeVisible();
  // Counts records whatever their status, so this proves the run was started once, not that it
  // succeeded.
  expect(await runCount(page)).toBe(1);
});

test('a failed run in the run log opens the assistant with that run as its first question', async ({
  page,
  app,
  model,
}) => {
  await saveDailySchedule(app, 'Morning digest', 'ann@example.test');
  const prefs = SqlitePreferenceStore.openIn(app.dataDir);
  try {
    // The run is dated an hour back and lasts a minute, so it has plainly ended by the time the
    // log is read.
    const started = new Date(Date.now() - 3_600_000);
    // Written through the app's own store class, so the record has the form the app reads back
    // from the same data folder.
    await new ScheduleStore({ prefs }).saveRunRecord(
      new ScheduleRunRecord({
        id: 'failed-run',
        scheduleId: SCHEDULE,
        taskId: 'summarize_email_general',
        startedAt: DateTime.local(started),
        completedAt: DateTime.local(new Date(started.getTime() + 60_000)),
        status: 'failed',
        error: 'Login refused by the server',
        origin: 'localScheduled',
      }),
    );
  } finally {
    prefs.close();
  }
  // Must equal the app's text to the letter: the run title with its status, then the account from
  // the schedule and the error from the record saved above.
  const prompt =
    'Help me diagnose this background run failure. Run title: Morning digest | Failed Inbox account: ann@example.test Failure details: Login refused by the server';
  model.reply(toolProtocol.complete('The inbox refused the login: check its password.'));

  await page.goto(app.openUrl);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.evaluate(() => {
    const state = history.state as { sorvandelleStack: unknown[] };
    history.replaceState(
      { sorvandelleDepth: 1, sorvandelleStack: [state.sorvandelleStack[0], { page: 'results' }] },
      '',
    );
  });
  await page.reload();
  await page.getByRole('tab', { name: 'Run log' }).click();
  const failed = page.getByTestId('run-log-entry').filter({ hasText: 'Morning digest | Failed' });
  // A failed run's entry opens unfolded.
  await failed.getByRole('button', { name: 'Ask Orvel' }).click();

  await expect(page.getByRole('heading', { name: 'Ask Orvel', level: 1 })).toBeVisible();
  await expect(chat(page).getByText(prompt)).toBeVisible();
  await expect(
    chat(page).getByText('The inbox refused the login: check its password.'),
  ).toBeVisible();
  // The chat shows the question, but the recorded request is what proves that the same text
  // reached the model as a user message.
  expect(
    model.chatRequests.some((r) =>
      r.messages.some((m) => m.role === 'user' && m.content === prompt),
    ),
  ).toBe(true);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
});

/** The schedule's run records, read as the page reads them. */
async function runCount(page: Page): Promise<number> {
  // The function runs inside the browser and cannot see this module's constants, so the schedule
  // id is passed in as an argument.
  const body = await page.evaluate(async (id) => {
    // The page's own session key authorises the call; without one the header is left out.
    const key = localStorage.getItem('sorvandelle.sessionKey');
    const input = encodeURIComponent(JSON.stringify({ scheduleId: id }));
    const reply = await fetch(`/trpc/schedules.runs?input=${input}`, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
    });
    return reply.json() as Promise<{ result: { data: unknown[] } }>;
  }, SCHEDULE);
  return body.result.data.length;
}
