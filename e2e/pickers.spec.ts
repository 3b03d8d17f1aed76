// The sender and conversation pickers against Dovecot: what they list, from a live scan and from
// stored records, and what the task screen does with the pick.
import { buildMessage } from '@sorvandelle/testkit';
import { chooseTask, expect } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { summaryPeersTest } from './summary-peers';

const USER = 'picker@inbox.test';

/** A message as a provider hands it over; `withoutId` drops its Message-ID header. */
function mail(from: string, subject: string, hoursAgo: number, extra: { messageId?: string; inReplyTo?: string; withoutId?: boolean } = {}) {
  const date = new Date(Date.now() - hoursAgo * 3_600_000);
  let raw = buildMessage({
    from,
    subject,
    date,
    messageId: extra.messageId,
    inReplyTo: extra.inReplyTo,
    references: extra.inReplyTo,
    text: `About ${subject.replace(/^Re: /, '')}, from ${from}.`,
  });
  // The m flag anchors the match to a header line. Its line ending goes too, because a leftover
  // blank line would end the headers early.
  if (extra.withoutId) raw = raw.replace(/^Message-ID: .*\r\n/m, '');
  return { raw, internalDate: date };
}

const test = summaryPeersTest({
  inbox: { user: USER, password: 'picker-pw' },
  smtp: { user: 'me@inbox.test', password: 'smtp-pw' },
  modelKey: 'stub-key',
  // Five senders in three domains: two at friends.test, two at lunch.test, one at shop.test. The
  // kickoff pair is linked by In-Reply-To, while the lunch pair has neither Message-ID nor reply
  // headers and shares only its subject. The newsletter stands alone, so two conversations are
  // expected. Changing an entry shifts the counts asserted below.
  messages: () => [
    mail('Ann Lee <ann@friends.test>', 'Project kickoff', 6, { messageId: '<kickoff-1@friends.test>' }),
    mail('Bob Ray <bob@friends.test>', 'Re: Project kickoff', 5, { inReplyTo: '<kickoff-1@friends.test>' }),
    mail('Carol <carol@lunch.test>', 'Lunch plans', 4, { withoutId: true }),
    mail('Dave <dave@lunch.test>', 'Re: Lunch plans', 3, { withoutId: true }),
    mail('Deals <newsletter@shop.test>', 'Weekly sale', 2),
  ],
  settings: { phoneNotificationsEnabled: false },
  caName: 'pickers-ca',
});

test.use({ viewport: PHONE });
// Each starts the app and scans or summarises the mailbox.
test.describe.configure({ timeout: 60_000 });

test('the sender picker groups a live scan by domain when the store knows no sender, then stored records, and the pick opens the task', async ({ page, app }) => {
  await chooseTask(page, app, 'Sender Summary');
  await expect(page.getByRole('heading', { name: 'Select Sender' })).toBeVisible();
  // Nothing stored yet: the scan's senders are the only list.
  const scanned = page.getByRole('button', { name: 'All Senders (cached) (3 domains / 5 senders)' });
  await expect(scanned).toBeVisible({ timeout: 15_000 });
  // Checked after the scan's list is visible, so the section is truly absent and not just slow to
  // load.
  await expect(page.getByRole('button', { name: /^Recently Seen \(/ })).toHaveCount(0);
  await scanned.click();
  const all = page.getByRole('list', { name: 'All Senders (cached)' });
  // Three rows for five senders: each row is a domain.
  await expect(all.getByRole('button')).toHaveCount(3);
  await expect(all.getByRole('button', { name: /Friends/ })).toContainText('friends.test | 2 senders | 2 messages');
  await screenshotBothThemes(page, 'sender-picker-scan');

  // The scan stored what it read; a refresh answers from the stored records.
  await page.getByRole('button', { name: 'Refresh' }).click();
  const recent = page.getByRole('list', { name: 'Recently Seen' });
  // The totals match the scan's, so no sender was lost on the way into the store.
  await expect(page.getByRole('button', { name: 'Recently Seen (3 domains / 5 senders)' })).toBeVisible({ timeout: 15_000 });
  await expect(recent.getByRole('button', { name: /Lunch/ })).toContainText('lunch.test | 2 senders');
  await screenshotBothThemes(page, 'sender-picker-stored');

  // The pick is a whole domain, which is why the task names Friends (friends.test) and not Ann or
  // Bob.
  await recent.getByRole('button', { name: /Friends/ }).click();
  await expect(page.getByRole('heading', { name: 'Sender Summary', level: 1 })).toBeVisible();
  await expect(page.getByText('Selected sender')).toBeVisible();
  await expect(page.getByText('Friends (friends.test)')).toBeVisible();
});

test('the conversation picker lists a threaded and a subject-only conversation; the latter is summarised from its own messages only', async ({ page, app, peers }) => {
  await chooseTask(page, app, 'Conversation Summary');
  await expect(page.getByRole('heading', { name: 'Select Conversation' })).toBeVisible();
  await expect(page.getByText('2 conversations')).toBeVisible({ timeout: 15_000 });
  const list = page.getByRole('list', { name: 'Conversations' });
  // An array argument checks the number of rows and their order as well as their text. The newest
  // message leads and labels its row: Dave's is three hours old, Bob's five.
  await expect(list.getByRole('button')).toHaveText([/Re: Lunch plans.*Dave/, /Re: Project kickoff.*Bob Ray/]);
  await screenshotBothThemes(page, 'thread-picker');

  await list.getByRole('button', { name: /Re: Lunch plans/ }).click();
  await expect(page.getByRole('heading', { name: 'Conversation Summary', level: 1 })).toBeVisible();
  await expect(page.getByText('Selected conversation')).toBeVisible();
  await expect(page.getByText('Re: Lunch plans')).toBeVisible();
  // Taken just before the run, so anything the app asked the model earlier stays out of the
  // comparison.
  const before = peers.model.chatRequests.length;
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(page.getByTestId('run-status-text')).toContainText('Generated:', { timeout: 20_000 });

  // All prompts of the run are joined into one string, so the checks hold however the messages are
  // spread over requests.
  const sent = peers.model.chatRequests
    .slice(before)
    .flatMap((request) => request.messages.map((message) => message.content))
    .join('\n');
  expect(sent).toContain('About Lunch plans, from Carol <carol@lunch.test>.');
  expect(sent).toContain('About Lunch plans, from Dave <dave@lunch.test>.');
  // The lowercase "kickoff" would catch the other conversation by its subject, its body or its
  // message ID.
  for (const other of ['kickoff', 'Weekly sale']) expect(sent).not.toContain(other);
  const sources = page.getByRole('region', { name: 'Source Messages' });
  // Carol's and Dave's messages, the same two whose bodies were sent.
  await expect(sources.getByRole('button')).toHaveCount(2);
});
