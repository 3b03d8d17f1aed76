/*
 * Pins the wording and colours that the cloud settings derive from mailbox state, by plain
 * function calls without rendering. Account ids and the settings maps are first merged into one
 * record per account; the overview, pill, action and description are then worked out from such
 * records.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudOverviewStatus,
  mailboxActionLabel,
  mailboxDescription,
  mailboxFacts,
  mailboxPill,
  mailboxPillColors,
  refreshAllMessage,
  type MailboxFacts,
} from '../../src/cloud/cloud-settings-texts';

/**
 * Describes an unregistered mailbox without status or error, so a row names just what differs from
 * that.
 */
const box = (fields: Partial<MailboxFacts> = {}): MailboxFacts => ({ accountId: 'a', registered: false, status: '', error: '', ...fields });

describe('the cloud settings texts', () => {
  it('lists the accounts sorted, trimming what the maps hold', () => {
    const facts = mailboxFacts(['b', 'a'], {
      cloudMailboxRegistered: { a: true },
      lastMailboxValidationStatus: { a: ' validated ' },
      lastMailboxValidationError: { b: ' bad ' },
    });
    // b is missing from the registration and status maps and falls back to false and an empty
    // string.
    expect(facts).toEqual([box({ registered: true, status: 'validated' }), box({ accountId: 'b', error: 'bad' })]);
  });

  // Trouble outweighs success: in the second row one box is registered, yet the error on the other
  // decides. Without trouble, one registered box of two is enough for 'Ready'.
  it.each([
    [[], 'Needs setup'],
    [[box({ error: 'x' }), box({ registered: true })], 'Attention needed'],
    [[box({ status: 'error' })], 'Attention needed'],
    [[box(), box({ registered: true })], 'Ready'],
    [[box()], 'Needs setup'],
  ] as [MailboxFacts[], string][])('overview of %j is %s', (boxes, status) => {
    expect(cloudOverviewStatus(boxes)).toBe(status);
  });

  // The flag and the status can disagree. 'not_registered' wins over registered: true, while
  // 'validation_failed' leaves the pill to the flag. In the last row the error changes the pill
  // and its colour, but the description still follows 'validated'.
  it.each([
    [box({ registered: true, status: 'not_registered' }), 'Not registered', 'tertiaryContainer', 'Revalidate', 'Cloud mailbox access has not been set up for this inbox yet.'],
    [box({ registered: true, status: 'validation_failed' }), 'Registered', 'tertiaryContainer', 'Retry validation', 'Cloud mailbox access has not been set up for this inbox yet.'],
    [box({ status: 'validation_failed' }), 'Not registered', 'surfaceContainerHighest', 'Retry validation', 'Cloud mailbox access has not been set up for this inbox yet.'],
    [box({ status: 'pending_validation' }), 'Pending validation', 'surfaceContainerHighest', 'Validate now', 'Cloud mailbox registration was created on the server and is waiting for validation.'],
    [box({ status: 'revoked' }), 'Revoked', 'surfaceContainerHighest', 'Refresh status', 'Cloud mailbox access has been revoked for this inbox.'],
    [box({ registered: true, status: 'validated', error: 'x' }), 'Needs attention', 'errorContainer', 'Revalidate', 'Cloud mailbox access is ready for this inbox.'],
  ])('a mailbox %j', (m, pill, colour, action, description) => {
    expect([mailboxPill(m), mailboxPillColors(m).background, mailboxActionLabel(m), mailboxDescription(m)]).toEqual([
      pill,
      colour,
      action,
      description,
    ]);
  });

  it('"Refresh all status" names the accounts it could not refresh', () => {
    expect(refreshAllMessage([])).toBe('Cloud mailbox, schedule, and run status refreshed.');
    // With failures the mailbox part moves out of the success sentence, and the accounts are
    // joined by commas.
    expect(refreshAllMessage(['a@x', 'b@x'])).toBe(
      'Cloud schedule and run status refreshed. Mailbox status could not be refreshed for a@x, b@x.',
    );
  });
});
