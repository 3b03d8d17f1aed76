// Category management against the real app and Dovecot: a custom category and its rule decide
// where the next run files a message, and the list switches the category off and on again.
import type { Page } from '@playwright/test';
import { buildMessage, type ModelProviderStub } from '@sorvandelle/testkit';
import { chooseTask, expect, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { summaryPeersTest } from './summary-peers';

const USER = 'categories@inbox.test';

const test = summaryPeersTest({
  inbox: { user: USER, password: 'categories-pw' },
  smtp: { user: 'me@inbox.test', password: 'smtp-pw' },
  modelKey: 'stub-key',
  // Both ages count back from the one `now` passed in, so an age of 2 hours becomes 2 × 3,600,000
  // = 7,200,000 ms before it. The date in the message and its `internalDate` are computed alike
  // and agree.
  messages: (now) => {
    const mail = (from: string, subject: string, hoursAgo: number) => ({
      raw: buildMessage({ from, subject, date: new Date(now - hoursAgo * 3_600_000), text: `About ${subject}.` }),
      internalDate: new Date(now - hoursAgo * 3_600_000),
    });
    // The two sender domains matter: the rule made later matches work.test, and the friends.test
    // message is the control that it must leave alone.
    return [mail('Pat Boss <pat@work.test>', 'Quarterly plan', 2), mail('Ann Lee <ann@friends.test>', 'Dinner on Friday?', 1)];
  },
  settings: { phoneNotificationsEnabled: false },
  caName: 'categories-ca',
});

test.use({ viewport: PHONE });
// Two runs and the app's start in one scenario.
test.describe.configure({ timeout: 60_000 });

/** The category each message given to the model carried, by subject. */
function categoriesSent(model: ModelProviderStub, from: number): Record<string, unknown> {
  // Keyed by subject, so when a subject is sent in several requests the last category seen wins.
  const found: Record<string, unknown> = {};
  // `from` is the request count `runSummary` returned; slicing there leaves out what earlier runs
  // sent.
  for (const request of model.chatRequests.slice(from)) {
    for (const message of request.messages) {
      let items: unknown;
      try {
        items = JSON.parse(message.content);
      } catch {
        // A message whose content is not JSON, such as plain prose, carries no items and is passed
        // over instead of failing the test.
        continue;
      }
      // JSON that parses to something other than an array is treated as holding no items.
      for (const item of Array.isArray(items) ? items : []) {
        const { subject, category } = item as { subject?: string; category?: unknown };
        if (subject) found[subject] = category;
      }
    }
  }
  return found;
}

/**
 * Waits for the heading before returning, so callers can go on to the screen's own buttons.
 */
async function openInboxSummary(page: Page, app: AppProcess) {
  await chooseTask(page, app, 'Inbox Summary');
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
}

/**
 * Returns how many chat requests the model had received before this run; pass it to
 * `categoriesSent` to look at this run alone.
 */
async function runSummary(page: Page, model: ModelProviderStub): Promise<number> {
  // The screen still shows the last run's outcome; cleared, the next "Generated:" is this run's.
  const status = page.getByTestId('run-status-text');
  const clear = page.getByRole('button', { name: 'Clear status' });
  // `isVisible` answers for the moment without waiting, so a first run, which has no outcome to
  // clear, goes straight on.
  if (await clear.isVisible()) await clear.click();
  await expect(status).toHaveText('Waiting to start.');
  // Counted before the click: taken later, the number could already include requests of this run,
  // and `categoriesSent` would skip them.
  const before = model.chatRequests.length;
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(status).toContainText('Generated:', { timeout: 20_000 });
  return before;
}

test('a custom category with a rule takes a message of the next run, and is switched off and on again from the list', async ({ page, app, peers }) => {
  await openInboxSummary(page, app);
  const first = await runSummary(page, peers.model);
  // The baseline before the category exists, so that 'Work' in the second run can be put down to
  // the new rule.
  expect(categoriesSent(peers.model, first)['Quarterly plan']).not.toBe('Work');

  await page.getByRole('button', { name: 'Inbox options' }).click();
  await page.getByRole('button', { name: 'Manage' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox Categories' })).toBeVisible();
  await expect(page.getByText('No custom categories yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Add category' }).click();
  await expect(page.getByRole('heading', { name: 'New category' })).toBeVisible();
  // The spaces around the name are deliberate. The model is later expected to be given exactly
  // 'Work', so they must be gone by then.
  await page.getByLabel('Category name').fill('  Work ');
  await screenshotBothThemes(page, 'category-new');
  await page.getByRole('button', { name: 'Create' }).click();
  // A locator is looked up afresh at each use, so this one still works after the test leaves the
  // list and comes back.
  const custom = page.getByRole('list', { name: 'Custom categories' });
  await expect(custom.getByRole('button', { name: /Work/ })).toContainText('Shown');
  await screenshotBothThemes(page, 'category-list');

  await custom.getByRole('button', { name: /Work/ }).click();
  await expect(page.getByRole('heading', { name: 'Work', level: 1 })).toBeVisible();
  await expect(page.getByText('No rules defined.')).toBeVisible();
  await page.getByRole('button', { name: 'Add rule' }).click();
  await expect(page.getByRole('heading', { name: 'Add Rule' })).toBeVisible();
  await page.getByLabel('Pattern').fill('Pat Boss <PAT@work.test>');
  await screenshotBothThemes(page, 'category-rule-editor');
  await page.getByRole('button', { name: 'Save Rule' }).click();
  const rules = page.getByRole('list', { name: 'Rules' });
  // The button's pattern and description have no space between them in its text, hence
  // 'work.testSender'.
  await expect(rules.getByRole('button', { name: /^work\.test/ })).toHaveText('work.testSender domain - contains');

  // The same rule again, written another way, is refused with the store's text and the form kept.
  await page.getByRole('button', { name: 'Add rule' }).click();
  // Spaces and capitals differ from the first entry, but this too comes down to work.test and so
  // counts as a duplicate.
  await page.getByLabel('Pattern').fill(' WORK.test ');
  await page.getByRole('button', { name: 'Save Rule' }).click();
  await expect(page.getByText('Bad state: That rule already exists for this category.')).toBeVisible();
  await expect(page.getByLabel('Pattern')).toHaveValue(' WORK.test ');
  // Back leaves the form without saving; the single list item then shows that the refused rule was
  // not stored.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(rules.getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Collapse' }).click();
  await expect(page.getByRole('button', { name: 'Collapse' })).toHaveAttribute('aria-pressed', 'true');
  // Goes back to Show after trying Collapse, because the list is expected to say 'Shown' for this
  // category further down.
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('button', { name: 'Show' })).toHaveAttribute('aria-pressed', 'true');
  await screenshotBothThemes(page, 'category-editor');

  // Switched off from the list, it stays listed, and comes back on.
  await page.getByRole('button', { name: 'Back' }).click();
  const toggle = page.getByRole('switch', { name: 'Work enabled' });
  await toggle.click();
  // The display mode and the on/off state are separate: switching off adds to 'Shown' and does not
  // replace it.
  await expect(custom.getByRole('button', { name: /Work/ })).toContainText('Shown · Switched off');
  await expect(toggle).not.toBeChecked();
  await screenshotBothThemes(page, 'category-list-switched-off');
  // The category has to be on again before the second run, which expects it to be used.
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(custom.getByRole('button', { name: /Work/ })).not.toContainText('Switched off');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  // The same two messages go to the model again, this time with the category and its rule in
  // place.
  const next = await runSummary(page, peers.model);
  const sent = categoriesSent(peers.model, next);
  expect(sent['Quarterly plan']).toBe('Work');
  // The message from friends.test shows that the rule takes only what it matches.
  expect(sent['Dinner on Friday?']).not.toBe('Work');
});

test('the other category offers only its rules, and an archived custom category can be switched on again', async ({ page, app }) => {
  // `categories.create` answers with the new id, which archiving needs. Both calls come before the
  // page opens, so the list is first drawn with the category already off.
  const id = (await app.mutate('categories.create', { label: 'Receipts' })) as string;
  await app.mutate('categories.archive', { categoryId: id });
  await openInboxSummary(page, app);
  await page.getByRole('button', { name: 'Inbox options' }).click();
  await page.getByRole('button', { name: 'Manage' }).click();
  await page.getByRole('list', { name: 'System categories' }).getByRole('button', { name: /Other/ }).click();
  await expect(page.getByRole('heading', { name: 'Other', level: 1 })).toBeVisible();
  await expect(page.getByText('"Other" always uses Show mode.')).toBeVisible();
  // A count of zero also holds on a screen not yet drawn, so the heading and the text above are
  // awaited first.
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rename' })).toHaveCount(0);
  await screenshotBothThemes(page, 'category-editor-other');
  await page.getByRole('button', { name: 'Back' }).click();

  const receipts = page.getByRole('list', { name: 'Custom categories' }).getByRole('button', { name: /Receipts/ });
  await expect(receipts).toContainText('Shown · Switched off');
  await receipts.click();
  await expect(page.getByText('This category is excluded from future classification.')).toBeVisible();
  await page.getByRole('switch', { name: 'Enabled' }).click();
  await expect(page.getByText('This category is active for future digests.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Checked on the list after going back, so the change made in the editor has to have reached it.
  await expect(receipts).not.toContainText('Switched off');
});
