/*
 * Pins down the plain functions behind the sender and conversation pickers, with no screen
 * rendered. Sender candidates go in as JSON records and come out as one row per domain, with
 * label, counts and search text worked out. The other half covers typed input: day counts, an
 * inbox scope and a thread query.
 */
import { describe, expect, it } from 'vitest';
import type { SenderCandidateJson } from '@sorvandelle/app/email/discovery/sender-candidate';
import { filterThreads, conversationCount } from '../../src/pickers/thread-picker-screen';
import { parseDays, scopeOf } from '../../src/pickers/picker-parts';
import { companyLabel, groupByDomain, searchRows } from '../../src/pickers/sender-domains';

/**
 * The overrides are spread last, so they win. With total_count at 0, a sender counts by its recent
 * 4 messages unless a test says otherwise.
 */
const sender = (email: string, over: Partial<SenderCandidateJson> = {}): SenderCandidateJson => ({
  email,
  display_name: '',
  recent_count: 4,
  last_activity_at: '2026-03-05T20:07:00Z',
  total_count: 0,
  is_new: false,
  dominant_category: null,
  ...over,
});

describe('sender picker rows', () => {
  it.each([
    ['example.com', 'Example'],
    ['mail.example.co.uk', 'Co'],
    ['localhost', 'localhost'],
    ['.com', '.com'],
    ['example.', 'Example'],
  ])('labels %s as %s', (domain, label) => {
    // The label is the part before the last dot, capitalised, so a two-part ending such as co.uk
    // yields "Co". Where that part is missing or empty, the domain comes back unchanged.
    expect(companyLabel(domain)).toBe(label);
  });

  it('groups by domain, skips addresses without one and counts total before recent messages', () => {
    // Ann's total of 9 is used as it stands and Bob's total of 0 gives way to his recent 4, which
    // makes 13 messages. Ann's address is trimmed and lower-cased before grouping, so both share
    // one row.
    const rows = groupByDomain([
      sender(' Ann@Mail.Example.com ', { total_count: 9 }),
      sender('bob@mail.example.com', { dominant_category: 'billing', last_activity_at: '2026-03-06T20:07:00Z' }),
      sender('no-domain'),
      sender('trailing@'),
      sender('zed@other.test', { is_new: true, last_activity_at: '2026-03-01T20:07:00Z' }),
    ]);
    expect(rows.map((r) => [r.domain, r.label, r.senderCount, r.isNew, r.dominantCategory])).toEqual([
      ['mail.example.com', 'Example', 2, false, 'billing'],
      ['other.test', 'Other', 1, true, null],
    ]);
    // America/New_York: 20:07Z is 3:07 PM.
    expect(rows[0]!.subtitle).toBe('mail.example.com | 2 senders | 13 messages | Mar 6, 3:07 PM');
    expect(rows[0]!.searchText).toBe('mail.example.com Example ann@mail.example.com bob@mail.example.com');
  });

  it('the search joins the four lists, so a sender in two of them counts twice; addresses match too', () => {
    const ann = sender('ann@x.test', { total_count: 3 });
    const sections = { recently_seen: [], top_by_volume: [ann], personal: [], all: [ann, sender('bob@y.test')] };
    // Ann stands in top_by_volume and in all, so her 3 messages are added twice.
    expect(searchRows(sections, 'ann@').map((r) => [r.domain, r.senderCount, r.subtitle.split(' | ')[2]])).toEqual([
      ['x.test', 2, '6 messages'],
    ]);
    expect(searchRows(sections, ' ')).toHaveLength(2);
    expect(searchRows(sections, 'nothing-like-it')).toEqual([]);
  });
});

describe('picker inputs', () => {
  it.each([
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [' 12 ', 12],
    ['99999', 3650],
  ])('day field %j gives %j', (text, days) => {
    // A number above the maximum is cut down to it; zero, negative and unreadable text give null.
    expect(parseDays(text, 3650)).toBe(days);
  });

  it.each([
    ['', 'all'],
    ['   ', 'all'],
    [' Ann@X.test ', 'ann@x.test'],
  ])('opens scope %j as %j', (given, scope) => {
    expect(scopeOf(given)).toBe(scope);
  });

  it('keeps threads whose subject or sender holds the query, in discovery order', () => {
    const thread = (subject: string, from: string) => ({ thread_key: subject, subject, label: subject || '(no subject)', from, date: '', message_count: 2, message_refs: [] });
    const threads = [thread('Budget', 'Ann'), thread('', 'Budget office'), thread('Trip', 'Bob')];
    expect(filterThreads(threads, 'budget').map((t) => t.from)).toEqual(['Ann', 'Budget office']);
    expect([conversationCount(0), conversationCount(1), conversationCount(12)]).toEqual(['0 conversations', '1 conversation', '12 conversations']);
  });
});
