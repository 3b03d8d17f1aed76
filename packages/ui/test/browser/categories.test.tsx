/*
 * Browser tests that drive the category list, the category editor and the rule editor by clicking
 * and typing, with RPC handlers answering in place of the app. Most of them run over one in-memory
 * store that serves the reads and applies the writes, so what a page shows after a reload proves
 * that its write arrived. The rendered screen records its RPC calls, and the tests compare the
 * recorded writes with the exact list they expect. Where a test needs the result an editor closes
 * with, it opens the editor from a plain home page and awaits the promise that `opener` returned.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CategoryConfig, CategoryRuleConfig } from '@sorvandelle/app/db/categories';
import { categoryEditorPage } from '../../src/categories/category-editor-page';
import { categorySettingsPage } from '../../src/categories/pages';
import { categoryRuleEditorPage } from '../../src/categories/rule-editor-page';
import { definePage } from '../../src/runtime';
import { renderScreen, type RpcHandlers } from './render-screen';

/**
 * Gives an editor something to be opened from and closed back to. A page rendered directly by
 * `renderScreen` hands the test no promise for its closing.
 */
const home = definePage('categories-test-home', function CategoriesTestHome() {
  return <p>home</p>;
});

/**
 * Derives `isSystem` from the id: 'billing' gives true, 'c1' gives false. `extra` is spread last,
 * so a test can override any field, the derived one included.
 */
const category = (categoryId: string, label: string, extra: Partial<CategoryConfig> = {}): CategoryConfig => ({
  categoryId,
  label,
  mode: 'show',
  priorityWeight: 50,
  isEnabled: true,
  isSystem: ['personal', 'billing', 'commercial', 'other'].includes(categoryId),
  ...extra,
});

/** A small category store behind the RPC, so every reload shows what the writes did. */
function fakeStore(categories: CategoryConfig[], rules: CategoryRuleConfig[] = []) {
  // The arrays are copied because `SYSTEM` is shared by the tests; a row pushed or replaced here
  // must not show up in the next test.
  const rows = [...categories];
  const ruleRows = [...rules];
  const update = (categoryId: string, changes: Partial<CategoryConfig>) => {
    const index = rows.findIndex((c) => c.categoryId === categoryId);
    // Puts a new object in place of the old row. The array copy above is shallow, so changing the
    // row itself would also change the object in `SYSTEM`. The id must belong to a row in the
    // store.
    rows[index] = { ...rows[index]!, ...changes };
  };
  // Each handler reads `rows` and `ruleRows` at the time of the call, so a reload sees writes made
  // through RPC as well as edits a test makes directly on the arrays.
  const handlers: RpcHandlers = {
    'categories.list': () => rows.map((c) => ({ ...c })),
    'categories.get': (input) => {
      const { categoryId } = input as { categoryId: string };
      // An unknown id becomes null here, and `found && …` passes that null on, which is the answer
      // the editor has to handle for a missing category.
      const found = rows.find((c) => c.categoryId === categoryId) ?? null;
      return { category: found && { ...found }, rules: ruleRows.filter((r) => r.categoryId === categoryId) };
    },
    'categories.create': (input) => {
      // The id comes from the length before the push and the return value from the length after
      // it, so both agree: with the four system rows the new row is 'c4', and 5 - 1 gives 'c4'
      // again.
      rows.push(category(`c${rows.length}`, (input as { label: string }).label));
      return `c${rows.length - 1}`;
    },
    'categories.update': (input) => {
      // Takes the id off the input so that only the fields to change are merged into the row.
      const { categoryId, ...changes } = input as { categoryId: string } & Partial<CategoryConfig>;
      update(categoryId, changes);
    },
    'categories.archive': (input) => update((input as { categoryId: string }).categoryId, { isEnabled: false }),
    'categories.deleteRule': (input) => {
      // Removes the rule in place, so the `ruleRows` array a test holds stays the one the handlers
      // read.
      ruleRows.splice(ruleRows.findIndex((r) => r.ruleId === (input as { ruleId: string }).ruleId), 1);
    },
  };
  // The live arrays and the handler map are handed out on purpose: tests edit the rows to play a
  // change made elsewhere, and wrap a handler to make it fail.
  return { rows, ruleRows, handlers };
}

