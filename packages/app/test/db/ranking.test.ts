/*
 * Pins down the two scores that decide which messages a digest shows, and in what order.
 * ImportanceScorer rates a message from its category, words, newness and age; CandidateRanker
 * starts from that rating, adjusts it for read and review state, age and sender history, and
 * clamps the sum to 0 to 100. selectTopCandidates then sorts by this rank and cuts at a limit,
 * which candidateLimit keeps between 1 and 20. A fixed NOW makes the ages exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { CandidateRanker, candidateLimit } from '../../src/db/candidate-ranker';
import { ImportanceScorer } from '../../src/db/importance-scorer';
import type { SenderProfileSnapshot } from '../../src/db/sender-identity';
import { classified, hoursAgo, NOW } from './digest-fixtures';

describe('ImportanceScorer.score', () => {
  const now = new Date(NOW);
  // The top row is 55 for personal + 20 for two words + 15 for new + 10 for recent = 100. Each
  // distinct word adds 10, up to 20, and a collapsed or ignored category gives 0 whatever else
  // applies. Age counts in whole hours, so 24.9 is still 24, and a future date has a negative age,
  // which is under the limit too.
  it.each([
    ['personal, two words, new, recent: the top score', 'personal', 'show', { subject: 'Urgent meeting', date: hoursAgo(2) }, true, 100],
    ['the same in a collapsed category', 'personal', 'collapse', { subject: 'Urgent meeting', date: hoursAgo(2) }, true, 0],
    ['an ignored category', 'billing', 'ignore', { subject: 'Invoice' }, true, 0],
    ['three words add only 20', 'billing', 'show', { subject: 'Invoice', snippet: 'payment due' }, false, 70],
    ['a word counts once', 'other', 'show', { subject: 'meeting', snippet: 'meeting meeting' }, false, 30],
    ['commercial base is 0', 'commercial', 'show', { subject: 'Hi' }, false, 0],
    ['a custom category', 'c0ffee', 'show', { subject: 'Hi' }, true, 40],
    ['24 hours old is still recent', 'other', 'show', { date: hoursAgo(24.9) }, false, 30],
    ['25 hours old is not', 'other', 'show', { date: hoursAgo(25) }, false, 20],
    ['30 hours in the future counts as recent', 'other', 'show', { date: hoursAgo(-30) }, false, 30],
    ['a date that does not parse counts as none', 'other', 'show', { date: 'Tue, 10 Mar 2026 14:00:00 +0000' }, false, 20],
  ] as const)('%s', (_name, categoryId, mode, message, isNew, expected) => {
    expect(ImportanceScorer.score(categoryId, mode, message, isNew, now)).toBe(expected);
  });
});

const profile = (p: Partial<SenderProfileSnapshot>): SenderProfileSnapshot => ({
  surfacedCount: 0,
  importantCount: 0,
  personalCount: 0,
  billingCount: 0,
  commercialCount: 0,
  otherCount: 0,
  ...p,
});
/**
 * Written with a name and capitals, while the profile maps below use the bare lower-case address,
 * so a lookup succeeds only through the sender key.
 */
const SENDER = 'Pat <PAT@work.example>';
const ranker = new CandidateRanker({ clock: new FakeClock(NOW) });

