// Conversation grouping over merged live and stored headers.
import { describe, expect, it } from 'vitest';
import { compactSequenceSets } from '../../src/email/discovery/thread-header-backfill';
import {
  _groupIntoThreads,
  _liveFetchLimitForLookback,
  _Source,
  type _TaggedEmail,
} from '../../src/email/discovery/thread-discovery-service';
import {
  cleanMessageId,
  normalizeThreadSubject,
  parseReferences,
} from '../../src/shared/thread-header-utils';

const NOW = new Date('2026-03-20T12:00:00Z');
/**
 * The counter runs on across tests, so senders and keys are unique but their numbers depend on
 * which tests ran before. Expectations should not name them.
 */
let n = 0;
/**
 * The given fields are spread last and replace the defaults, so a bare call yields a live message
 * with no ids, no subject and no date.
 */
function mail(fields: Record<string, unknown>, source = _Source.live): _TaggedEmail {
  n += 1;
  return {
    email: {
      account_id: 'a',
      from: `s${n}@x.test`,
      message_id: '',
      in_reply_to: '',
      references: '',
      subject: '',
      date: null,
      ...fields,
    },
    source,
    key: `k${n}`,
  };
}
/**
 * There is no zone suffix, so these times are read as local time. Tests that compare instants
 * build them with new Date(day(d)) too, which keeps them right in any time zone.
 */
