/*
 * Drives a small stack of three pages through the real runtime to check focus, tab titles, close
 * values, page dialogs, back handling and route props. The parent opens the child and logs the
 * value it closes with; the child can open a dialog or the grandchild, close itself, or start
 * refusing back. Outcomes gather in the shared `results` array, so the order of its entries shows
 * which promise settled first.
 */
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  definePage,
  PageScaffold,
  useDialogs,
  useOnBack,
  useOpener,
  usePage,
} from '../../src/runtime';
import { renderScreen } from './render-screen';

const results: unknown[] = [];

function ChildPage({ label }: { label: string }) {
  const self = usePage();
  const dialogs = useDialogs();
  // `grandchildPage` is declared further down. That works because it is read when the component
  // renders, after the whole module has been evaluated.
  const openGrandchild = useOpener(grandchildPage);
  const [guarded, setGuarded] = useState(false);
  // With null the page leaves back alone; with a function, back calls it and the page stays open.
  useOnBack(guarded ? () => results.push('back refused') : null);
  return (
    <PageScaffold title={`Child ${label}`}>
      <Button onClick={() => self.close(`closed ${label}`)}>Close me</Button>
      <Button onClick={() => void dialogs.show(() => <DialogTitle>Child dialog</DialogTitle>).then((v) => results.push(v ?? 'dismissed'))}>
        Open dialog
      </Button>
      <Button onClick={() => void openGrandchild()}>Open grandchild</Button>
      <Button onClick={() => setGuarded(true)}>Refuse leaving</Button>
    </PageScaffold>
  );
}
const childPage = definePage<{ label: string }, string>('test-child', ChildPage);

function GrandchildPage() {
  return <PageScaffold title="Grandchild" />;
}
const grandchildPage = definePage('test-grandchild', GrandchildPage);

function ParentPage() {
  const openChild = useOpener(childPage);
  return (
    <PageScaffold title="Parent">
      <Button onClick={async () => results.push(await openChild({ label: 'one' }))}>Open child</Button>
    </PageScaffold>
  );
}
const parentPage = definePage('test-parent', ParentPage);

const heading = (name: string) => page.getByRole('heading', { name });

describe('pages', () => {
  it('focuses the new page heading on open, gives focus back on close, and titles the tab', async () => {
    await renderScreen(parentPage);
    const opener = page.getByRole('button', { name: 'Open child' });
    await expect.element(heading('Parent')).toBeVisible();
    expect(document.title).toBe('Parent - Sorvandelle');

    await opener.click();
    await expect.element(heading('Child one')).toHaveFocus();
    expect(document.title).toBe('Child one - Sorvandelle');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.element(opener).toHaveFocus();
    expect(document.title).toBe('Parent - Sorvandelle');
  });

  it('closes the page that asks, with its value, even when another page is above it', async () => {
    // Emptied in place, because the page components hold on to this same array between tests.
    results.length = 0;
    const { runtime } = await renderScreen(parentPage);
    await page.getByRole('button', { name: 'Open child' }).click();
    await page.getByRole('button', { name: 'Open grandchild' }).click();
    await expect.element(heading('Grandchild')).toBeVisible();
    // The child, hidden under the grandchild, closes itself.
    (page.getByRole('button', { name: 'Close me', includeHidden: true }).element() as HTMLElement).click();
    // The parent's pending `openChild` settles with the child's value although the grandchild is
    // still on top; the child's route is taken out of the middle of the stack.
    await expect.poll(() => results).toEqual(['closed one']);
    expect(runtime.navigator.getSnapshot().map((route) => route.name)).toEqual([
      'test-parent',
      'test-grandchild',
    ]);
  });

  it('closes a page dialog when its page leaves the stack', async () => {
    results.length = 0;
    const { runtime } = await renderScreen(parentPage);
    await page.getByRole('button', { name: 'Open child' }).click();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();

    runtime.navigator.resetTo(parentPage.route());
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // The dialog settles first, with no value, which the child logs as 'dismissed'. The parent's
    // wait for the child then ends with undefined, since the child was removed without calling
    // `close`.
    await expect.poll(() => results).toEqual(['dismissed', undefined]);
  });

  it('lets a page take over back', async () => {
    results.length = 0;
    const { runtime } = await renderScreen(parentPage);
    await page.getByRole('button', { name: 'Open child' }).click();
    await page.getByRole('button', { name: 'Refuse leaving' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // True means that back was handled, even though no page closed. The Back button and this call
    // both reach the guard, hence two entries in `results`.
    expect(runtime.navigator.back()).toBe(true);
    expect(results).toEqual(['back refused', 'back refused']);
    await expect.element(heading('Child one')).toBeVisible();
  });

  it('refuses props that a reload could not rebuild', () => {
    // The cast gets a function past the type checker. The refusal comes when the route is made,
    // before any page opens.
    expect(() => childPage.route({ label: (() => 'x') as unknown as string })).toThrow(
      'must be plain data',
    );
  });
});
