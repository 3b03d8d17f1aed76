// The debug log: diagnostic lines only, each starting with its bracketed component tag.
// Nothing here is shown to the user, and no caller passes a secret.

export type DebugSink = (line: string) => void;

const defaultSink: DebugSink = (line) => {
  if (process.env.SORVANDELLE_DEBUG === '1') process.stderr.write(`${line}\n`);
};

let sink: DebugSink = defaultSink;
const listeners = new Set<DebugSink>();

export function debugLog(line: string): void {
  sink(line);
  for (const listener of listeners) listener(line);
}

/** Replaces where lines go (the server sends them to its log file); returns the previous sink. */
export function setDebugSink(next: DebugSink | null): DebugSink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

/** Lets a test or the assistant's diagnostics watch the log; returns the unsubscribe call. */
export function watchDebugLog(listener: DebugSink): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
