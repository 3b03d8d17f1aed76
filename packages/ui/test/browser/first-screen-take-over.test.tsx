/*
 * Checks where a tap made on an already drawn first screen ends up once the page takes that screen
 * over. Each case marks a root element, names the tapped button in a window global, may replace
 * the button, and then runs the takeover. The buttons write to a shared `clicks` log that tells
 * which of them was clicked.
 */
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_GLOBAL,
} from '@sorvandelle/app/shared/first-screen-script';
import { afterEach, describe, expect, it } from 'vitest';
import { takeOverFirstScreen } from '../../src/runtime/first-screen';

/**
 * Resolves after `n` animation frames, each requested from within the one before; `frames(0)`
 * resolves at once.
 */
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });

/** A control as the page renders it: one the page owns (React keeps its props on it). */
function pageButton(label: string, clicks: string[], name = label): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = label;
  Object.assign(button, { __reactProps$test: {} });
  // Logs `name` rather than the label, so two buttons that both read "Recent Results" can be told
  // apart as 'drawn' and 'page'.
  button.addEventListener('click', () => clicks.push(name));
  return button;
}

afterEach(() => {
  document.body.textContent = '';
  delete (window as unknown as Record<string, unknown>)[FIRST_SCREEN_GLOBAL];
});

describe('taking over the drawn first screen', () => {
  it.each([
    ['the tapped control, taken over as it was', 'kept', ['drawn']],
    ['the control the page drew in place of the tapped one', 'redrawn', ['page']],
    ['nothing when the page drew no control like it', 'other', []],
  ] as const)('taps %s', async (_case, page, clicked) => {
    const clicks: string[] = [];
    const root = document.createElement('div');
    root.setAttribute(FIRST_SCREEN_ATTRIBUTE, 'home light');
    document.body.append(root);
    const drawn = pageButton('Recent Results', clicks, 'drawn');
    root.append(drawn);
    (window as unknown as Record<string, unknown>)[FIRST_SCREEN_GLOBAL] = {
      taken: false,
      tapped: drawn,
    };
    // A part that changed before it was taken over is drawn anew by the page.
    if (page !== 'kept') {
      root.textContent = '';
      root.append(pageButton(page === 'redrawn' ? 'Recent Results' : 'Settings', clicks, 'page'));
    }

    takeOverFirstScreen(root);
    // The click may come some frames after the call. The wait also gives a wrong click time to
    // show up in the 'other' case, where the log must stay empty.
    await frames(5);
    expect(clicks).toEqual(clicked);
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
  });
});
