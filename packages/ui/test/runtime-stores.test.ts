/*
 * Exercises the small stores that hold UI state outside the components: pages, dialogs, snack bars
 * and the settings view. Pages and dialogs share one contract, a promise handed out on opening
 * that settles when the entry leaves, with a value or with undefined. The tests drive the stores
 * directly and read getSnapshot(), so the order of calls stands in for user actions. Settings
 * arrive by two ways, a seed and the event stream, and the stream wins.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import { DialogStore } from '../src/runtime/dialogs';
import { EventStreamClient } from '../src/runtime/events';
import { NavigatorStore, PageRoute } from '../src/runtime/navigator';
import { SettingsViewStore } from '../src/runtime/settings-view';
import { SnackBarStore } from '../src/runtime/snack-bars';

/**
 * Reads the stack from the bottom up, with the visible page last.
 */
const names = (navigator: NavigatorStore) => navigator.getSnapshot().map((route) => route.name);

describe('navigator', () => {
  it('hands the popped value to the pusher and never pops the first page', async () => {
    const navigator = new NavigatorStore(new PageRoute('home', 'home'));
    const result = navigator.push(new PageRoute<number>('editor', 'editor'));
    expect(navigator.pop(42)).toBe(true);
    expect(await result).toBe(42);
    // With one page left, pop refuses by returning false and the value goes nowhere.
    expect(navigator.pop('ignored')).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('settles every page that leaves by remove, popToFirst or resetTo with no result', async () => {
    const navigator = new NavigatorStore(new PageRoute('home', 'home'));
    const a = new PageRoute<string>('a', 'a');
    const b = new PageRoute<string>('b', 'b');
    const c = new PageRoute<string>('c', 'c');
    const results = [a, b, c].map((route) => navigator.push(route));

    // The page in the middle leaves without disturbing its neighbours, and its promise settles at
    // once instead of waiting for the pages above.
    expect(navigator.remove(b)).toBe(true);
    expect(names(navigator)).toEqual(['home', 'a', 'c']);
    expect(await results[1]).toBeUndefined();

    navigator.popToFirst();
    expect(names(navigator)).toEqual(['home']);
    // A promise that stayed pending here would hang the test, so this also proves that no pusher
    // is left waiting.
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);

    // Taken before the reset, since afterwards the snapshot no longer holds this page and its
    // result could not be awaited.
    const home = navigator.getSnapshot()[0];
    const next = new PageRoute<string>('signed-out', 'gate');
    const nextResult = navigator.resetTo(next);
    expect(names(navigator)).toEqual(['gate']);
    expect(await home.result).toBeUndefined();
    // The last page on the stack cannot be removed. Once "x" lies above it, the same call
    // succeeds, although the page is still the first one.
    expect(navigator.remove(next)).toBe(false);
    navigator.push('x');
    navigator.remove(next);
    expect(await nextResult).toBeUndefined();
  });

  it('refuses to push a page that is already on the stack or has left it', () => {
    const navigator = new NavigatorStore('home');
    const page = new PageRoute('page');
    void navigator.push(page);
    expect(() => navigator.push(page)).toThrow();
    navigator.pop('done');
    expect(() => navigator.push(page)).toThrow('already left the stack');
    // A route is good for one stay on the stack, as its result has already been settled. The
    // refused reset must leave the stack as it was, which the length of 1 confirms.
    expect(() => navigator.resetTo(page)).toThrow('already left the stack');
    expect(navigator.getSnapshot()).toHaveLength(1);
  });
});

describe('dialogs', () => {
  it('gives the closing value, and none for a dismissal', async () => {
    const dialogs = new DialogStore();
    const first = dialogs.show<string>(() => null);
    const second = dialogs.show<string>(() => null);
    expect(dialogs.openCount).toBe(2);
    // Index 1 is the dialog opened last. It is closed with a value while the first stays open.
    dialogs.getSnapshot()[1].close('chosen');
    expect(await second).toBe('chosen');
    // The entry closed above is still in the snapshot, so dismissTop has to pass over it to reach
    // the first dialog, which is still open.
    expect(dialogs.dismissTop()).toBe(true);
    expect(await first).toBeUndefined();
    expect(dialogs.openCount).toBe(0);
    expect(dialogs.dismissTop()).toBe(false);
    // Closed dialogs stay for their closing transition, then go.
    for (const entry of dialogs.getSnapshot()) dialogs.forget(entry.id);
    expect(dialogs.getSnapshot()).toEqual([]);
  });
});

describe('snack bars', () => {
  it('shows one at a time, in order', () => {
    const snackBars = new SnackBarStore();
    snackBars.show('Saved');
    snackBars.show('Sent');
    const first = snackBars.getSnapshot()!;
    expect(first.message).toBe('Saved');
    // Hiding marks the bar as closed but keeps it current; "Sent" takes its place when next() is
    // called with the id of the hidden one.
    snackBars.hideCurrent();
    expect(snackBars.getSnapshot()?.open).toBe(false);
    snackBars.next(first.id);
    expect(snackBars.getSnapshot()?.message).toBe('Sent');
  });
});

describe('page stack and its dialogs', () => {
  it('closes a page below the top with its value, replaces in place, and lets a page take over back', async () => {
    const navigator = new NavigatorStore(new PageRoute('home', 'home'));
    const editor = new PageRoute<string>('editor', 'editor');
    const editorResult = navigator.push(editor);
    const picker = new PageRoute<string>('picker', 'picker');
    void navigator.push(picker);
    // The editor lies under the picker, so pop could not reach it; close finds the page itself and
    // still delivers the value.
    expect(navigator.close(editor, 'kept')).toBe(true);
    expect(await editorResult).toBe('kept');
    expect(names(navigator)).toEqual(['home', 'picker']);

    const replacement = new PageRoute<number>('other', 'other');
    // Replacing settles the old page with undefined and gives the new page a promise of its own.
    const replacedResult = navigator.replace(picker, replacement);
    expect(await picker.result).toBeUndefined();
    expect(names(navigator)).toEqual(['home', 'other']);

    const calls: string[] = [];
    // While a handler is set, back() calls it instead of popping and still returns true, so the
    // page stays. Clearing the handler brings the normal pop back.
    replacement.backHandler = () => calls.push('asked');
    expect(navigator.back()).toBe(true);
    expect(names(navigator)).toEqual(['home', 'other']);
    replacement.backHandler = null;
    expect(navigator.back()).toBe(true);
    expect(await replacedResult).toBeUndefined();
    expect(calls).toEqual(['asked']);
  });

  it('dismisses the dialogs of pages that left, and keeps the others', async () => {
    const dialogs = new DialogStore();
    const ofGone = dialogs.show<string>(() => null, 7);
    const ofStaying = dialogs.show<string>(() => null, 8);
    void dialogs.show<string>(() => null);
    // The set holds the owners that are still there. Owner 7 is not among them, so its dialog is
    // dismissed; a dialog without an owner is no orphan and stays open.
    dialogs.closeOrphans(new Set([8]));
    expect(await ofGone).toBeUndefined();
    expect(dialogs.getSnapshot().map((entry) => [entry.owner, entry.open])).toEqual([
      [7, false],
      [8, true],
      [undefined, true],
    ]);
    // Index 1 is still right, because the dismissed dialog keeps its place at index 0 until it is
    // forgotten.
    dialogs.getSnapshot()[1].close('still here');
    expect(await ofStaying).toBe('still here');
  });
});

describe('settings view', () => {
  const view = (version: string): SettingsView => ({ version, packageName: 'p', flavor: 'release' });
  const unstarted = () => new EventStreamClient(() => Promise.reject(new Error('not started')));

  it('shows the bootstrap snapshot until the stream pushes one, and never puts it over a pushed one', () => {
    const events = unstarted();
    const store = new SettingsViewStore(events);
    let notified = 0;
    store.subscribe(() => notified++);
    store.seed(view('early'));
    expect(store.getSnapshot()?.version).toBe('early');
    events.receive({
      type: 'hello',
      data: { revisions: {}, current: [{ type: 'settingsView', data: view('pushed') }] },
    });
    expect(store.getSnapshot()?.version).toBe('pushed');
    store.seed(view('late'));
    expect(store.getSnapshot()?.version).toBe('pushed');
    // The first seed and the push make two notifications; the late seed changes nothing and stays
    // silent.
    expect(notified).toBe(2);
  });
});
