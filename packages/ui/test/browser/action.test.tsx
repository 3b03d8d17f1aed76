/*
 * Runs useAction inside small test pages to check its busy guard, its error text and its silence
 * after the page closes. The command page records starts and reported errors in module arrays, and
 * its promise stays pending until a test calls finish. The host page gives the command page
 * something to close back to.
 */
import Button from '@mui/material/Button';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { definePage, PageScaffold, useAction, useOpener, usePage } from '../../src/runtime';
import { renderScreen } from './render-screen';

/**
 * Settles the promise of the latest start: an error rejects it, no argument resolves it. The tests
 * share this state, so each one empties both arrays before rendering.
 */
let finish: (error?: Error) => void = () => {};
const started: string[] = [];
const errors: string[] = [];

function CommandPage() {
  const self = usePage();
  const save = useAction(
    (label: string) => {
      started.push(label);
      return new Promise<string>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve(label));
      });
    },
    { errorPrefix: 'Save failed: ', onError: (text) => errors.push(text) },
  );
  return (
    <PageScaffold title="Command">
      {/* Never disabled: the action itself must refuse a second start. */}
      <Button onClick={() => void save.run(`press ${started.length + 1}`)}>Save</Button>
      <Button onClick={() => self.close()}>Leave</Button>
      <p>{save.busy ? 'busy' : 'idle'}</p>
      {save.error && <p>{save.error}</p>}
    </PageScaffold>
  );
}
const commandPage = definePage('test-command', CommandPage);

function HostPage() {
  const open = useOpener(commandPage);
  return (
    <PageScaffold title="Host">
      <Button onClick={() => void open()}>Open command page</Button>
    </PageScaffold>
  );
}
const hostPage = definePage('test-command-host', HostPage);

describe('useAction', () => {
  it('ignores a second start while busy and shows the failure with its prefix', async () => {
    started.length = 0;
    errors.length = 0;
    await renderScreen(commandPage);
    const save = page.getByRole('button', { name: 'Save' });
    await save.click();
    await expect.element(page.getByText('busy')).toBeVisible();
    await save.click();
    // A second start would have added 'press 2', because the label counts the starts recorded so
    // far.
    expect(started).toEqual(['press 1']);

    finish(new Error('disk full'));
    // The action's own text already begins with 'Exception: ', and the prefix goes in front of it.
    // The page and onError get the same string.
    await expect.element(page.getByText('Save failed: Exception: disk full')).toBeVisible();
    await expect.element(page.getByText('idle')).toBeVisible();
    expect(errors).toEqual(['Save failed: Exception: disk full']);
  });

  it('reports nothing once its page has closed', async () => {
    started.length = 0;
    errors.length = 0;
    await renderScreen(hostPage);
    await page.getByRole('button', { name: 'Open command page' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Leave' }).click();
    // The command page must be gone before the promise is rejected, or the error would be reported
    // as usual.
    await expect.element(page.getByRole('heading', { name: 'Host' })).toBeVisible();
    finish(new Error('too late'));
    // A call that should not happen cannot be awaited, so the rejection gets 50 ms to reach
    // onError.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toEqual(['press 1']);
    expect(errors).toEqual([]);
  });
});
