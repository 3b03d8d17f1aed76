import { useReducer } from 'react';

/** A patch of some fields, or a step that makes the next draft from the current one. */
export type DraftChange<T> = Partial<T> | ((draft: T) => T);

function reduceDraft<T>(draft: T, change: DraftChange<T>): T {
  return typeof change === 'function' ? change(draft) : { ...draft, ...change };
}

/**
 * A screen's edits as one state object: `change` patches fields or applies a step; nothing is
 * stored until the screen's save command sends the draft.
 */
export function useDraft<T extends object>(initial: T | (() => T)): [T, (change: DraftChange<T>) => void] {
  return useReducer(reduceDraft<T>, initial, (first) => (typeof first === 'function' ? first() : first));
}
