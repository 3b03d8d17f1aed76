/*
 * Plays a settings change from the server to an open page and checks both halves of the result:
 * the page gets a new view, and neither password is in anything it was sent. Response bodies and
 * event-stream messages are gathered side by side into one list as the page works. The settings
 * views are picked out of the stream in order, and the list is searched once at the end, after the
 * last body has been read.
 */
import type { SettingsView } from '../packages/app/src/api/settings-view';
import { expect, pageRpc, test, watchEventStream } from './fixtures';

/**
 * Distinctive values, so a plain substring search finds them inside any JSON or HTML body.
 */
const SECRETS = ['e2e-smtp-secret-4711', 'e2e-imap-secret-4712'];

test('a settings command reaches the open page as a new view, and no secret crosses to it', async ({
  page,
  app,
}) => {
  // Everything the page receives: response bodies and the messages of its event stream.
  const received: Array<{ source: string; body: string }> = [];
  // Body reads finish later than the event that starts them; they are kept here so the final
  // search can wait for them.
  const pending: Promise<unknown>[] = [];
  page.on('response', (response) => {
    // An event stream stays open, so reading its body would not finish; its messages come through
    // watchEventStream instead.
    if (response.headers()['content-type']?.includes('text/event-stream')) return;
    pending.push(
      response.text().then(
        (body) => received.push({ source: response.url(), body }),
        () => {},
      ),
    );
  });
  const streamed = await watchEventStream(page);
  const views: SettingsView[] = [];
  // Count of stream messages already handled, so a repeated poll adds no message twice.
  let seen = 0;
  // The views among the stream's messages so far, in order.
  const collect = () => {
    for (const message of streamed.slice(seen) as Array<{ type: string; data: unknown }>) {
      received.push({ source: 'event stream', body: JSON.stringify(message) });
      if (message.type === 'settingsView') views.push(message.data as SettingsView);
      if (message.type === 'hello') {
        // The first message of a connection carries the current values in a nested list, so a view
        // can arrive there as well as in a message of its own.
        for (const current of (message.data as { current: Array<{ type: string; data: unknown }> })
          .current) {
          if (current.type === 'settingsView') views.push(current.data as SettingsView);
        }
      }
    }
    seen = streamed.length;
    return views;
  };

  await page.goto(app.demoUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect.poll(() => collect().length).toBeGreaterThan(0);
  expect(views[0].settings?.smtpPasswordSet).toBe(false);

  await app.mutate('settings.update', {
    smtpHost: 'smtp.e2e.test',
    smtpUsername: 'ann@e2e.test',
    smtpPassword: SECRETS[0],
  });
  await app.mutate('inbox.save', {
    editingAccountId: null,
    provider: 'custom',
    host: 'imap.e2e.test',
    port: 993,
    secure: true,
    username: 'ann@e2e.test',
    password: SECRETS[1],
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
  });

  await expect
    .poll(() => collect().at(-1)?.settings?.imapProfiles.map((p) => [p.accountId, p.passwordSet]))
    .toEqual([['ann@e2e.test', true]]);
  expect(views.at(-1)?.settings).toMatchObject({
    smtpHost: 'smtp.e2e.test',
    smtpPasswordSet: true,
    hasSavedInboxes: true,
    hasConfiguredEmailSettings: true,
    selectedInboxAccountId: 'ann@e2e.test',
  });

  // A fresh page gets the stored settings in its first message, still without the secrets.
  const before = views.length;
  await page.reload();
  // The list keeps growing over the reload, so only a view beyond the earlier count proves that
  // the new connection delivered one.
  await expect.poll(() => collect().length).toBeGreaterThan(before);
  expect(views.at(-1)?.settings?.smtpPasswordSet).toBe(true);
  const viewReply = (await pageRpc(page, 'settings.view')).body;
  received.push({ source: 'settings.view', body: viewReply });
  expect(JSON.parse(viewReply).result.data.smtpPasswordSet).toBe(true);

  await Promise.all(pending);
  const leaks = received.filter(({ body }) => SECRETS.some((secret) => body.includes(secret)));
  expect(leaks.map(({ source }) => source)).toEqual([]);
  // Guards against an empty search, which would pass with nothing received.
  expect(received.length).toBeGreaterThan(3);
});
