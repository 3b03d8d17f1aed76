import { useEffect, useRef, type ReactNode } from 'react';
import { useMounted, useNavigator, type PageRoute } from '../runtime';

/** Where a launch by the home-screen widget waits until the home takes it. */
export interface PendingLaunchTarget {
  /** Calls `listener` whenever a target may have arrived; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Hands over the pending target and clears it; null when none is pending. */
  takePendingTarget(): Promise<string | null>;
}

export interface WidgetLaunchHomeProps {
  pendingTarget: PendingLaunchTarget;
  homeBuilder: () => ReactNode;
  resultsBuilder: () => PageRoute<unknown>;
}

const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The home, which opens the results above itself when the widget launched the app. A target
 * that arrives while those results are open is handled after they close, with new results.
 */
export function WidgetLaunchHome({ pendingTarget, homeBuilder, resultsBuilder }: WidgetLaunchHomeProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const openingResults = useRef(false);
  // Set by a signal that came while a take or the results were under way: take again after.
  const signalledMeanwhile = useRef(false);
  const latest = useRef({ pendingTarget, resultsBuilder });
  useEffect(() => {
    latest.current = { pendingTarget, resultsBuilder };
  });

  useEffect(() => {
    const handlePendingLaunch = async (): Promise<void> => {
      if (!mounted()) return;
      if (openingResults.current) {
        signalledMeanwhile.current = true;
        return;
      }
      // Held while the target is asked for too, so two signals never take it twice.
      openingResults.current = true;
      try {
        do {
          signalledMeanwhile.current = false;
          const target = await latest.current.pendingTarget.takePendingTarget();
          if (target === null) continue;
          await afterFrame();
          if (!mounted()) return;
          await navigator.push(latest.current.resultsBuilder());
          // A launch made while the results were open waits for them to close.
          signalledMeanwhile.current = true;
        } while (signalledMeanwhile.current && mounted());
      } finally {
        openingResults.current = false;
      }
    };
    const run = () =>
      void handlePendingLaunch().catch((error: unknown) => console.warn('[widget] launch failed', error));
    const unsubscribe = pendingTarget.subscribe(run);
    const frame = requestAnimationFrame(run);
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [mounted, navigator, pendingTarget]);

  return <>{homeBuilder()}</>;
}
