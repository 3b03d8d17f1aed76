import { useState } from 'react';

/**
 * A stored setting as a control shows it: a value just chosen stands until the pushed settings
 * carry it, or until `settle(null)` after a failed write puts the stored one back.
 */
export function useOptimisticValue<T>(stored: T): [shown: T, settle: (value: T | null) => void] {
  const [pending, setPending] = useState<{ value: T } | null>(null);
  if (pending !== null && Object.is(pending.value, stored)) setPending(null);
  return [pending !== null ? pending.value : stored, (value) => setPending(value === null ? null : { value })];
}