describe('CandidateRanker rank score', () => {
  // A sender adds 2 for each surfaced message, up to 6 of them, and 15 times the important share,
  // rounded: 1 of 2 gives 40 + 4 + 8 = 52. The boosts go in before the clamp: the second row gains
  // 6 + 15 = 21 and ends at 6, so its sum was -15 without them. A sender with 7 of 10 commercial
  // messages costs 18, but not for billing or personal mail; 6 of 10 costs nothing.
  it.each([
    ['a collapsed new unread recent message clamps to 0', { mode: 'collapse', readState: 'unread' }, { date: hoursAgo(1) }, undefined, 0],
    ['sender boosts lift a collapsed one above 0', { mode: 'collapse', readState: 'unread' }, { date: hoursAgo(1) }, profile({ surfacedCount: 3, importantCount: 3 }), 6],
    ['new and unread', { importanceScore: 40, readState: 'unread' }, {}, undefined, 55],
    ['seen and read', { importanceScore: 40, isNew: false, readState: 'read' }, {}, undefined, 36],
    ['reviewed in the app', { importanceScore: 40, isNew: false, reviewedAt: new Date(NOW) }, {}, undefined, 15],
    ['12 hours old is recent', { importanceScore: 40, isNew: false }, { date: hoursAgo(12.5) }, undefined, 45],
    ['13 hours old is not', { importanceScore: 40, isNew: false }, { date: hoursAgo(13) }, undefined, 40],
    ['30 hours in the future is recent', { importanceScore: 40, isNew: false }, { date: hoursAgo(-30) }, undefined, 45],
    ['3 surfaced, 1 important: +6 and +5', { importanceScore: 40, isNew: false }, { date: hoursAgo(30) }, profile({ surfacedCount: 3, importantCount: 1 }), 51],
    ['3 surfaced, 3 important: +6 and +15', { importanceScore: 40, isNew: false }, {}, profile({ surfacedCount: 3, importantCount: 3 }), 61],
    ['surfaced counts stop at 6', { importanceScore: 40, isNew: false }, {}, profile({ surfacedCount: 10 }), 52],
    ['a half rounds up: 1 of 2 gives 8', { importanceScore: 40, isNew: false }, {}, profile({ surfacedCount: 2, importantCount: 1 }), 52],
    ['commercial sender, "other" message: -18', { importanceScore: 40, isNew: false }, {}, profile({ commercialCount: 7, otherCount: 3 }), 22],
    ['commercial sender, custom category: -18', { importanceScore: 40, isNew: false, categoryId: 'c0ffee' }, {}, profile({ commercialCount: 7, personalCount: 3 }), 22],
    ['commercial sender, billing message: no penalty', { importanceScore: 40, isNew: false, categoryId: 'billing' }, {}, profile({ commercialCount: 7, otherCount: 3 }), 40],
    ['commercial sender, personal message: no penalty', { importanceScore: 40, isNew: false, categoryId: 'personal' }, {}, profile({ commercialCount: 7, otherCount: 3 }), 40],
    ['6 of 10 commercial: no penalty', { importanceScore: 40, isNew: false }, {}, profile({ commercialCount: 6, otherCount: 4 }), 40],
    ['the sum clamps at 100', { importanceScore: 100, readState: 'unread' }, {}, profile({ surfacedCount: 6, importantCount: 6 }), 100],
  ] as const)('%s', (_name, fields, message, snapshot, expected) => {
    const candidate = classified({ ...fields, message: { from: SENDER, ...message } });
    // No snapshot means an empty map, the case of a sender without history, which neither adds nor
    // subtracts.
    const profiles = new Map(snapshot ? [['pat@work.example', snapshot]] : []);
    expect(ranker._scoreMessage(candidate, profiles)).toBe(expected);
  });
});

describe('CandidateRanker.selectTopCandidates', () => {
  const three = [classified({ importanceScore: 10 }), classified({ importanceScore: 30 }), classified({ importanceScore: 20 })];

  // A limit of zero or less gives an empty list, and one above the count gives all messages, still
  // sorted.
  it.each([
    [0, []],
    [-3, []],
    [2, [30, 20]],
    [5, [30, 20, 10]],
  ])('limit %i', (limit, scores) => {
    expect(ranker.selectTopCandidates(limit, three, new Map()).map((m) => m.importanceScore)).toEqual(scores);
  });

  it('gives nothing for no messages', () => {
    expect(ranker.selectTopCandidates(5, [], new Map())).toEqual([]);
  });

  it('breaks ties by importance, then newest first, and keeps undated ties in order', () => {
    // Equal rank scores: the reviewed one loses 25 rank but has the higher importance.
    const higherImportance = classified({ importanceScore: 65, reviewedAt: new Date(NOW), isNew: false });
    // Both rank at 40, one of them as 65 - 25. The input has the expected loser first, so input
    // order alone cannot pass the check.
    const lowerImportance = classified({ importanceScore: 40, isNew: false });
    expect(ranker.selectTopCandidates(2, [lowerImportance, higherImportance], new Map())).toEqual([higherImportance, lowerImportance]);

    // Both ages are past 12 hours, so neither gets the recency bonus and only the date comparison
    // separates them.
    const older = classified({ importanceScore: 40, message: { date: hoursAgo(40) } });
    const newer = classified({ importanceScore: 40, message: { date: hoursAgo(30) } });
    expect(ranker.selectTopCandidates(2, [older, newer], new Map())).toEqual([newer, older]);

    const undatedA = classified({ importanceScore: 40 });
    const undatedB = classified({ importanceScore: 40 });
    const dated = classified({ importanceScore: 40, message: { date: hoursAgo(30) } });
    // An undated message ties with a dated one instead of sorting before or after it, so the three
    // stay in input order.
    expect(ranker.selectTopCandidates(3, [undatedA, dated, undatedB], new Map())).toEqual([undatedA, dated, undatedB]);
  });

  it('looks profiles up by sender key', () => {
    const plain = classified({ importanceScore: 40, message: { from: 'alex@x.org' } });
    const known = classified({ importanceScore: 40, message: { from: SENDER } });
    const profiles = new Map([['pat@work.example', profile({ surfacedCount: 1 })]]);
    // One surfaced message lifts the known sender to 42 against 40. With a limit of 1, a failed
    // lookup would leave a tie and return the first message instead.
    expect(ranker.selectTopCandidates(1, [plain, known], profiles)).toEqual([known]);
  });
});

describe('candidateLimit', () => {
  // The result is a whole usable limit even for bad input. NaN needs care because Math.min and
  // Math.max pass it through, so plain clamping would not turn it into 1.
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [7, 7],
    [20, 20],
    [50, 20],
    [Number.NaN, 1],
  ])('%d -> %d', (limit, expected) => {
    expect(candidateLimit(limit)).toBe(expected);
  });
});
