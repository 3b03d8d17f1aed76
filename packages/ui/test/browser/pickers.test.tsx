/*
 * Opens the conversation and sender pickers over a plain home page, with canned discovery answers,
 * and checks what each closes with and what it asks the app for. A picker's opener returns a
 * promise that settles with the choice, so the tests start it, work the page, and await it last.
 * The recorded calls show which actions load again and whether they force a fresh scan.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { senderPickerPage, threadPickerPage } from '../../src/pickers/pages';
import { definePage } from '../../src/runtime';
import { renderScreen } from './render-screen';

const pickerHome = definePage('picker-test-home', function PickerTestHome() {
  return <p>home</p>;
});

const thread = (key: string, subject: string, from: string, refs: string[]) => ({
  thread_key: key,
  subject,
  label: subject || '(no subject)',
  from,
  date: '2026-03-05T20:07:00Z',
  message_count: refs.length,
  message_refs: refs,
});

describe('conversation picker', () => {
  it('lists the threads, reloads on a new lookback, and closes with the tapped thread under the current scope and lookback', async () => {
    const screen = await renderScreen(pickerHome, {
      rpc: {
        'discovery.threads': () => [thread('a', 'Budget', 'Ann', ['1@x', '2@x']), thread('b', '', 'Bob', ['3@x', '4@x', '5@x'])],
      },
    });
    const result = threadPickerPage.opener(screen.runtime.navigator)({ inboxAccountId: ' Ann@X.test ' });
    await expect.element(page.getByText('2 conversations')).toBeVisible();
    await expect.element(page.getByText('(no subject)')).toBeVisible();
    await page.getByLabelText('Lookback').fill('120');
    // Enter commits the typed lookback. The 120 is brought down to 90, both in the field and in
    // the request that follows.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByLabelText('Lookback')).toHaveValue('90');
    await expect.element(page.getByText('2 conversations')).toBeVisible();
    // Thread 'b' has no subject to match, so "bob" finds it by its sender and the count drops from
    // 2 to 1.
    await page.getByLabelText('Search conversations...').fill('bob');
    await expect.element(page.getByText('1 conversation', { exact: true })).toBeVisible();
    await page.getByText('(no subject)').click();
    expect(await result).toEqual({ subject: '', messageRefs: ['3@x', '4@x', '5@x'], lookbackDays: 90, inboxAccountId: 'ann@x.test' });
    // Two requests in all: one on opening with 7 days, one for the new lookback. The search adds
    // none, so it works on the threads already loaded, and changing the lookback does not force a
    // refresh.
    expect(screen.calls.filter((c) => c.path === 'discovery.threads').map((c) => c.input)).toEqual([
      { inboxAccountId: 'ann@x.test', lookbackDays: 7, forceRefresh: false },
      { inboxAccountId: 'ann@x.test', lookbackDays: 90, forceRefresh: false },
    ]);
  });
});

describe('sender picker', () => {
  // There is no display name here, so the label "Example" expected below has to come from the
  // domain, mail.example.com.
  const candidate = (email: string) => ({
    email,
    display_name: '',
    recent_count: 2,
    last_activity_at: '2026-03-05T20:07:00Z',
    total_count: 0,
    is_new: true,
    dominant_category: null,
  });

  it('groups the recently seen senders by domain and closes with the domain and label tapped', async () => {
    const screen = await renderScreen(pickerHome, {
      rpc: {
        'discovery.senders': () => ({
          recently_seen: [candidate('ann@mail.example.com'), candidate('bob@mail.example.com')],
          top_by_volume: [],
          personal: [],
          all: [candidate('ann@mail.example.com')],
        }),
      },
    });
    const result = senderPickerPage.opener(screen.runtime.navigator)({ inboxAccountId: '' });
    await expect.element(page.getByText('Scope: All inboxes')).toBeVisible();
    // Both addresses share one domain, so two senders make a single group.
    await expect.element(page.getByText('Recently Seen (1 domains / 2 senders)')).toBeVisible();
    await expect.element(page.getByText('All Senders (cached) (1 domains / 1 senders)')).toBeVisible();
    // Looked up inside the Recently Seen list, because the same domain is also among All Senders.
    await page.getByRole('list', { name: 'Recently Seen' }).getByText('Example', { exact: true }).click();
    expect(await result).toEqual({ domain: 'mail.example.com', label: 'Example' });
  });

  it('opens Recently Seen again with each load, whatever the user chose before it', async () => {
    const found = { recently_seen: [candidate('ann@mail.example.com')], top_by_volume: [], personal: [], all: [] };
    const screen = await renderScreen(pickerHome, { rpc: { 'discovery.senders': () => found } });
    void senderPickerPage.opener(screen.runtime.navigator)({ inboxAccountId: 'all' });
    // Matched by its beginning, since the counts follow the title in the button's name.
    const section = page.getByRole('button', { name: /^Recently Seen/ });
    await expect.element(section).toHaveAttribute('aria-expanded', 'true');
    await section.click();
    await expect.element(section).toHaveAttribute('aria-expanded', 'false');
    await page.getByRole('button', { name: 'Refresh' }).last().click();
    // Waits for the second load to be requested, because it is the load that must undo the user's
    // collapse.
    await expect.poll(() => screen.calls.filter((c) => c.path === 'discovery.senders').length).toBe(2);
    await expect.element(page.getByRole('button', { name: /^Recently Seen/ })).toHaveAttribute('aria-expanded', 'true');
  });

  it('shows the empty view when discovery finds nobody, and its Refresh forces a new scan', async () => {
    const empty = { recently_seen: [], top_by_volume: [], personal: [], all: [] };
    const screen = await renderScreen(pickerHome, { rpc: { 'discovery.senders': () => empty } });
    void senderPickerPage.opener(screen.runtime.navigator)({ inboxAccountId: 'all' });
    await expect.element(page.getByText('No senders found')).toBeVisible();
    await page.getByRole('button', { name: 'Refresh' }).last().click();
    // The first load accepts earlier results; the one from Refresh asks for a new scan.
    await expect.poll(() => screen.calls.filter((c) => c.path === 'discovery.senders').map((c) => (c.input as { forceRefresh: boolean }).forceRefresh)).toEqual([false, true]);
  });
});
