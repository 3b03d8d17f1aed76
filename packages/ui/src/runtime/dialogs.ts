import type { ReactNode } from 'react';
import { Subscribable } from './subscribable';

/** Closes the dialog; no value (or undefined) is the same as a dismissal. */
export type CloseDialog<T> = (value?: T) => void;

export interface DialogEntry {
  readonly id: number;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  /** False while the dialog plays its closing transition. */
  readonly open: boolean;
  readonly close: CloseDialog<unknown>;
  /** The id of the page that opened it; it closes when that page leaves the stack. */
  readonly owner?: number;
}

let nextDialogId = 1;

/** Dialogs above every page; each `show` is a promise of the value it closes with. */
export class DialogStore extends Subscribable {
  private entries: readonly DialogEntry[] = [];

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  get openCount(): number {
    return this.entries.filter((entry) => entry.open).length;
  }

  show<T>(render: (close: CloseDialog<T>) => ReactNode, owner?: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextDialogId++;
      let done = false;
      const close: CloseDialog<unknown> = (value) => {
        if (done) return;
        done = true;
        this.set(
          this.entries.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)),
        );
        resolve(value as T | undefined);
      };
      this.set([
        ...this.entries,
        { id, render: render as DialogEntry['render'], open: true, close, owner },
      ]);
    });
  }

  /** Dismisses the top open dialog; false when none is open. */
  dismissTop(): boolean {
    const top = [...this.entries].reverse().find((entry) => entry.open);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /** Dismisses every open dialog whose page is not among `pageIds`. */
  closeOrphans(pageIds: ReadonlySet<number>): void {
    for (const entry of this.entries)
      if (entry.open && entry.owner !== undefined && !pageIds.has(entry.owner)) entry.close(undefined);
  }

  /** @internal Drops a closed dialog once its closing transition has ended. */
  forget(id: number): void {
    this.set(this.entries.filter((entry) => entry.id !== id || entry.open));
  }

  private set(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    this.notify();
  }
}
