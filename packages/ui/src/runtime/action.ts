import { useCallback, useEffect, useRef, useState } from 'react';
import { rpcErrorText } from './rpc';

export interface ActionOptions {
  /** Put before the failure's text, as the screen words it ("Save failed: "). */
  errorPrefix?: string;
  /** Called with the whole error text after a failure, while the component is still shown. */
  onError?: (text: string) => void;
}

export interface Action<Args extends unknown[], R> {
  /** Starts the command; ignored (resolving to undefined) while one is running. */
  run: (...args: Args) => Promise<R | undefined>;
  busy: boolean;
  /** The last failure's text, prefix included; cleared by the next start. */
  error: string | null;
  clearError: () => void;
}

/**
 * A command started from a screen: a busy flag, a second start ignored while the first runs,
 * the failure's text with the screen's prefix, and nothing set once the component is gone.
 */
export function useAction<Args extends unknown[], R>(
  command: (...args: Args) => Promise<R>,
  options: ActionOptions = {},
): Action<Args, R> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(false);
  const latest = useRef({ command, options });
  useEffect(() => {
    latest.current = { command, options };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: Args): Promise<R | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      return await latest.current.command(...args);
    } catch (failure) {
      const text = `${latest.current.options.errorPrefix ?? ''}${rpcErrorText(failure)}`;
      if (mounted.current) {
        setError(text);
        latest.current.options.onError?.(text);
      }
      return undefined;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);
  return { run, busy, error, clearError };
}
