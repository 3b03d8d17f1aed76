/*
 * Exercises the category and rule methods of DigestMetadataService on a temporary store, along
 * with the pattern normalizer and the shared category revision. Most tests run a change through
 * `revisionDelta`, which reduces it to one value, then read the store back to see what was really
 * written. The two checks belong together, since a change can count without altering the row, and
 * a refused one must do neither. Expected counts rest on the four seeded categories.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _normalizeRulePattern } from '../../src/db/category-store';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { errorText } from '../../src/platform/errors';
import { useTempStore } from './temp-store';

const temp = useTempStore('2026-03-10T15:00:00Z');
/**
 * Case tables refer to this variable inside arrow functions, which read it only when the test
 * runs; at the time the tables are built it is still unset.
 */
let store: DigestMetadataService;
beforeEach(() => {
  store = temp.store;
});

/**
 * The counter is static and carries its value from test to test, so tests compare differences and
 * never absolute values.
 */
const revision = DigestMetadataService.categoryRevision;

/** Runs `step` and gives how far it moved the category revision, or the error's text. */
async function revisionDelta(step: () => Promise<unknown>): Promise<number | string> {
  const before = revision.value;
  try {
    await step();
  } catch (error) {
    // A failure keeps the movement in the text, so one comparison checks both the error and that a
    // refused change left the revision at +0.
    return `${errorText(error)} (+${revision.value - before})`;
  }
  return revision.value - before;
}

/**
 * A valid rule to vary from; fields in `extra` replace the defaults because they are spread last.
 */
const rule = (categoryId: string, pattern: string, extra: Partial<{ ruleType: string; matchMode: string; priority: number }> = {}) => ({
  categoryId,
  ruleType: 'subject_keyword',
  pattern,
  matchMode: 'contains',
  priority: 0,
  ...extra,
});

describe('category changes', () => {
  // Each case holds a name, the step, the expected result of `revisionDelta` and the fields the
  // row must have afterwards. Ignored input still counts as a change: a system category keeps its
  // label, yet the result is 1. Archiving a system category is the exception, with 0.
  it.each([
    ['a system label is ignored, and still counted', () => store.updateCategory('personal', { label: 'Mine' }), 1, { categoryId: 'personal', label: 'Personal' }],
    ['a blank label fails, even for a system category', () => store.updateCategory('personal', { label: '   ' }), 'Invalid argument(s): Category label cannot be empty. (+0)', { categoryId: 'personal', label: 'Personal' }],
    ['"other" stays enabled', () => store.updateCategory('other', { isEnabled: false, mode: 'collapse' }), 1, { categoryId: 'other', isEnabled: true, mode: 'collapse' }],
    ['mode and weight are written as given', () => store.updateCategory('billing', { mode: 'odd', priorityWeight: -4, isEnabled: false }), 1, { categoryId: 'billing', mode: 'odd', priorityWeight: -4, isEnabled: false }],
    ['no inputs still counts', () => store.updateCategory('billing', { label: null, mode: undefined }), 1, { categoryId: 'billing', label: 'Billing / Transaction', mode: 'show' }],
    ['archiving a system category does nothing', () => store.archiveCategory('billing'), 0, { categoryId: 'billing', isEnabled: true }],
  ] as const)('%s', async (_name, step, expected, row) => {
    expect(await revisionDelta(step)).toBe(expected);
    expect(await store.getCategory(row.categoryId)).toMatchObject(row);
  });

  it('refuses an unknown id without counting', async () => {
    // All three methods give the same error for an absent category, and the empty rule list shows
    // that `createRule` stored nothing before failing.
    for (const step of [() => store.updateCategory('nope', { label: 'X' }), () => store.archiveCategory('nope'), () => store.createRule(rule('nope', 'standup'))]) {
      expect(await revisionDelta(step)).toBe('Invalid argument(s): No category "nope". (+0)');
    }
    expect(await store.listCategoryRules()).toEqual([]);
  });

  it('creates, renames and archives a custom category', async () => {
    let id = '';
    // The assignment inside the step hands the new id out, as `revisionDelta` returns only the
    // movement.
    expect(await revisionDelta(async () => (id = await store.createCustomCategory('  Work  ')))).toBe(1);
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.getCategory(id)).toEqual({ categoryId: id, label: 'Work', mode: 'show', priorityWeight: 50, isEnabled: true, isSystem: false });
    expect(await revisionDelta(() => store.updateCategory(id, { label: ' Job ' }))).toBe(1);
    await store.createRule(rule(id, 'standup'));
    expect(await revisionDelta(() => store.archiveCategory(id))).toBe(1);
    expect(await store.getCategory(id)).toMatchObject({ label: 'Job', isEnabled: false });
    // Archiving only disables a category. Its row and rules stay, and it drops out of the enabled
    // list while remaining in the full one.
    expect(await store.listRulesForCategory(id)).toHaveLength(1);
    expect((await store.listEnabledCategories()).map((c) => c.categoryId)).toEqual(['personal', 'billing', 'commercial', 'other']);
    // "other" and the custom category share weight 50, so their order is open.
    const all = (await store.listAllCategories()).map((c) => c.categoryId);
    expect([all[0], all[1], new Set(all.slice(2, 4)), all[4]]).toEqual(['personal', 'billing', new Set(['other', id]), 'commercial']);
  });

  it('refuses a blank custom label and writes nothing', async () => {
    expect(await revisionDelta(() => store.createCustomCategory(' \t '))).toBe('Invalid argument(s): Category label cannot be empty. (+0)');
    expect(await store.listAllCategories()).toHaveLength(4);
  });

  it('inserts or replaces a category under a given id as a custom one', async () => {
    const input = { categoryId: 'c-1', isEnabled: false, label: ' Kept ', mode: 'ignore', priorityWeight: 7 };
    expect(await revisionDelta(() => store.createCustomCategoryWithId(input))).toBe(1);
    // The same id again replaces the whole row and counts once more. The total of five below, four
    // seeded and one custom, shows that no second row was added.
    expect(await revisionDelta(() => store.createCustomCategoryWithId({ ...input, isEnabled: true, label: 'Again ' }))).toBe(1);
    expect(await store.getCategory('c-1')).toEqual({ categoryId: 'c-1', label: 'Again', mode: 'ignore', priorityWeight: 7, isEnabled: true, isSystem: false });
    expect(await store.listAllCategories()).toHaveLength(5);
  });
});

