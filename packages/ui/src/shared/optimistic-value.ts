import { useState } from 'react';
import { useAction, useMounted, type ActionOptions } from '../runtime';

/**
 * A stored setting as a control shows it: a value just chosen stands until the pushed settings
 * carry it, or until `settle(null)` after a failed write puts the stored one back.
 */
export function useOptimisticValue<T>(stored: T): [shown: T, settle: (value: T | null) => void] {
  const [pending, setPending] = useState<{ value: T } | null>(null);
  if (pending !== null && Object.is(pending.value, stored)) setPending(null);
  return [pending !== null ? pending.value : stored, (value) => setPending(value === null ? null : { value })];
}

/**
 * A control whose write is its own (one row waiting does not hold up another): the chosen value
 * shows at once; a failed write puts the stored one back and goes to `onError`. `write` resolves
 * to undefined after a failure and is ignored while this control's last write still runs.
 * `Chosen` is what the control offers, where the stored value may be wider (any stored text).
 */
export function useOptimisticWrite<T, Chosen extends T = T>(
  stored: T,
  command: (value: Chosen) => Promise<unknown>,
  options: ActionOptions,
): { shown: T; busy: boolean; write: (value: Chosen) => Promise<true | undefined> } {
  const mounted = useMounted();
  const [shown, settle] = useOptimisticValue(stored);
  const action = useAction(async (value: Chosen) => {
    settle(value);
    try {
      await command(value);
      return true as const;
    } catch (error) {
      if (mounted()) settle(null);
      throw error;
    }
  }, options);
  return { shown, busy: action.busy, write: action.run };
}
