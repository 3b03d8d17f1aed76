/*
 * Checks which category, display mode and importance score a message gets. Three classifiers run
 * at the same fixed time but differ in their categories and rules, and a table of cases names the
 * classifier to use, the message fields and the expected result. The rule list, the statuses and
 * the one message already seen are shared across the table, so a new rule can change rows that
 * look unrelated to it. Two further tests cover what a status and a source reference add to the
 * result, and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { CategoryClassifier } from '../../src/db/category-classifier';
import type { CategoryConfig, CategoryRuleConfig } from '../../src/db/categories';
import type { MessageWithStatus } from '../../src/db/digest-types';
import { keyFromEmail } from '../../src/db/message-identity';

const NOW = '2026-03-10T15:00:00Z';
/**
 * Counts back from the fixed NOW, so hoursAgo(2) is 13:00 on the same day and a score that depends
 * on age is the same on each run.
 */
const hoursAgo = (h: number) => new Date(Date.parse(NOW) - h * 3_600_000).toISOString();

/**
 * Whether a category is a system one follows from its id alone, so work-1 and archived-1 get
 * isSystem false.
 */
const category = (categoryId: string, label: string, mode = 'show', isEnabled = true): CategoryConfig => ({
  categoryId,
  label,
  mode,
  priorityWeight: 50,
  isEnabled,
  isSystem: ['personal', 'billing', 'commercial', 'other'].includes(categoryId),
});
const SEEDED = [
  category('personal', 'Personal'),
  category('billing', 'Billing / Transaction'),
  category('commercial', 'Commercial', 'collapse'),
  category('other', 'Other'),
];
const WORK = category('work-1', 'Work');

/**
 * Gives the rules distinct ids, r1 to r9 in list order. Their priority is 0 throughout, so it
 * cannot decide between two matching rules; the place in the list does.
 */
let ruleCount = 0;
const rule = (categoryId: string, ruleType: string, pattern: string, matchMode = 'contains'): CategoryRuleConfig => ({
  ruleId: `r${++ruleCount}`,
  categoryId,
  ruleType,
  pattern,
  matchMode,
  priority: 0,
});
// In the order they are tried.
const RULES = [
  rule('personal', 'subject_keyword', 'invoice'),
  rule('work-1', 'sender_domain', 'acme.com', 'exact'),
  rule('personal', 'sender_exact', 'boss@acme.com', 'exact'),
  rule('archived-1', 'sender_domain', 'old.example', 'exact'),
  rule('work-1', 'subject_keyword', 'quarterly', 'starts_with'),
  rule('ghost', 'snippet_keyword', 'boo'),
  rule('personal', 'header_field', 'x'),
  rule('work-1', 'snippet_keyword', 'standup', 'fuzzy'),
  rule('personal', 'sender_exact', 'friend@home.net', 'exact'),
];

const ARCHIVED = category('archived-1', 'Archived', 'show', false);
/**
 * noCommercial and noOther get no rules, so their rows show the built-in tests and the fallback
 * alone. noOther holds a single category relabelled Mine, so the label Other in its result cannot
 * have come from that list.
 */
const classifiers = {
  // A disabled category counts as absent even when a caller hands it over.
  default: new CategoryClassifier([...SEEDED, WORK, ARCHIVED], RULES, { clock: new FakeClock(NOW) }),
  noCommercial: new CategoryClassifier(
    SEEDED.filter((c) => c.categoryId !== 'commercial'),
    [],
    { clock: new FakeClock(NOW) },
  ),
  noOther: new CategoryClassifier([{ ...SEEDED[0]!, label: 'Mine' }], [], { clock: new FakeClock(NOW) }),
};

const seenFriend = { account_id: 'me@home.net', uid: 7, from: 'Friend <Friend@Home.net>', subject: 'Photos', date: hoursAgo(48) };
const statuses: MessageWithStatus[] = [
  { messageKey: keyFromEmail(seenFriend), isNew: true, readState: 'unknown', reviewedAt: null, section: 'other', isImportant: false },
  // The last status of a key wins.
  { messageKey: keyFromEmail(seenFriend), isNew: false, readState: 'read', reviewedAt: new Date(NOW), section: 'other', isImportant: false },
];

