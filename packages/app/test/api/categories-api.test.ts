// The category screens' RPCs over real HTTP against a real metadata database: the store's own
// refusal texts reach the page, and malformed input is refused before the store runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { startStoreServer, type StoreServer } from './harness';

/**
 * One server and database serve all the tests, so what one test stores is still there for the
 * next. The list check in the first test relies on no other custom category having been created.
 */
let app: StoreServer;
const query = (path: string, input?: unknown) => app.query(path, input);
const mutate = (path: string, input: unknown) => app.mutate(path, input);
const reply = (body: string) => JSON.parse(body) as { result?: { data: unknown }; error?: { message: string } };
/**
 * Unwraps a successful answer. The body is passed to `expect` as its message, so a wrong status
 * shows the server's own error text.
 */
async function ok<T>(call: Promise<{ status: number; body: string }>): Promise<T> {
  const answer = await call;
  expect(answer.status, answer.body).toBe(200);
  return reply(answer.body).result!.data as T;
}

beforeAll(async () => {
  app = await startStoreServer('categories-api-');
});

afterAll(async () => {
  await app?.stop();
});

describe('category RPCs', () => {
  it('creates a custom category, lists it switched off after archiving, and switches it on again', async () => {
    const id = await ok<string>(mutate('categories.create', { label: '  Work  ' }));
    // Archiving does not delete: the category is still listed afterwards, with `isEnabled` false.
    await ok(mutate('categories.archive', { categoryId: id }));
    const listed = await ok<{ categoryId: string; label: string; isEnabled: boolean }[]>(query('categories.list'));
    expect(listed.find((c) => c.categoryId === id)).toMatchObject({ label: 'Work', isEnabled: false });
    // Sorted because the order is not what is tested here; apart from the new category there must
    // be exactly these four.
    expect(listed.filter((c) => c.categoryId !== id).map((c) => c.categoryId).sort()).toEqual(['billing', 'commercial', 'other', 'personal']);
    // Sends only `isEnabled`; the label, mode and weight keep their values, as the next check
    // shows.
    await ok(mutate('categories.update', { categoryId: id, isEnabled: true }));
    expect(await ok(query('categories.get', { categoryId: id }))).toEqual({
      category: { categoryId: id, label: 'Work', mode: 'show', priorityWeight: 50, isEnabled: true, isSystem: false },
      rules: [],
    });
    // An unknown id is not an error: the answer is a null category with an empty rule list.
    expect(await ok(query('categories.get', { categoryId: 'no-such-id' }))).toEqual({ category: null, rules: [] });
  });

  it('stores rules normalised, highest priority first, and refuses them with the store texts', async () => {
    // `extra` comes last and so replaces the defaults.
    const rule = (pattern: string, extra: Record<string, unknown> = {}) => ({
      categoryId: 'billing',
      ruleType: 'sender_domain',
      pattern,
      matchMode: 'contains',
      priority: 0,
      ...extra,
    });
    const first = await ok<string>(mutate('categories.createRule', rule('Bills@Example.TEST')));
    await ok(mutate('categories.createRule', rule('Ann <ANN@x.test>', { ruleType: 'sender_exact', priority: 5 })));
    // All four calls start as the array is built and are awaited in the loop below, which works
    // because no refusal depends on another. ' example.test ' becomes the same pattern as the
    // first rule, and 'user@' has nothing left after the "@". JSON leaves out a `categoryId` that
    // is undefined, so the update carries only the rule's id.
    const refused = [
      [mutate('categories.createRule', rule(' example.test ')), 'Bad state: That rule already exists for this category.'],
      [mutate('categories.createRule', rule('user@')), 'Invalid argument(s): Rule pattern cannot be empty.'],
      [mutate('categories.updateRule', { ...rule('x.test'), categoryId: undefined, ruleId: 'gone' }), 'Bad state: Rule not found.'],
      [mutate('categories.create', { label: '   ' }), 'Invalid argument(s): Category label cannot be empty.'],
    ] as const;
    for (const [call, text] of refused) expect(reply((await call).body).error?.message).toBe(text);

    // Saving a rule unchanged is no duplicate of itself.
    await ok(mutate('categories.updateRule', { ...rule('example.test', { matchMode: 'starts_with' }), categoryId: undefined, ruleId: first }));
    const { rules } = await ok<{ rules: { pattern: string; ruleType: string; matchMode: string }[] }>(
      query('categories.get', { categoryId: 'billing' }),
    );
    // The exact-sender rule was created second but has priority 5 against 0, so it comes first.
    // The domain rule shows the match mode set by the update.
    expect(rules.map((r) => [r.ruleType, r.pattern, r.matchMode])).toEqual([
      ['sender_exact', 'ann@x.test', 'contains'],
      ['sender_domain', 'example.test', 'starts_with'],
    ]);
  });

  // Each row breaks one rule of the input: an unknown mode, a mode and `isEnabled` in the same
  // update, a blank category id, and a priority that is not a whole number.
  it.each([
    ['categories.update', { categoryId: 'personal', mode: 'loud' }],
    ['categories.update', { categoryId: 'personal', mode: 'show', isEnabled: false }],
    ['categories.createRule', { categoryId: ' ', ruleType: 'sender_domain', pattern: 'x', matchMode: 'contains', priority: 0 }],
    ['categories.createRule', { categoryId: 'personal', ruleType: 'sender_domain', pattern: 'x', matchMode: 'contains', priority: 1.5 }],
  ])('%s refuses %j before the store runs', async (path, input) => {
    // The revision is a static value, read here without going through the server. Its staying the
    // same, together with status 400, is the sign that the store was not changed.
    const before = DigestMetadataService.categoryRevision.value;
    const answer = await mutate(path, input);
    expect(answer.status).toBe(400);
    expect(DigestMetadataService.categoryRevision.value).toBe(before);
  });
});
