/*
 * Checks how classified messages become digest sections, notes about hidden mail and one status
 * for each message that is placed or hidden. Each test passes a list made with the `classified`
 * fixture to `SectionBuilder.build`, a static call that needs no database, and compares the
 * result. `layout` reduces the sections to plain rows, so a failed comparison shows a wrong order
 * at once. Input order matters throughout, because statuses follow it and several sorts fall back
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { SectionBuilder } from '../../src/db/section-builder';
import { classified, hoursAgo, NOW } from './digest-fixtures';

const reviewed = new Date(NOW);
/**
 * Keeps section order and message order but drops the other message fields, so a test can state a
 * whole digest as nested arrays of strings.
 */
const layout = (result: ReturnType<typeof SectionBuilder.build>) =>
  result.sections.map((s) => [s.sectionId, s.title, s.categoryLabel, s.messages.map((m) => m.message.subject)]);

describe('SectionBuilder.build', () => {
  it('gives nothing for no candidates', () => {
    expect(SectionBuilder.build([])).toEqual({ sections: [], hiddenNotes: [], statuses: [] });
  });

  // The word in the note depends on the mode: `collapse` gives "emails hidden" and `ignore` gives
  // "messages ignored". The three Commercial messages are counted together although a Promos
  // message stands between them.
  it('collapses hidden categories into notes in order of their first message', () => {
    const result = SectionBuilder.build([
      classified({ categoryId: 'commercial', categoryLabel: 'Commercial', mode: 'collapse' }),
      classified({ categoryId: 'c0ffee', categoryLabel: 'Promos', mode: 'ignore', isNew: false }),
      classified({ categoryId: 'commercial', categoryLabel: 'Commercial', mode: 'collapse' }),
      classified({ categoryId: 'commercial', categoryLabel: 'Commercial', mode: 'collapse', isImportant: true }),
    ]);
    expect(result.sections).toEqual([]);
    expect(result.hiddenNotes).toEqual(['3 Commercial emails hidden', '1 Promos messages ignored']);
    // Hiding wins over importance: the fourth message goes in with `isImportant: true`, yet its
    // status is `hidden` with `isImportant` false.
    expect(result.statuses.map((s) => [s.section, s.isNew, s.isImportant, s.readState])).toEqual([
      ['hidden', true, false, 'unknown'],
      ['hidden', false, false, 'unknown'],
      ['hidden', true, false, 'unknown'],
      ['hidden', true, false, 'unknown'],
    ]);
  });

  // With a message already seen and reviewed, the read state alone decides. Just an explicit
  // `unread` keeps it in the digest; `unknown` is treated like `read`.
  it.each([
    ['seen, reviewed and read: dropped', 'read', []],
    ['seen, reviewed, state unknown: dropped', 'unknown', []],
    ['seen, reviewed, still unread: previously seen', 'unread', [['previously_seen', 'Previously Seen Updates', null, ['Old news']]]],
  ] as const)('%s', (_name, readState, sections) => {
    const result = SectionBuilder.build([classified({ isNew: false, reviewedAt: reviewed, readState, message: { subject: 'Old news' } })]);
    expect(layout(result)).toEqual(sections);
    // A dropped message leaves no status at all, so `statuses` can be shorter than the input.
    expect(result.statuses.map((s) => s.section)).toEqual(sections.length ? ['previously_seen'] : []);
  });

  // The input mixes the sections on purpose. Its categories arrive as Personal, Billing, Work and
  // come out as Work, Billing, Personal, so the category order is the builder's and not that of
  // arrival.
  it('orders the sections and gives every placed message its status in input order', () => {
    const input = [
      classified({ isNew: false, readState: 'read', message: { subject: 'Seen 1' } }),
      classified({ categoryId: 'personal', categoryLabel: 'Personal', message: { subject: 'Hi' } }),
      classified({ importanceScore: 80, isImportant: true, message: { subject: 'Eighty' } }),
      classified({ categoryId: 'billing', categoryLabel: 'Billing / Transaction', message: { subject: 'Bill' } }),
      classified({ importanceScore: 90, isImportant: true, message: { subject: 'Ninety' } }),
      classified({ categoryId: 'a1b2-custom', categoryLabel: 'Work', message: { subject: 'Task' } }),
      classified({ isNew: false, message: { subject: 'Seen 2' } }),
      classified({ categoryId: 'commercial', categoryLabel: 'Commercial', mode: 'collapse', message: { subject: 'Sale' } }),
    ];
    const result = SectionBuilder.build(input);
    expect(layout(result)).toEqual([
      ['new_important', 'New Important', null, ['Ninety', 'Eighty']],
      ['new_by_category', 'New By Category', 'Work', ['Task']],
      ['new_by_category', 'New By Category', 'Billing / Transaction', ['Bill']],
      ['new_by_category', 'New By Category', 'Personal', ['Hi']],
      ['previously_seen', 'Previously Seen Updates', null, ['Seen 1', 'Seen 2']],
    ]);
    // Statuses line up with the input by index, not with the displayed order. "Seen 1" went in as
    // `read` but its status says `unknown`, and it is still listed because it has no review time.
    expect(result.statuses).toEqual(
      input.map((m, i) => ({
        messageKey: m.messageKey,
        isNew: m.isNew,
        readState: 'unknown',
        reviewedAt: null,
        section: ['previously_seen', 'new_by_category', 'new_important', 'new_by_category', 'new_important', 'new_by_category', 'previously_seen', 'hidden'][i],
        isImportant: i === 2 || i === 4,
      })),
    );
    expect(result.hiddenNotes).toEqual(['1 Commercial emails hidden']);
  });

  it('sorts important messages by score, then newest, and keeps ties in rank order', () => {
    const important = (subject: string, importanceScore: number, date?: string) =>
      classified({ importanceScore, isImportant: true, message: { subject, ...(date ? { date } : {}) } });
    const result = SectionBuilder.build([
      important('A undated', 75),
      important('B older', 80, hoursAgo(5)),
      important('C undated', 75),
      important('D newer', 80, hoursAgo(1)),
      important('E dated', 75, hoursAgo(1)),
    ]);
    // Score 80 comes before 75, and within 80 the message one hour old beats the one five hours
    // old. Among the 75s, E stays behind A and C, so having a date does not lift a message over an
    // undated one here.
    expect(layout(result)[0]![3]).toEqual(['D newer', 'B older', 'A undated', 'C undated', 'E dated']);
  });

  it('sorts a category by sender, then newest with dated first, then subject, stably', () => {
    const other = (from: string, subject: string, date?: string) =>
      classified({ message: { from, subject, ...(date ? { date } : {}) } });
    // Amy's address appears with and without a name, in capitals and with spaces, and all forms
    // sort as one sender. Within her group come the dated ones (2 hours, then 9 hours old), then
    // the undated ones by subject. "undated a" and "Undated A" tie when case is ignored and keep
    // their input order. Zed has the newest date but sorts last by sender.
    const result = SectionBuilder.build([
      other('Zed <zed@x.org>', 'z1', hoursAgo(1)),
      other('  Amy <AMY@x.org> ', 'undated b'),
      other('amy@x.org', 'older', hoursAgo(9)),
      other('Amy <amy@x.org>', 'undated a'),
      other('Amy <amy@x.org>', 'newer', hoursAgo(2)),
      other('amy@x.org', 'Undated A'),
      other('bob@x.org', 'b1'),
    ]);
    expect(layout(result)).toEqual([
      ['new_by_category', 'New By Category', 'Other', ['newer', 'older', 'undated a', 'Undated A', 'undated b', 'b1', 'z1']],
    ]);
  });
});
