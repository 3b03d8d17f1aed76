import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMessage,
  sharedTestCa,
  startDovecot,
  startModelProviderStub,
  type DovecotServer,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { expect, startAppProcess, test, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

const USER = 'widget@example.test';
let dovecot: DovecotServer;
let model: ModelProviderStub;
let dataDir: string;
let app: AppProcess | undefined;

test.beforeAll(async () => {
  const ca = sharedTestCa();
  [dovecot, model] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: 'widget-pw' }], ca }),
    startModelProviderStub(),
  ]);
  const now = Date.now();
  await dovecot.seed(
    USER,
    ['Dinner on Friday?', 'Your invoice for March'].map((subject, i) => ({
      raw: buildMessage({ from: `Friend <f${i}@friends.test>`, subject, date: new Date(now - (i + 1) * 3_600_000), text: subject }),
      internalDate: new Date(now - (i + 1) * 3_600_000),
    })),
  );
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-widget-'));
  const env = { NODE_EXTRA_CA_CERTS: await ca.writeCaFile(dataDir) };
  // The default widget task is stored at start-up once an inbox is saved: save one, restart.
  const first = await startAppProcess({ dataDir, env });
  await first.mutate('inbox.save', {
    editingAccountId: null,
    provider: 'custom',
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: USER,
    password: 'widget-pw',
    mailbox: 'INBOX',
    limit: 10,
    hoursSince: 24,
    unreadOnly: false,
  });
  await first.stop();
  app = await startAppProcess({ dataDir, env });
  await app.mutate('settings.saveModel', {
    provider: 'openai',
    model: 'stub-model',
    baseUrl: model.openAiBaseUrl,
    apiKey: 'stub-key',
    authType: 'bearer',
    endpointPath: '/v1/chat/completions',
    requestFormat: 'openai_chat',
  });
});

test.afterAll(async () => {
  await app?.stop();
  await Promise.all([dovecot?.stop(), model?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

test('the widget page runs the stored task, shows it running and its outcome, and opens the app', async ({ page }) => {
  const running = app!;
  // The first model call waits, so the running state is there to be seen.
  model.reply({ content: '- Dinner plans {{cite:msg_1}}', delayMs: 1500 });
  await page.goto(running.openUrl);
  await page.goto(`${running.url}/widget`);
  const status = page.getByTestId('widget-status');
  await expect(status).toHaveText('No summary yet');
  await screenshotBothThemes(page, 'widget-idle');

  await page.getByRole('button', { name: 'Summarize now' }).click();
  await expect(status).toHaveText('Running…');
  await expect(page.getByRole('button', { name: 'Summarize now' })).toBeDisabled();
  await screenshotBothThemes(page, 'widget-running');
  await expect(status).toHaveText(/\d+ (important|new emails)|\d+ \w+$/, { timeout: 20_000 });
  await expect(page.getByTestId('widget-preview')).toBeVisible();
  await expect(page.getByTestId('widget-time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  // Browser notifications are not allowed here, so the announcement is an in-app banner.
  const banner = page.getByTestId('notification-banner');
  await expect(banner).toContainText('Inbox Summary completed');
  await screenshotBothThemes(page, 'widget-banner');
  await banner.getByRole('button', { name: 'Close' }).click();
  await expect(banner).toBeHidden();
  await screenshotBothThemes(page, 'widget-done');

  await page.getByRole('button', { name: 'Open Sorvandelle' }).click();
  await page.waitForURL(`${running.url}/`);
  // Nobody is signed in, so no home takes the launch: it waits on the app side for the home.
  expect(await running.mutate('widget.takeLaunchTarget', null)).toEqual({ target: 'email' });
});
