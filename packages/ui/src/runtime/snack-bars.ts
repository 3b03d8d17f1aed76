import { Subscribable } from './subscribable';
export const SNACK_BAR_DURATION_MS = 4_000;

export interface SnackBarAction {
  label: string;
  onClick: () => void;
}

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly action?: SnackBarAction;
  readonly open: boolean;
}

let nextSnackBarId = 1;

/** Short messages at the foot of the screen, one at a time, each for 4 seconds. */
export class SnackBarStore extends Subscribable {
  private queue: readonly SnackBar[] = [];

  /** The snack bar on screen (or leaving it), if any. */
  getSnapshot = (): SnackBar | undefined => this.queue[0];

  show(message: string, action?: SnackBarAction): void {
    this.set([...this.queue, { id: nextSnackBarId++, message, action, open: true }]);
  }

  /** Starts hiding the one on screen; the next follows when it is gone. */
  hideCurrent(): void {
    const [current, ...rest] = this.queue;
    if (current?.open) this.set([{ ...current, open: false }, ...rest]);
  }

  /** @internal The current one has left the screen. */
  next(id: number): void {
    if (this.queue[0]?.id === id) this.set(this.queue.slice(1));
  }

  private set(queue: readonly SnackBar[]): void {
    this.queue = queue;
    this.notify();
  }
}
