// `npm run dev` as a newcomer meets it: the stand-in model writes a cited digest and a card, the
// SMTP stand-in takes the reply and keeps it as a file, and a restart keeps the account, the inbox
// and the results. Its own ports and data folder, the same across the restart.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '@sorvandelle/testkit';
import { registerAndSignIn, topPage } from './accounts';
import { startAppProcess, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });
// Two starts of the development flavour, a summary with the stand-in's pauses, and screenshots.
test.describe.configure({ timeout: 180_000 });

async function distinctPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

const sentMail = (dataDir: string) => readdirSync(join(dataDir, 'sent-mail')).filter((name) => name.endsWith('.eml'));

async function openAssistant(page: Page) {
  await page.evaluate(() => {
    const state = history.state as { sorvandelleStack: unknown[] };
    history.replaceState(
      { sorvandelleDepth: 1, sorvandelleStack: [state.sorvandelleStack[0], { page: 'ask-orvel', props: {} }] },
      '',
    );
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ask Orvel', level: 1 })).toBeVisible();
}

test('a newcomer tries the product on npm run dev, and a restart keeps everything', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-dev-'));
  const [appPort, imaps, imap, smtp, starttls] = await distinctPorts(5);
  const start = () =>
    startAppProcess({
      devPeers: true,
      dataDir,
      port: appPort,
      env: {
        SORVANDELLE_DEMO_IMAPS_PORT: String(imaps),
        SORVANDELLE_DEMO_IMAP_PORT: String(imap),
        SORVANDELLE_DEV_SMTP_PORT: String(smtp),
        SORVANDELLE_DEV_SMTP_STARTTLS_PORT: String(starttls),
      },
    });
  let app: AppProcess = await start();
  try {
    const inbox = app.demoInbox;
    if (!inbox) throw new Error(`npm run dev offered no demo inbox:\n${app.output()}`);
    expect(app.output()).toContain(`SMTP host:     127.0.0.1   port ${smtp}`);
    expect(app.output()).toContain(`Sent mail:     ${join(dataDir, 'sent-mail')}`);

    await page.goto(app.openUrl);
    await registerAndSignIn(page, app);
    await expect(page.getByRole('heading', { name: 'Set up Quorlen Agent' })).toBeVisible();
    await page.getByLabel('Email address').fill(inbox.address);
    await page.getByLabel('Password or app password').fill(inbox.password);
    await page.getByLabel('IMAP host').fill(inbox.host);
    await page.getByRole('switch', { name: 'Enable outbound email', exact: true }).check();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();

    // An Inbox Summary, written by the stand-in model with a chip per cited message.
    await page.getByRole('button', { name: /Start New Tasks/ }).click();
    await page.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
    await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Run' }).click();
    await expect(page.getByTestId('run-status-text')).toContainText('Generated:', { timeout: 90_000 });
    await page.getByRole('button', { name: 'See details' }).click();
    const output = page.getByRole('region', { name: 'Agent output (planning)' });
    await expect(output.getByRole('button', { name: 'Source 1' }).first()).toBeVisible();
    expect(await output.getByRole('button', { name: /^Source \d+$/ }).count()).toBeGreaterThan(5);
    await output.getByRole('heading', { name: 'New Important' }).scrollIntoViewIfNeeded();
    await screenshotBothThemes(page, 'dev-digest');

    // A cited message in the reader, with its card.
    await output.getByRole('button', { name: 'Source 1' }).first().click();
    await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
    const reader = topPage(page);
    await expect(reader.getByText(/^Priority: (High|Medium|Low)$/)).toBeVisible({ timeout: 20_000 });
    await screenshotBothThemes(page, 'dev-reader');

    // A reply drafted by the stand-in, sent to the SMTP stand-in, kept as a file.
    await reader.getByRole('button', { name: 'Reply' }).click();
    const draft = topPage(page);
    await expect(draft.getByRole('heading', { name: 'Draft Reply', level: 1 })).toBeVisible();
    const field = draft.getByRole('textbox', { name: 'Reply draft' });
    await expect(field).toHaveValue(/^(Hi|Dear) .+,\n/, { timeout: 20_000 });
    const recipient = (await draft.getByTestId('reply-recipient').textContent())!.trim();
    await draft.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Reply sent.')).toBeVisible({ timeout: 20_000 });
    // The run mailed its digest to the demo address; the reply went to the sender.
    const kept = sentMail(dataDir).map((name) => readFileSync(join(dataDir, 'sent-mail', name), 'utf8'));
    expect(kept.filter((eml) => /^Subject: Inbox Summary/m.test(eml))).toHaveLength(1);
    const replies = kept.filter((eml) => /^Subject: Re: /m.test(eml));
    expect(replies).toHaveLength(1);
    expect(replies[0]).toContain(`To: ${recipient}`);

    // The assistant, answering from the app's state with its tools.
    await openAssistant(page);
    await expect(page.getByTestId('ask_orvel_execution_status')).toContainText('Orvel is ready');
    await page.getByRole('textbox', { name: 'Message to Ask Orvel' }).fill('Test my inbox');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('ask_orvel_execution_status')).toContainText('Orvel response ready', { timeout: 30_000 });
    await expect(page.getByRole('log', { name: 'Ask Orvel chat' })).toContainText('passed every check');
    await screenshotBothThemes(page, 'dev-assistant');

    // Stop and start npm run dev again: same account, same inbox, same results.
    await page.goto('about:blank');
    await app.stop();
    app = await start();
    await page.goto(`${app.url}/`);
    await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    await page.getByRole('button', { name: /Recent Results/ }).click();
    await page.getByTestId('result-entry').first().click();
    await expect(page.locator('.summary-citation').first()).toBeVisible();
    await page.locator('.summary-citation').first().click();
    await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
    await expect(topPage(page).getByText(/^Priority: (High|Medium|Low)$/)).toBeVisible({ timeout: 20_000 });
  } finally {
    await page.goto('about:blank').catch(() => undefined);
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
