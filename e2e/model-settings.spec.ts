// "Change AI model" against the model-provider stub: an OpenAI-compatible endpoint, its test call
// (a success and a refused key), token limits, the next summary run, and back to the managed
// service.
import type { Page } from '@playwright/test';
import { buildMessage, startModelProviderStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { expect, expectNoSecrets, openPageThroughHistory, startMailWorld, test, watchPageTraffic } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

const API_KEY = 'sk-e2e-model-key-4711';
/**
 * The browser reports computed colours in rgb() form, so a hex value such as #166534 would never
 * match in toHaveCSS.
 */
const SUCCESS = 'rgb(22, 101, 52)';
const FAILURE = 'rgb(185, 28, 28)';

/**
 * Needs the screen that shows Start New Tasks and returns to it: the two Back clicks undo opening
 * the task list and the task. Waiting for "Generated:" means the run has finished before control
 * returns, so callers can compare request counts straight afterwards.
 */
async function runInboxSummary(page: Page) {
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await page.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(page.getByTestId('run-status-text')).toContainText('Generated:', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Spread into the mail world below, and its password is also one of the strings the closing
 * secrets check looks for.
 */
const INBOX = { user: 'model@inbox.test', password: 'model-imap-pw' };

test('switch to an OpenAI-compatible endpoint, test it, set limits, run with it, reset to managed', async ({ page, context }) => {
  // Two summary runs may each wait up to 20 seconds, on top of starting the mail world and the
  // app.
  test.setTimeout(90_000);
  // One clock reading serves every message, so a message's Date header and its internal date
  // agree: the first is one hour old, the second two.
  const now = Date.now();
  const world = await startMailWorld({
    ...INBOX,
    name: 'model-settings',
    signIn: true,
    messages: ['Dinner on Friday?', 'Your invoice for March'].map((subject, i) => ({
      raw: buildMessage({ from: 'Ann Lee <ann@friends.test>', subject, date: new Date(now - (i + 1) * 3_600_000), text: `About ${subject}.` }),
      internalDate: new Date(now - (i + 1) * 3_600_000),
    })),
  });
  try {
    const app = await world.startApp();
    // The scenario starts on the managed service, where a fresh install stands.
    await app.mutate('model.reset', null);
    await app.mutate('settings.update', { setupComplete: true, phoneNotificationsEnabled: false });
    const server = world.appServer!;
    const peers = { model: world.model, server };
    // Takes the first account token the server holds. The same value is compared with the
    // gateway's Authorization header and searched for in the page traffic at the end.
    const [accountToken] = [...server.accounts.tokens.keys()];
    // Starts before the first navigation, so the initial load is watched too.
    const traffic = await watchPageTraffic(page);
    await page.goto(app.openUrl);
    await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
    await openPageThroughHistory(page, 'model-settings');
    // Locators resolve on each use, which lets this one serve again after the page has been left
    // and reopened.
    const top = topPage(page);
    await expect(page.getByRole('heading', { name: 'Change AI model', level: 1 })).toBeVisible();
    await expect(top.getByText(`Server URL: ${peers.server.url}`)).toBeVisible();
    await expect(top.getByText(/^Current usage: daily 0\/100000, monthly 0\/1000000\.$/)).toBeVisible();
    await screenshotBothThemes(page, 'model-settings-managed');

    await top.getByRole('combobox', { name: 'Provider' }).click();
    await page.getByRole('option', { name: 'OpenAI' }).click();
    await top.getByLabel('Model').fill('stub-model');
    await top.getByLabel('Base URL').fill(peers.model.openAiBaseUrl);
    await top.getByLabel('API Key (OpenAI only)').fill(API_KEY);

    // Queue the answer before the click, because the stub has to have it ready when the test
    // request arrives.
    peers.model.reply({ content: 'LLM test OK', model: 'stub-model' });
    await top.getByRole('button', { name: 'Test model' }).click();
    const status = top.getByRole('status');
    await expect(status).toHaveText('Success: model=stub-model response="LLM test OK"');
    await expect(status).toHaveCSS('color', SUCCESS);
    // Nothing has been saved yet, so this shows that the model test uses the key typed in the
    // form. The last recorded request is the one just made.
    expect(peers.model.chatRequests.at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);

    peers.model.reply({ status: 401, errorBody: 'invalid key' });
    await top.getByRole('button', { name: 'Test model' }).click();
    // The text is matched in full, so the provider's own "invalid key" body must not appear in the
    // status.
    await expect(status).toHaveText('Model test failed: Authentication failed (HTTP 401). Check your API key in Settings.');
    await expect(status).toHaveCSS('color', FAILURE);

    await top.getByLabel('Daily token limit').fill('50000');
    await top.getByLabel('Monthly token limit').fill('900000');
    await top.getByRole('button', { name: 'Save LLM Settings' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'LLM override settings saved.' })).toBeVisible();
    // The key is stored; the page keeps only that one is set.
    await expect(top.getByLabel('API Key (OpenAI only)')).toHaveValue('');
    await expect(top.getByText('A key is saved. Leave blank to keep it.')).toBeVisible();
    // Only the limits changed: usage still reads 0 after the two model tests.
    await expect(top.getByText('Current usage: daily 0/50000, monthly 0/900000.')).toBeVisible();
    await screenshotBothThemes(page, 'model-settings-openai');

    // Aimed at another server, the saved key stays here: the field says so, the test and the save refuse.
    const trap = await startModelProviderStub();
    // The inner try stops the second stub even when an assertion fails; the outer finally knows
    // nothing of it.
    try {
      const baseUrl = top.getByLabel('Base URL');
      await baseUrl.fill(trap.openAiBaseUrl);
      // Only origins are named, meaning scheme, host and port, so any path in the base URLs is
      // left out of the expected text.
      const refusal = `The saved API key is sent only to ${new URL(peers.model.url).origin}. Type the API key again to use it with ${new URL(trap.url).origin}.`;
      await expect(top.getByText(refusal)).toBeVisible();
      await screenshotBothThemes(page, 'model-settings-saved-key-refused');
      await top.getByRole('button', { name: 'Test model' }).click();
      await expect(status).toHaveText(refusal);
      await top.getByRole('button', { name: 'Save LLM Settings' }).click();
      await expect(page.getByRole('alert').filter({ hasText: refusal })).toBeVisible();
      // Checked once both refusals are on screen, so a request sent by either the test or the save
      // would have been recorded by now.
      expect(trap.requests).toEqual([]);
      // Only http(s) base URLs, on test and on save.
      await baseUrl.fill('file:///etc/passwd');
      await top.getByRole('button', { name: 'Test model' }).click();
      await expect(status).toHaveText('Base URL must be an http:// or https:// address.');
      await top.getByRole('button', { name: 'Save LLM Settings' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Base URL must be an http:// or https:// address.' })).toBeVisible();
      // Going back to the saved server makes the stored key usable again without retyping it, as
      // the returning hint shows.
      await baseUrl.fill(peers.model.openAiBaseUrl);
      await expect(top.getByText('A key is saved. Leave blank to keep it.')).toBeVisible();
    } finally {
      await trap.stop();
    }

    // The next summary run goes to the chosen provider with the stored key.
    const before = peers.model.chatRequests.length;
    await top.getByRole('button', { name: 'Back' }).click();
    await runInboxSummary(page);
    // Requests before this index came from the model tests above; only the later ones belong to
    // the run.
    const runRequests = peers.model.chatRequests.slice(before);
    // This check has to stand beside the next one, since every() is true for an empty list and
    // would pass if the run had called no model.
    expect(runRequests.length).toBeGreaterThan(0);
    expect(runRequests.every((r) => r.model === 'stub-model' && r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);
    // The managed gateway must have seen no chat call while the override was active.
    expect(peers.server.requestsTo('POST', '/v1/llm/chat')).toEqual([]);

    await openPageThroughHistory(page, 'model-settings');
    await expect(top.getByRole('combobox', { name: 'Provider' })).toHaveText('OpenAI');
    await expect(top.getByLabel('Daily token limit')).toHaveValue('50000');
    // The saved key can be removed on its own: the profile stays.
    await top.getByRole('button', { name: 'Remove saved key' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Saved key removed.' })).toBeVisible();
    await expect(top.getByText('A key is saved. Leave blank to keep it.')).toHaveCount(0);
    // Also shows that the refused saves above stored neither the other server's address nor the
    // file: one.
    await expect(top.getByLabel('Base URL')).toHaveValue(peers.model.openAiBaseUrl);
    await top.getByRole('button', { name: 'Test model' }).click();
    await expect(status).toHaveText('Missing API key for OpenAI.');
    await top.getByRole('button', { name: 'Use Quorlen default' }).click();
    await expect(status).toHaveText('Reset to the Quorlen default AI service.');
    await expect(page.getByRole('alert').filter({ hasText: 'Reset to Quorlen default AI service.' })).toBeVisible();
    await expect(top.getByRole('combobox', { name: 'Provider' })).toHaveText('Quorlen');
    // The limits return from the saved 50000 and 900000 to the starting values.
    await expect(top.getByLabel('Daily token limit')).toHaveValue('100000');
    await expect(top.getByLabel('Monthly token limit')).toHaveValue('1000000');
    // The OpenAI profile is gone with its key.
    await top.getByRole('combobox', { name: 'Provider' }).click();
    // This choice only changes the form and is never saved, so the run below still goes through
    // the managed service.
    await page.getByRole('option', { name: 'OpenAI' }).click();
    // A kept profile would show stub-model here.
    await expect(top.getByLabel('Model')).toHaveValue('gpt-5-nano');
    await expect(top.getByText('A key is saved. Leave blank to keep it.')).toHaveCount(0);

    // Back on the managed service the run goes to the app server's gateway.
    const afterReset = peers.model.chatRequests.length;
    await top.getByRole('button', { name: 'Back' }).click();
    await runInboxSummary(page);
    // An unchanged count proves the run bypassed the provider stub; the gateway checks below prove
    // it did call a model.
    expect(peers.model.chatRequests.length).toBe(afterReset);
    const gateway = peers.server.requestsTo('POST', '/v1/llm/chat');
    expect(gateway.length).toBeGreaterThan(0);
    expect(gateway[0].headers.authorization).toBe(`Bearer ${accountToken}`);

    // Collected last, so the settings work and both runs are covered.
    expectNoSecrets(await traffic(), [API_KEY, accountToken!, INBOX.password]);
  } finally {
    // The context closes first, so no open page is still calling the app while its servers shut
    // down.
    await context.close();
    await world.stop();
  }
});
