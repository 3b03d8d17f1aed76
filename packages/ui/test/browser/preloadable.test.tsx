/*
 * Checks that a component made by `preloadable` renders without a fallback when its module was
 * loaded ahead, and suspends when it was not. `renderTracked` mounts the element under a Suspense
 * boundary and records the container's text as it changes, so a fallback that showed only briefly
 * still leaves a trace.
 */
import { act, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { preloadable } from '../../src/runtime';

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** What the container showed after each commit, fallback included. */
async function renderTracked(element: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const seen: string[] = [];
  // The observer is told of changes in batches after they happen, so an entry is the text at that
  // moment, not one entry per DOM change.
  const observer = new MutationObserver(() => seen.push(container.textContent ?? ''));
  observer.observe(container, { childList: true, subtree: true, characterData: true });
  const root = createRoot(container);
  await act(async () => root.render(<Suspense fallback={<span>loading</span>}>{element}</Suspense>));
  return {
    seen,
    container,
    done: () => {
      observer.disconnect();
      root.unmount();
      container.remove();
    },
  };
}

describe('preloadable', () => {
  it('renders a module loaded ahead at once, with no fallback', async () => {
    const View = preloadable(() => Promise.resolve({ default: Shown }));
    await View.preload();
    const { seen, container, done } = await renderTracked(<View text="ready" />);
    expect(container.textContent).toBe('ready');
    // The final text alone would not reveal a short flash of the fallback; the recorded texts do.
    expect(seen).not.toContain('loading');
    done();
  });

  it('suspends on a module not loaded yet, then shows it; the module loads once', async () => {
    let loads = 0;
    // Replaced when the loader runs, which the first render brings about. Calling it earlier would
    // do nothing and leave the module pending.
    let arrive: () => void = () => {};
    const View = preloadable(() => {
      loads++;
      return new Promise<{ default: typeof Shown }>((resolve) => {
        arrive = () => resolve({ default: Shown });
      });
    });
    const { container, done } = await renderTracked(<View text="late" />);
    expect(container.textContent).toBe('loading');
    // Asks again while the first load is still pending; `loads` staying at 1 shows that both share
    // it.
    void View.preload();
    await act(async () => arrive());
    await expect.poll(() => container.textContent).toBe('late');
    expect(loads).toBe(1);
    done();
  });
});
