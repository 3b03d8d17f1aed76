import { lazy, type ComponentType, type ReactNode } from 'react';

/** A component loaded on demand that renders at once when its module has already come. */
export type Preloadable<P extends object> = ((props: P) => ReactNode) & {
  /** Starts loading the module (once); resolves when it has come. */
  preload(): Promise<unknown>;
};

/**
 * Like `React.lazy`, but a module loaded ahead (`preload`) renders without suspending. A lazy
 * component suspends on its first render even when its module is there, and React then holds the
 * content back behind the fallback for up to 300 ms: on the first screen that was a third of a
 * second of spinner for code that had long arrived.
 */
export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then((module) => {
      loaded = module.default;
      return module;
    }));
  const Lazy = lazy(preload);
  function PreloadableComponent(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(PreloadableComponent, { preload });
}