describe('rule patterns', () => {
  // Sender types take the address out of angle brackets, and the domain type keeps just what
  // follows the @. Keyword types are only trimmed and lower-cased, so brackets and characters
  // special to regular expressions survive. A type that is not known is treated like a keyword.
  it.each([
    ['sender_domain', '  Example.COM  ', 'example.com'],
    ['sender_domain', 'Ann.Lee@Sub.Example.com', 'sub.example.com'],
    ['sender_domain', 'Pat Boss <PAT@Work.test>', 'work.test'],
    ['sender_exact', ' "Ann Lee" <Ann.Lee@Example.com> ', 'ann.lee@example.com'],
    ['sender_exact', 'Ann@Example.com', 'ann@example.com'],
    ['subject_keyword', '  Weekly <Report> ', 'weekly <report>'],
    ['snippet_keyword', 'a.*b(', 'a.*b('],
    ['unknown_type', ' X@Y ', 'x@y'],
  ])('%s %j is stored as %j', (ruleType, pattern, expected) => {
    expect(_normalizeRulePattern(ruleType, pattern)).toBe(expected);
  });

  // Emptiness is judged after normalizing: 'user@' has text but no domain after the @, and '< >'
  // holds only a space.
  it.each([
    ['subject_keyword', '   '],
    ['sender_domain', 'user@'],
    ['sender_exact', '< >'],
  ])('%s %j is refused', (ruleType, pattern) => {
    expect(() => _normalizeRulePattern(ruleType, pattern)).toThrow('Rule pattern cannot be empty.');
  });
});