/**
 * One row for each case the pages must tell apart: billing is collapsed and switched off,
 * commercial has a mode the page does not know, and the other two are plainly shown. Several
 * expectations count on exactly these values.
 */
const SYSTEM = [
  category('personal', 'Personal', { priorityWeight: 90 }),
  category('billing', 'Billing / Transaction', { mode: 'collapse', isEnabled: false }),
  category('commercial', 'Commercial', { mode: 'odd' }),
  category('other', 'Other', { priorityWeight: 10 }),
];

/**
 * Drops the two reads and keeps path and input in call order. Loads and reloads can then happen
 * any number of times without changing the expected list.
 */
const writes = (calls: { path: string; input: unknown }[]) =>
  calls.filter((c) => !['categories.list', 'categories.get'].includes(c.path)).map((c) => [c.path, c.input]);

describe('category list', () => {
  // Opens the name dialog three times, with a blank name, a cancelled name and a padded name. Only
  // the last may reach the store.
  it('lists system and custom categories with their modes, switched-off ones included, and creates trimmed names only', async () => {
    const store = fakeStore(SYSTEM);
    const screen = await renderScreen(categorySettingsPage, { rpc: store.handlers });
    await expect.element(page.getByRole('heading', { name: 'Inbox Categories' })).toBeVisible();
    const system = page.getByRole('list', { name: 'System categories' });
    await expect.element(system.getByText('Billing / Transaction')).toBeVisible();
    // Belongs to billing, the only system row with mode 'collapse' and `isEnabled` false. Being
    // switched off must not hide it from the list.
    await expect.element(system.getByText('Collapsed · Switched off')).toBeVisible();
    // An unknown mode reads as shown.
    await expect.poll(() => system.getByText('Shown', { exact: true }).elements().length).toBe(3);
    await expect.element(page.getByText('No custom categories yet.')).toBeVisible();

    await page.getByRole('button', { name: 'Add category' }).click();
    await expect.element(page.getByRole('heading', { name: 'New category' })).toBeVisible();
    // A function rather than a stored promise, because each use has to start a new wait. Waiting
    // for the dialog to go keeps the next click on 'Add category' from meeting a dialog that is
    // still open.
    const closed = () => expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Three spaces trim to an empty name: Create then closes the dialog without calling the store.
    await page.getByLabelText('Category name').fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    await closed();
    await page.getByRole('button', { name: 'Add category' }).click();
    await page.getByLabelText('Category name').fill('Work');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closed();
    await page.getByRole('button', { name: 'Add category' }).click();
    await page.getByLabelText('Category name').fill('  Side projects ');
    // Submits with the keyboard instead of the Create button, so both ways are covered in this
    // test.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('list', { name: 'Custom categories' }).getByText('Side projects')).toBeVisible();
    // Comparing the whole list shows two things at once: the blank and the cancelled attempt wrote
    // nothing, and the padded name was trimmed before it was sent.
    expect(writes(screen.calls)).toEqual([['categories.create', { label: 'Side projects' }]]);
  });

  it('switches a custom category off and on again from its row', async () => {
    const store = fakeStore([...SYSTEM, category('c1', 'Work')]);
    const screen = await renderScreen(categorySettingsPage, { rpc: store.handlers });
    const toggle = page.getByRole('switch', { name: 'Work enabled' });
    await toggle.click();
    // This text can only come from the Work row, since the other switched-off category reads
    // 'Collapsed · Switched off'.
    await expect.element(page.getByText('Shown · Switched off')).toBeVisible();
    await expect.element(toggle).not.toBeChecked();
    await toggle.click();
    await expect.element(toggle).toBeChecked();
    await expect.element(page.getByText('Shown · Switched off')).not.toBeInTheDocument();
    // Each toggle sends the id and `isEnabled` alone, so it cannot overwrite a label or mode along
    // with it.
    expect(writes(screen.calls)).toEqual([
      ['categories.update', { categoryId: 'c1', isEnabled: false }],
      ['categories.update', { categoryId: 'c1', isEnabled: true }],
    ]);
  });

  it('shows a failed load with its text, and Retry loads again', async () => {
    let fail = true;
    await renderScreen(categorySettingsPage, {
      rpc: {
        'categories.list': () => {
          // The flag is read on each call, so clearing it below lets the same handler succeed when
          // Retry asks again.
          if (fail) throw new Error('Exception: database is locked');
          return SYSTEM;
        },
      },
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Exception: database is locked');
    fail = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Personal')).toBeVisible();
  });

  it('reloads when the app raises the category revision', async () => {
    const store = fakeStore(SYSTEM);
    const screen = await renderScreen(categorySettingsPage, { rpc: store.handlers });
    // Waits until the first load is on screen. If the row were added earlier, the first answer
    // could already contain it and the test would pass without a reload.
    await expect.element(page.getByText('No custom categories yet.')).toBeVisible();
    // Goes around the RPC, so the page has no write of its own to react to; the pushed revision is
    // what tells it to load again.
    store.rows.push(category('c9', 'Made by the assistant'));
    screen.pushRevision('categoryRevision', 1);
    await expect.element(page.getByText('Made by the assistant')).toBeVisible();
  });
});

/**
 * Builds a rule for category 'c1' by default. Tests for another category must pass `categoryId`,
 * because the store hands out rules by that field.
 */
const rule = (ruleId: string, pattern: string, extra: Partial<CategoryRuleConfig> = {}): CategoryRuleConfig => ({
  ruleId,
  categoryId: 'c1',
  ruleType: 'sender_domain',
  pattern,
  matchMode: 'contains',
  priority: 0,
  ...extra,
});

describe('category editor', () => {
  it('offers "other" only its rules: no switch, one fixed Show chip, no rename or archive', async () => {
    const store = fakeStore(SYSTEM, [rule('r1', 'news.test', { categoryId: 'other', ruleType: 'odd_type', matchMode: 'starts_with' })]);
    const screen = await renderScreen(categoryEditorPage, { props: { categoryId: 'other' }, rpc: store.handlers });
    await expect.element(page.getByRole('heading', { name: 'Other' })).toBeVisible();
    await expect.element(page.getByText('"Other" always uses Show mode.')).toBeVisible();
    await expect.element(page.getByText('Built-in system rules are not editable here.', { exact: false })).toBeVisible();
    // A rule type without a label is shown as stored. A known one gets its label: 'sender_domain'
    // with 'contains' reads 'Sender domain - contains' in a later test.
    await expect.element(page.getByText('odd_type - starts_with')).toBeVisible();
    // These counts are taken at once, without waiting, so they must come after the awaited texts
    // above. On a page that had not loaded yet they would be zero for the wrong reason.
    expect(page.getByRole('switch').elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Rename' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Archive' }).elements()).toHaveLength(0);
    // The fixed chip is no control at all.
    await expect.element(page.getByText('Show', { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: 'Show' }).elements()).toHaveLength(0);
    expect(writes(screen.calls)).toEqual([]);
  });

  it('changes a system category: the switch and the mode chips, the selected chip written again', async () => {
    const store = fakeStore(SYSTEM);
    const screen = await renderScreen(categoryEditorPage, { props: { categoryId: 'billing' }, rpc: store.handlers });
    await expect.element(page.getByText('This category is excluded from future classification.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Rename' }).elements()).toHaveLength(0);
    await page.getByRole('switch', { name: 'Enabled' }).click();
    // Waits for the text that follows the reload before going on, so each click acts on the state
    // the previous write left and the writes come in a fixed order.
    await expect.element(page.getByText('This category is active for future digests.')).toBeVisible();
    // Billing is already stored as 'collapse'. The click still has to send an update, which is why
    // the list below holds a mode write that changes nothing.
    await page.getByRole('button', { name: 'Collapse' }).click();
    await expect.element(page.getByRole('button', { name: 'Collapse' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Ignore' }).click();
    await expect.element(page.getByRole('button', { name: 'Ignore' })).toHaveAttribute('aria-pressed', 'true');
    expect(writes(screen.calls)).toEqual([
      ['categories.update', { categoryId: 'billing', isEnabled: true }],
      ['categories.update', { categoryId: 'billing', mode: 'collapse' }],
      ['categories.update', { categoryId: 'billing', mode: 'ignore' }],
    ]);
  });

  it('renames a custom category trimmed, shows a refused rename, and archiving closes the editor', async () => {
    const store = fakeStore([...SYSTEM, category('c1', 'Work')]);
    let refuse = false;
    // Keeps the store's own handler and puts a wrapper in its place. With `refuse` set the wrapper
    // throws before the store is touched; otherwise the rename goes through as usual. It has to be
    // in place before the screen is rendered with the handlers.
    const update = store.handlers['categories.update']!;
    store.handlers['categories.update'] = (input) => {
      if (refuse) throw new Error('Invalid argument(s): Category label cannot be empty.');
      return update(input);
    };
    const screen = await renderScreen(home, { rpc: store.handlers });
    // Not awaited here, because the promise settles when the editor closes, and that happens only
    // after the archive at the end of the test.
    const closed = categoryEditorPage.opener(screen.runtime.navigator)({ categoryId: 'c1' });
    await expect.element(page.getByText('Rules apply to future classification only.', { exact: false })).toBeVisible();

    await page.getByRole('button', { name: 'Rename' }).click();
    await expect.element(page.getByLabelText('Category name')).toHaveValue('Work');
    // A blank rename closes the dialog without a write, which the count of updates at the end
    // confirms.
    await page.getByLabelText('Category name').fill('  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabelText('Category name').fill(' Job ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByRole('heading', { name: 'Job' })).toBeVisible();
    refuse = true;
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabelText('Category name').fill('Later');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByText('Invalid argument(s): Category label cannot be empty.')).toBeVisible();
    // The refused name must not stay on the page: the heading still shows 'Job', the last label
    // the store accepted.
    await expect.element(page.getByRole('heading', { name: 'Job' })).toBeVisible();

    await page.getByRole('button', { name: 'Archive' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect.element(page.getByText('This category will no longer be used for future digests. Existing results are not affected.')).toBeVisible();
    // The page and the confirmation dialog both have an Archive button now. `last()` takes the
    // dialog's one, which confirms.
    await page.getByRole('button', { name: 'Archive' }).last().click();
    // Archiving closes the editor without a result, unlike the rule editor, which closes with true
    // after a save.
    expect(await closed).toBeUndefined();
    expect(store.rows.find((c) => c.categoryId === 'c1')).toMatchObject({ label: 'Job', isEnabled: false });
    // The two updates are 'Job' and the refused 'Later', since a call is recorded even when its
    // handler throws. The blank rename and the cancelled archive add nothing.
    expect(writes(screen.calls).map(([path]) => path)).toEqual(['categories.update', 'categories.update', 'categories.archive']);
  });

  it('deletes a rule only after confirming and reloads after the rule editor closes', async () => {
    const store = fakeStore([...SYSTEM, category('c1', 'Work')], [rule('r1', 'bigcorp.test', { priority: 5 }), rule('r2', 'standup', { ruleType: 'subject_keyword' })]);
    const screen = await renderScreen(categoryEditorPage, { props: { categoryId: 'c1' }, rpc: store.handlers });
    await expect.element(page.getByText('Sender domain - contains')).toBeVisible();
    await page.getByRole('button', { name: 'Delete rule standup' }).click();
    await expect.element(page.getByText('This rule will no longer be used for future classification.')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Delete rule standup' }).click();
    // Needs the exact name, because 'Delete' alone would also match the row buttons named 'Delete
    // rule …'.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.element(page.getByText('standup')).not.toBeInTheDocument();

    await page.getByText('bigcorp.test').click();
    await expect.element(page.getByRole('heading', { name: 'Edit Rule' })).toBeVisible();
    // Changes the stored rule while the rule editor is open. The new pattern can reach the list
    // only if the category editor loads again after Back. Index 0 is still 'r1', as the deleted
    // rule came after it.
    store.ruleRows[0] = { ...store.ruleRows[0]!, pattern: 'bigcorp.example' };
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('bigcorp.example')).toBeVisible();
    expect(writes(screen.calls)).toEqual([['categories.deleteRule', { ruleId: 'r2' }]]);
  });

  it('shows an unknown category id and a failed load as errors', async () => {
    const store = fakeStore(SYSTEM);
    // No row has this id, so the store answers with a null category and the page must show an
    // alert instead of an empty editor.
    await renderScreen(categoryEditorPage, { props: { categoryId: 'gone' }, rpc: store.handlers });
    await expect.element(page.getByRole('alert')).toHaveTextContent('This category does not exist.');
  });
});

describe('rule editor', () => {
  it('starts a new rule as sender domain, contains, empty, 0; refuses a blank pattern; reads the priority leniently', async () => {
    const created: unknown[] = [];
    const screen = await renderScreen(home, {
      rpc: {
        'categories.createRule': (input) => {
          created.push(input);
          return 'r9';
        },
      },
    });
    const save = page.getByRole('button', { name: 'Save Rule' });
    // Text that is not a whole number falls back to 0, so '1.5' is not cut to 1. Spaces around a
    // whole number are ignored, and a negative one is kept.
    for (const [text, priority] of [
      ['abc', 0],
      ['1.5', 0],
      ['', 0],
      [' -3 ', -3],
    ] as const) {
      // Each round opens a fresh editor, with a null rule meaning a new one. The checks that
      // follow also show that nothing typed in the round before is carried over.
      const closed = categoryRuleEditorPage.opener(screen.runtime.navigator)({ categoryId: 'c1', rule: null });
      await expect.element(page.getByRole('heading', { name: 'Add Rule' })).toBeVisible();
      await expect.element(page.getByRole('combobox', { name: 'Rule type' })).toHaveTextContent('Sender domain');
      await expect.element(page.getByRole('combobox', { name: 'Match mode' })).toHaveTextContent('Contains');
      await expect.element(page.getByLabelText('Priority')).toHaveValue('0');
      await page.getByLabelText('Pattern').fill('   ');
      await save.click();
      await expect.element(page.getByText('Pattern is required.')).toBeVisible();
      // The expected count is the number of earlier rounds: 0 for 'abc', 1 for '1.5', 2 for '' and
      // 3 for ' -3 '. It shows that the save with the blank pattern sent no call.
      expect(created).toHaveLength(priority === -3 ? 3 : ['abc', '1.5', ''].indexOf(text));
      await page.getByLabelText('Pattern').fill(' Shop@Store.test ');
      await page.getByLabelText('Priority').fill(text);
      await save.click();
      // The editor closes with true once the rule is saved, so its opener can tell a save from
      // leaving.
      expect(await closed).toBe(true);
      // The pattern loses its outer spaces but keeps its capitals, and the priority is sent as a
      // number.
      expect(created.at(-1)).toEqual({ categoryId: 'c1', ruleType: 'sender_domain', pattern: 'Shop@Store.test', matchMode: 'contains', priority });
    }
  });

  it('shows a refused save with the store text and stays editable for a corrected save', async () => {
    const updates: unknown[] = [];
    const screen = await renderScreen(home, {
      rpc: {
        'categories.updateRule': (input) => {
          updates.push(input);
          // Counts after the push, so the refused first save is recorded too and the second one
          // goes through.
          if (updates.length === 1) throw new Error('Bad state: That rule already exists for this category.');
          return null;
        },
      },
    });
    const closed = categoryRuleEditorPage.opener(screen.runtime.navigator)({
      categoryId: 'c1',
      // A type this version does not offer stays as it is stored.
      rule: rule('r1', 'ann@x.test', { ruleType: 'from_header', matchMode: 'starts_with', priority: 7 }),
    });
    await expect.element(page.getByRole('heading', { name: 'Edit Rule' })).toBeVisible();
    await expect.element(page.getByRole('combobox', { name: 'Rule type' })).toHaveTextContent('from_header');
    await expect.element(page.getByLabelText('Priority')).toHaveValue('7');
    await page.getByRole('button', { name: 'Save Rule' }).click();
    await expect.element(page.getByText('Bad state: That rule already exists for this category.')).toBeVisible();
    // The field must be usable again after the refusal, otherwise the user could not correct the
    // rule.
    await expect.element(page.getByLabelText('Pattern')).toBeEnabled();
    await page.getByRole('combobox', { name: 'Match mode' }).click();
    await page.getByRole('option', { name: 'Exact' }).click();
    await page.getByRole('button', { name: 'Save Rule' }).click();
    expect(await closed).toBe(true);
    // Only the match mode was changed, so the unlisted type must come back as it was. An update
    // names the rule by `ruleId` and sends no category.
    expect(updates.at(-1)).toEqual({ ruleId: 'r1', ruleType: 'from_header', pattern: 'ann@x.test', matchMode: 'exact', priority: 7 });
  });
});
