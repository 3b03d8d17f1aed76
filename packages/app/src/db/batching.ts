// Large writes run as several short transactions with a turn of the event loop between them,
// so one big import never holds the loop (or the file's write lock) for long.

/** Rows per transaction, and values per `IN (…)` list (far below SQLite's variable limit). */
export const CHUNK_SIZE = 500;

export function chunked<T>(items: readonly T[], size = CHUNK_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `work` on each chunk in turn, yielding to the event loop between chunks. */
export async function forEachChunk<T>(
  items: readonly T[],
  work: (chunk: T[]) => void,
  size = CHUNK_SIZE,
): Promise<void> {
  const chunks = chunked(items, size);
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0) await yieldToEventLoop();
    work(chunks[i]!);
  }
}

/** How long one piece of work may hold the app's event loop before the rest waits a turn. */
export const SLICE_BUDGET_MS = 8;

/** Gives the event loop a turn whenever the work since the last turn took longer than a slice. */
export function cooperative(budgetMs = SLICE_BUDGET_MS): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await yieldToEventLoop();
    started = performance.now();
  };
}

/**
 * How long one write transaction of the database worker may run. The worker's loop is not the
 * app's, so this only bounds how long another store call, or the other process, waits for the
 * file; every commit rewrites the index pages the slice touched, so short slices cost a large
 * import a third of its time.
 */
export const WRITE_SLICE_BUDGET_MS = 32;

/**
 * Writes `items` in transactions of about `budgetMs` each, commit included, yielding to the
 * event loop between them, so the slices stay short on a slow device as on a fast one.
 */
export async function writeInSlices<T>(
  items: readonly T[],
  inTransaction: (body: () => void) => void,
  write: (item: T) => void,
  budgetMs = WRITE_SLICE_BUDGET_MS,
): Promise<void> {
  let next = 0;
  // The last commit's length, taken as the next one's: a slow disk leaves less time to write.
  let commitMs = 0;
  while (next < items.length) {
    if (next > 0) await yieldToEventLoop();
    const started = performance.now();
    const writeBudget = budgetMs - commitMs;
    let written = started;
    inTransaction(() => {
      do {
        write(items[next++]!);
      } while (
        next < items.length &&
        (next % 32 !== 0 || performance.now() - started < writeBudget)
      );
      written = performance.now();
    });
    commitMs = performance.now() - written;
  }
}