const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}T10:00:00.000`;

describe('thread header helpers', () => {
  // Only one pair of angle brackets is removed, so '<<a@x>>' keeps its inner pair. Whitespace goes
  // both outside and inside the brackets, and whatever ends up empty becomes null.
  it.each([
    ['  <AbC@x>  ', 'abc@x'],
    ['<<a@x>>', '<a@x>'],
    ['< a@x >', 'a@x'],
    ['<>', null],
    ['   ', null],
    [null, null],
  ])('cleans %j to %j', (value, cleaned) => expect(cleanMessageId(value)).toBe(cleaned));

  it('reads bracketed references in order, lower-cased, without blanks or repeats', () => {
    expect(parseReferences('junk <B@x> < > <c@x>\n <b@X> tail')).toEqual(['b@x', 'c@x']);
    expect(parseReferences('  ')).toEqual([]);
  });

  // Reply and forward prefixes are removed repeatedly and in any letter case, but only with their
  // colon: 'Reply needed' keeps its first word.
  it.each([
    ['RE: FW: Lunch', 'lunch'],
    ['Re:re : fwd:  Plan ', 'plan'],
    ['Reply needed', 'reply needed'],
  ])('normalises the subject %j', (subject, normalised) =>
    expect(normalizeThreadSubject(subject)).toBe(normalised),
  );

  // The rows sit on both sides of each step: up to 7 days asks for 150, 8 to 30 for 300, and 31
  // for 500.
  it.each([
    [7, 150],
    [8, 300],
    [30, 300],
    [31, 500],
  ])('a lookback of %i days asks for %i messages', (days, limit) =>
    expect(_liveFetchLimitForLookback(days)).toBe(limit),
  );
});

describe('grouping', () => {
  it('links by References in another letter case and keys the group by the end of the chain', async () => {
    const groups = await _groupIntoThreads(
      [
        mail({ message_id: '<Root@x>', subject: 'Plan', date: day(1) }),
        mail({
          message_id: '<reply@x>',
          references: '<ROOT@x>',
          subject: 'Re: Plan',
          date: day(2),
        }),
      ],
      NOW,
    );
    // The key is the id of the root, while messageRefs and subject start from the newest message,
    // here the reply of day 2.
    expect(groups.map((g) => [g.threadKey, g.messageCount, g.messageRefs, g.subject])).toEqual([
      ['root@x', 2, ['reply@x', 'root@x'], 'Re: Plan'],
    ]);
  });

  it('joins two replies to a message that was not fetched', async () => {
    const groups = await _groupIntoThreads(
      [
        mail({ message_id: '<r1@x>', in_reply_to: '<missing@x>', date: day(3) }),
        mail({ message_id: '<r2@x>', references: '<missing@x>', date: day(4) }),
      ],
      NOW,
    );
    expect(groups).toHaveLength(1);
    // The parent both replies point to links them, yet it is not listed, because messageRefs holds
    // only ids of messages that were passed in.
    expect(groups[0]!.messageRefs).toEqual(['r2@x', 'r1@x']);
  });

  it('puts live messages without ids into one subject group however far apart', async () => {
    const groups = await _groupIntoThreads(
      [
        mail({ subject: 'Lunch', date: day(1) }),
        mail({ subject: 'Re: lunch', date: day(15) }),
        mail({ subject: 'RE: FW: Lunch', date: day(28) }),
      ],
      NOW,
    );
    // Without ids the key comes from the normalised subject and messageRefs stays empty, though
    // all three messages are counted. The label keeps the newest subject as it was written.
    expect(groups.map((g) => [g.threadKey, g.messageCount, g.messageRefs, g.label])).toEqual([
      ['subj:lunch', 3, [], 'RE: FW: Lunch'],
    ]);
  });

  // The distance is counted from the root on day 1. Day 9 is only 7 days after the reply of day 2
  // and still stays out.
  it.each([
    ['7 days', day(8), ['root@x', 3]],
    ['8 days', day(9), null],
  ])('a message without id %s from a Message-ID group', async (_case, date, expected) => {
    const groups = await _groupIntoThreads(
      [
        mail({ message_id: '<root@x>', subject: 'Budget', date: day(1) }),
        mail({ message_id: '<r@x>', in_reply_to: '<root@x>', subject: 'Re: Budget', date: day(2) }),
        mail({ subject: 'Re: budget', date }),
      ],
      NOW,
    );
    // Eight days away it stands alone in a subject group, which is dropped.
    expect(groups.map((g) => [g.threadKey, g.messageCount])).toEqual([expected ?? ['root@x', 2]]);
  });

  // The second message has a thread header and the third is a stored one, so neither may join by
  // subject. That leaves the first alone, and a group of one is not returned.
  it('drops messages without id that carry thread headers, and stored ones without id', async () => {
    const groups = await _groupIntoThreads(
      [
        mail({ subject: 'Trip', date: day(1) }),
        mail({ subject: 'Re: Trip', in_reply_to: '<gone@x>', date: day(2) }),
        mail({ subject: 'Re: Trip', date: day(3) }, _Source.db),
      ],
      NOW,
    );
    expect(groups).toEqual([]);
  });

  // The b group has no usable date and takes NOW, 20 March, which puts it first. The c group is
  // dated by its root of day 10, since its reply carries the earlier day 2.
  it('sorts groups newest first; a group whose newest date does not parse is dated now', async () => {
    const groups = await _groupIntoThreads(
      [
        mail({ message_id: '<a1@x>', date: day(1) }),
        mail({ message_id: '<a2@x>', in_reply_to: '<a1@x>', date: day(5) }),
        mail({ message_id: '<b1@x>', date: 'not a date' }),
        mail({ message_id: '<b2@x>', in_reply_to: '<b1@x>', date: null }),
        mail({ message_id: '<c1@x>', date: day(10) }),
        mail({ message_id: '<c2@x>', in_reply_to: '<c1@x>', date: day(2) }),
      ],
      NOW,
    );
    expect(groups.map((g) => [g.threadKey, g.date.toISOString()])).toEqual([
      ['b1@x', NOW.toISOString()],
      ['c1@x', new Date(day(10)).toISOString()],
      ['a1@x', new Date(day(5)).toISOString()],
    ]);
  });
});

describe('backfill sequence sets', () => {
  // Numbers may come unsorted: 5, 1, 2, 3, 9, 10, 7 becomes 1:3,5,7,9:10. The limit counts ranges
  // and single numbers, not messages, so twenty thousand in a row is one part, while five separate
  // numbers at two per set need three sets.
  it.each([
    ['gaps', [5, 1, 2, 3, 9, 10, 7], 10, ['1:3,5,7,9:10']],
    ['twenty thousand in a row', Array.from({ length: 20_000 }, (_, i) => i + 1), 10, ['1:20000']],
    ['more parts than one set takes', [1, 3, 5, 7, 9], 2, ['1,3', '5,7', '9']],
    ['nothing', [], 10, []],
  ])('writes %s as short sequence sets', (_case, numbers, parts, sets) => {
    expect(compactSequenceSets(numbers, parts)).toEqual(sets);
  });
});
