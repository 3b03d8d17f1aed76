/*
 * Keeps preferences in a Map and supplies the storage steps that the base class's typed getters
 * and setters run on. Both setMany and update check for an armed error first, so a failed write
 * leaves the Map as it was.
 */
import { BasePreferenceStore, type EntryReads, type PreferenceEntry } from './index';

/** In-memory preference store for tests; can be told to fail the next write. */
export class MemoryPreferenceStore extends BasePreferenceStore {
  private readonly entries = new Map<string, PreferenceEntry>();
  private failNext: Error | null = null;

  /** The next write (setMany or update) throws this error and changes nothing. */
  failNextWrite(error: Error = new Error('preference write failed')): void {
    this.failNext = error;
  }

  private takeFailure(): void {
    const error = this.failNext;
    // Cleared before the throw, so one armed error fails one write and the next goes through.
    this.failNext = null;
    if (error) throw error;
  }

  protected readEntry(key: string) {
    return this.entries.get(key);
  }

  protected readAllEntries(): EntryReads {
    // Each reader holds the entry present now; later writes replace Map entries rather than edit
    // them, so a snapshot keeps its old values.
    return new Map([...this.entries].map(([key, entry]) => [key, () => entry]));
  }

  setMany(entries: ReadonlyArray<readonly [string, PreferenceEntry | undefined]>): void {
    this.takeFailure();
    for (const [key, entry] of entries) {
      if (entry === undefined) this.entries.delete(key);
      else this.entries.set(key, entry);
    }
  }

  update(key: string, fn: (current: string | undefined) => string | undefined): string | undefined {
    this.takeFailure();
    const next = fn(this.getString(key));
    if (next === undefined) this.entries.delete(key);
    else this.entries.set(key, { kind: 'string', value: next });
    return next;
  }

  transaction<T>(fn: () => T): T {
    return fn();
  }

  keys(): string[] {
    return [...this.entries.keys()].sort();
  }

  clear(): void {
    this.entries.clear();
  }

  close(): void {}
}
