// The app side of the metadata store's worker thread: one thread per process, started on the
// first call, which holds the process open only while calls are waiting on it.
import { Worker } from 'node:worker_threads';
import { StateError } from '../platform/errors';
import { yieldToEventLoop } from './batching';
import {
  deserializeError,
  rowsOf,
  type CallRequest,
  type StoreEvent,
  type WorkerReply,
  type WorkerRequest,
} from './database-worker-protocol';

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly onEvents: (events: readonly StoreEvent[]) => void;
  /** A list result while its pieces come in. */
  rows?: unknown[];
}

export type CallInput = Omit<CallRequest, 'type' | 'id'>;

class DatabaseWorker {
  private worker: Worker | undefined;
  private nextCall = 1;
  private nextConnection = 1;
  private readonly pending = new Map<number, PendingCall>();

  /** A new connection id: each store instance has its own connection in the worker. */
  connection(): number {
    return this.nextConnection++;
  }

  /**
   * Runs one store call in the worker. `onEvents` gets what the call raised before its promise
   * settles, whether it succeeded or failed.
   */
  call(input: CallInput, onEvents: (events: readonly StoreEvent[]) => void): Promise<unknown> {
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      try {
        const worker = this.started();
        this.pending.set(id, { resolve, reject, onEvents });
        worker.ref();
        this.send({ type: 'call', id, ...input });
      } catch (error) {
        // A worker that cannot start, or a value that cannot cross to it (a function, say),
        // fails this call alone.
        this.settle(id);
        reject(error);
      }
    });
  }

  /**
   * Runs `count` store calls one after the other in the worker, making each input with
   * `inputAt` just before sending it (a loop turn apart) instead of when the one before has
   * answered; the first failure stops the rest and is what the returned promise rejects with,
   * once every call sent has finished.
   */
  async callInOrder(
    count: number,
    inputAt: (index: number) => CallInput,
    onEvents: (events: readonly StoreEvent[]) => void,
  ): Promise<unknown[]> {
    const chain = this.nextCall;
    const calls: Promise<unknown>[] = [];
    let failed = false;
    for (let i = 0; i < count && !failed; i++) {
      if (i > 0) await yieldToEventLoop();
      if (failed) break;
      const call = this.call({ ...inputAt(i), chain, lastInChain: i === count - 1 }, onEvents);
      // Seen here at once: a failure may come back while later calls are still being sent, and
      // a call that never reached the worker (a value that cannot cross) stops the sending.
      call.catch(() => {
        failed = true;
      });
      calls.push(call);
    }
    // Settled only when every call sent has finished, as when they were made one by one.
    const results = await Promise.allSettled(calls);
    const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected) throw rejected.reason;
    return results.map((r) => (r as PromiseFulfilledResult<unknown>).value);
  }

  /**
   * Tells an idle worker that a call is coming: its thread takes a while to wake, which it then
   * does while this one packs the call's input.
   */
  wake(): void {
    if (this.worker) this.send({ type: 'wake' });
  }

  /** Closes the connection once its calls have finished; a later call opens it again. */
  close(connection: number): void {
    if (this.worker) this.send({ type: 'close', connection });
  }

  private send(request: WorkerRequest): void {
    this.worker!.postMessage(request);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./database-worker-entry.mjs', import.meta.url), {
      execArgv: [],
    });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.receive(reply));
    worker.on('error', (error) => this.stopped(worker, error));
    worker.on('exit', (code) =>
      this.stopped(worker, new StateError(`The database worker stopped (exit code ${code}).`)),
    );
    this.worker = worker;
    return worker;
  }

  /** Fails every waiting call; the next call starts a new worker. */
  private stopped(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private receive(reply: WorkerReply): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    if ('piece' in reply) {
      for (const row of rowsOf(reply.piece) as unknown[]) call.rows!.push(row);
      if (reply.more) return this.send({ type: 'next', id: reply.id });
      this.settle(reply.id);
      return call.resolve(call.rows);
    }
    call.onEvents(reply.events);
    if (!reply.ok) {
      this.settle(reply.id);
      return call.reject(deserializeError(reply.error));
    }
    if (reply.more) {
      // The rest is asked for piece by piece, so other work runs between the pieces.
      call.rows = [...(rowsOf(reply.value) as unknown[])];
      return this.send({ type: 'next', id: reply.id });
    }
    this.settle(reply.id);
    call.resolve(rowsOf(reply.value));
  }

  private settle(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.unref();
  }
}

/** The process's one database worker. */
export const databaseWorker = new DatabaseWorker();