describe('CategoryClassifier', () => {
  // Some rows are best read in pairs: work-1 scores 40 undated and 50 at one hour old, so being
  // recent is worth 10 there. The old.example row has a subject that also fits the later quarterly
  // rule, yet it ends in "other": a match on a disabled category stops the search instead of
  // passing to the next rule.
  it.each([
    // name, classifier, message fields, category id, label, mode, score
    ['a user rule beats the billing test', 'default', { from: 'shop@store.com', subject: 'Your invoice', date: hoursAgo(2) }, 'personal', 'Personal', 'show', 90],
    ['the earlier of two matching rules wins', 'default', { from: 'Boss <BOSS@acme.com>', subject: 'Hi', date: hoursAgo(30) }, 'work-1', 'Work', 'show', 40],
    ['a starts_with rule', 'default', { from: 'a@b.org', subject: 'Quarterly numbers', date: hoursAgo(1) }, 'work-1', 'Work', 'show', 50],
    ['a rule of a disabled category stops at "other"', 'default', { from: 'x@old.example', subject: 'quarterly plan' }, 'other', 'Other', 'show', 35],
    ['a rule of an unknown category stops at "other"', 'default', { from: 'x@y.org', subject: 'Hello', snippet: 'Boo!' }, 'other', 'Other', 'show', 35],
    ['an unknown rule type never matches', 'default', { from: 'x@y.org', subject: 'x' }, 'other', 'Other', 'show', 35],
    ['an unknown match mode means contains', 'default', { from: 'x@y.org', subject: 'Notes', snippet: 'after the daily standup' }, 'work-1', 'Work', 'show', 40],
    ['a sender_domain rule needs an at-sign', 'default', { from: 'acme.com', subject: 'Plain' }, 'other', 'Other', 'show', 35],
    ['bulk-mail domain', 'default', { from: 'Shop <news@mailchimp.com>', subject: 'Spring' }, 'commercial', 'Commercial', 'collapse', 0],
    ['bulk-mail local part beats billing', 'default', { from: 'noreply@bank.com', subject: 'Your statement is ready' }, 'commercial', 'Commercial', 'collapse', 0],
    ['bulk-mail subject word as a substring', 'default', { from: 'jo@trade.com', subject: 'Wholesale prices' }, 'commercial', 'Commercial', 'collapse', 0],
    ['billing by subject', 'default', { from: 'shop@store.com', subject: 'Receipt for your order', date: hoursAgo(3) }, 'billing', 'Billing / Transaction', 'show', 75],
    ['billing by snippet', 'default', { from: 'shop@store.com', subject: 'Thanks', snippet: 'You were charged $5' }, 'billing', 'Billing / Transaction', 'show', 65],
    ['urgent words count in "other"', 'default', { from: 'pat@y.org', subject: 'Urgent: meeting moved', date: hoursAgo(24) }, 'other', 'Other', 'show', 65],
    ['the last status of a seen message applies', 'default', seenFriend, 'personal', 'Personal', 'show', 55],
    ['commercial disabled: a newsletter goes to "other"', 'noCommercial', { from: 'newsletter@paper.com', subject: 'Invoice news' }, 'other', 'Other', 'show', 45],
    ['"other" disabled: the built-in "other" stands in', 'noOther', { from: 'pat@y.org', subject: 'Lunch' }, 'other', 'Other', 'show', 35],
  ] as const)('%s', (_name, which, fields, categoryId, label, mode, score) => {
    const message = { account_id: 'me@home.net', ...fields };
    // Each row gets the same statuses and references, but only the seenFriend row has its key in
    // them; the other messages are scored as new.
    const [result] = classifiers[which].classify([message], statuses, new Map([[keyFromEmail(seenFriend), 'msg_3']]));
    expect(result).toMatchObject({ categoryId, categoryLabel: label, mode, importanceScore: score });
    // The threshold is inclusive: 65 for the urgent row is not important, 75 for billing by
    // subject is.
    expect(result!.isImportant).toBe(score >= 70);
    expect(result!.messageKey).toBe(keyFromEmail(message));
  });

  it('attaches the status and source reference, and treats a message without a status as new', () => {
    const fresh = { account_id: 'me@home.net', uid: 8, from: 'friend@home.net', subject: 'Dinner' };
    const [seen, unseen] = classifiers.default.classify([seenFriend, fresh], statuses, new Map([[keyFromEmail(seenFriend), 'msg_3']]));
    expect(seen).toMatchObject({ isNew: false, readState: 'read', reviewedAt: new Date(NOW), sourceRefId: 'msg_3' });
    // This score lands exactly on 70, so the row fails if the threshold ever becomes "more than
    // 70".
    expect(unseen).toMatchObject({ isNew: true, readState: 'unknown', reviewedAt: null, sourceRefId: '', importanceScore: 70, isImportant: true });
  });

  it('never fails on odd message content and keeps the order', () => {
    const odd = [{}, { from: 42, subject: null, snippet: undefined, date: 'not a date', uid: '9' }, { from: '<>' }];
    const result = classifiers.default.classify(odd, []);
    expect(result.map((r) => r.categoryId)).toEqual(['other', 'other', 'other']);
    // The three categories are equal, so only this comparison of the messages themselves shows
    // that the order was kept.
    expect(result.map((r) => r.message)).toEqual(odd);
  });
});