describe('rule changes', () => {
  it('creates, updates and deletes, counting each change once', async () => {
    let id = '';
    expect(await revisionDelta(async () => (id = await store.createRule(rule('personal', ' Invoice ', { priority: 3 }))))).toBe(1);
    expect(await store.listCategoryRules()).toEqual([
      { ruleId: id, categoryId: 'personal', ruleType: 'subject_keyword', pattern: 'invoice', matchMode: 'contains', priority: 3 },
    ]);
    expect(
      await revisionDelta(() => store.updateRule({ ruleId: id, ruleType: 'sender_domain', pattern: 'Bob@Shop.com', matchMode: 'exact', priority: 9 })),
    ).toBe(1);
    expect(await store.listRulesForCategory('personal')).toEqual([
      { ruleId: id, categoryId: 'personal', ruleType: 'sender_domain', pattern: 'shop.com', matchMode: 'exact', priority: 9 },
    ]);
    expect(await revisionDelta(() => store.deleteRule(id))).toBe(1);
    // Deleting a rule that is already gone raises no error and still moves the revision.
    expect(await revisionDelta(() => store.deleteRule(id))).toBe(1);
    expect(await store.listCategoryRules()).toEqual([]);
  });

  it('refuses a duplicate in the same category only, whatever the priority', async () => {
    await store.createRule(rule('billing', 'receipt'));
    // The pattern is normalized before the comparison, so ' RECEIPT ' meets the stored 'receipt'.
    // A duplicate needs the same category, type, match mode and pattern; the next three calls each
    // change one of the first three and succeed.
    expect(await revisionDelta(() => store.createRule(rule('billing', ' RECEIPT ', { priority: 5 })))).toBe(
      'Bad state: That rule already exists for this category. (+0)',
    );
    expect(await revisionDelta(() => store.createRule(rule('personal', 'receipt')))).toBe(1);
    expect(await revisionDelta(() => store.createRule(rule('billing', 'receipt', { matchMode: 'exact' })))).toBe(1);
    expect(await revisionDelta(() => store.createRule(rule('billing', 'receipt', { ruleType: 'snippet_keyword' })))).toBe(1);
    expect(await store.listRulesForCategory('billing')).toHaveLength(3);
  });

  it('leaves a rule out of its own duplicate test, but not out of its neighbours\'', async () => {
    const first = await store.createRule(rule('billing', 'receipt'));
    const second = await store.createRule(rule('billing', 'invoice'));
    // 'Receipt' normalizes to the pattern this rule already has, so without leaving itself out it
    // would clash with its own row and its priority could never be changed alone.
    expect(await revisionDelta(() => store.updateRule({ ruleId: first, ruleType: 'subject_keyword', pattern: 'Receipt', matchMode: 'contains', priority: 1 }))).toBe(1);
    expect(
      await revisionDelta(() => store.updateRule({ ruleId: second, ruleType: 'subject_keyword', pattern: 'receipt', matchMode: 'contains', priority: 0 })),
    ).toBe('Bad state: That rule already exists for this category. (+0)');
    // The refused update left the second rule as 'invoice', and the first now leads with priority
    // 1 over 0.
    expect((await store.listRulesForCategory('billing')).map((r) => [r.pattern, r.priority])).toEqual([
      ['receipt', 1],
      ['invoice', 0],
    ]);
  });

  // The middle case fixes the order of checks: with both faults present, the absent rule is
  // reported, not the blank pattern.
  it.each([
    ['an unknown rule id', { ruleId: 'missing', pattern: 'x' }, 'Bad state: Rule not found. (+0)'],
    ['an unknown rule id with a blank pattern', { ruleId: 'missing', pattern: ' ' }, 'Bad state: Rule not found. (+0)'],
    ['a blank pattern', { pattern: '  ' }, 'Invalid argument(s): Rule pattern cannot be empty. (+0)'],
  ])('update with %s fails', async (_name, change, expected) => {
    const ruleId = await store.createRule(rule('billing', 'receipt'));
    const update = { ruleId, ruleType: 'subject_keyword', matchMode: 'contains', priority: 0, ...change };
    expect(await revisionDelta(() => store.updateRule(update as typeof update & { pattern: string }))).toBe(expected);
    expect((await store.listCategoryRules()).map((r) => r.pattern)).toEqual(['receipt']);
  });

  it('refuses a blank pattern on create without writing', async () => {
    expect(await revisionDelta(() => store.createRule(rule('billing', ' ')))).toBe('Invalid argument(s): Rule pattern cannot be empty. (+0)');
    expect(await store.listCategoryRules()).toEqual([]);
  });

  it('stores a pattern as text that is later matched as text', async () => {
    await store.createRule(rule('personal', "it's (50%) off; DROP TABLE category_rules; --"));
    // Quotes, percent sign and semicolons come back as plain characters; lower-casing is the only
    // difference from the input.
    expect((await store.listCategoryRules())[0]!.pattern).toBe("it's (50%) off; drop table category_rules; --");
  });

  it('lists rules highest priority first', async () => {
    // Created in neither rising nor falling order of priority, so a list in insertion order would
    // fail.
    await store.createRule(rule('billing', 'low', { priority: 1 }));
    await store.createRule(rule('personal', 'high', { priority: 10 }));
    await store.createRule(rule('billing', 'mid', { priority: 5 }));
    expect((await store.listCategoryRules()).map((r) => r.pattern)).toEqual(['high', 'mid', 'low']);
    expect((await store.listRulesForCategory('billing')).map((r) => r.pattern)).toEqual(['mid', 'low']);
  });
});

describe('categoryRevision', () => {
  it('is one process-wide counter named "categoryRevision" that tells its listeners', async () => {
    const seen: number[] = [];
    const stop = revision.listen((value) => seen.push(value));
    const start = revision.value;
    // A second service on the same database: its change must reach the listener registered through
    // the class, along with the first one's.
    const other = new DigestMetadataService(temp.db);
    await store.createCustomCategory('A');
    await other.createCustomCategory('B');
    stop();
    expect(revision.name).toBe('categoryRevision');
    // Listeners get the new value, once per change and in order.
    expect(seen).toEqual([start + 1, start + 2]);
  });

  it('is not raised when the write fails', async () => {
    // With the table gone, the SQL itself fails, not an argument check, and the revision must
    // still not move.
    temp.db.sqlite.exec('DROP TABLE category_rules');
    expect(await revisionDelta(() => store.createRule(rule('billing', 'x')))).toMatch(/^Exception: .*no such table.*\(\+0\)$/);
  });
});
