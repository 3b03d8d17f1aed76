import { FormatException } from '../errors';

/** The value kinds the preference store keeps, as the phone's preference store does. */
export type PreferenceValue = boolean | number | string | string[];
export type PreferenceKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/**
 * The key-value preference store. Reads and writes are synchronous and each write is durable when
 * it returns. `update` is the only way to change a whole-list JSON value: the read, the change and
 * the write happen in one transaction, so concurrent changes never lose each other.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** The stored value whatever its kind. */
  get(key: string): PreferenceValue | undefined;
  kindOf(key: string): PreferenceKind | undefined;

  setBool(key: string, value: boolean): void;
  setInt(key: string, value: number): void;
  setDouble(key: string, value: number): void;
  setString(key: string, value: string): void;
  setStringList(key: string, value: readonly string[]): void;

  /** Several writes (undefined removes the key) in one transaction. */
  setMany(entries: ReadonlyArray<readonly [string, PreferenceEntry | undefined]>): void;

  /**
   * Reads the string at `key`, hands it to `fn` and stores what `fn` returns (undefined removes
   * the key), in one transaction. When `fn` throws nothing is written and the error propagates.
   */
  update(key: string, fn: (current: string | undefined) => string | undefined): string | undefined;

  /**
   * Runs `fn` in one transaction: its reads see what is stored and its writes land together, so a
   * read-modify-write over several keys never loses another writer's change.
   */
  transaction<T>(fn: () => T): T;

  /** Copies the value at `key` to a new key beside it and returns that key; the value stays. */
  setAside(key: string): string | undefined;

  remove(key: string): void;
  clear(): void;
  keys(): string[];
  containsKey(key: string): boolean;
  close(): void;

  /**
   * The store as it stands now, read in one go: the view's reads come from that one read (a
   * value that cannot be read fails its own key's read, as here), its writes go to the store and
   * are seen by its later reads, and reads inside its `transaction` go to the store.
   */
  snapshot(): PreferenceStore;
}

export interface PreferenceEntry {
  kind: PreferenceKind;
  value: PreferenceValue;
}

export function entryFor(kind: PreferenceKind, value: PreferenceValue): PreferenceEntry {
  validate(kind, value);
  return { kind, value: Array.isArray(value) ? [...value] : value };
}

export function validate(kind: PreferenceKind, value: PreferenceValue): void {
  const ok =
    (kind === 'bool' && typeof value === 'boolean') ||
    (kind === 'int' && Number.isSafeInteger(value)) ||
    (kind === 'double' && Number.isFinite(value)) ||
    (kind === 'string' && typeof value === 'string') ||
    (kind === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string'));
  if (!ok) throw new FormatException(`Not a ${kind} value.`);
}

/** Shared typed-read logic: a value of another kind is an error, never silently converted. */
export function typed<T extends PreferenceValue>(
  key: string,
  entry: PreferenceEntry | undefined,
  kind: PreferenceKind,
): T | undefined {
  if (entry === undefined) return undefined;
  if (entry.kind !== kind && !(kind === 'double' && entry.kind === 'int')) {
    throw new FormatException(`Preference "${key}" holds a ${entry.kind}, not a ${kind}.`);
  }
  return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T;
}

/** Name of the copy `setAside` makes: the key, a marker and the time, so copies never collide. */
export function asideKey(key: string, now: Date, taken: (k: string) => boolean): string {
  const base = `${key}.unreadable.${now.toISOString()}`;
  let candidate = base;
  for (let n = 2; taken(candidate); n++) candidate = `${base}.${n}`;
  return candidate;
}

/** Every stored key, with the reading of its entry (which throws for a value that cannot be read). */
export type EntryReads = Map<string, () => PreferenceEntry>;

/** Typed get/set over an entry map, shared by the SQLite and in-memory stores. */
export abstract class BasePreferenceStore implements PreferenceStore {
  protected abstract readEntry(key: string): PreferenceEntry | undefined;
  protected abstract readAllEntries(): EntryReads;
  abstract setMany(entries: ReadonlyArray<readonly [string, PreferenceEntry | undefined]>): void;
  abstract update(
    key: string,
    fn: (current: string | undefined) => string | undefined,
  ): string | undefined;
  abstract transaction<T>(fn: () => T): T;
  abstract keys(): string[];
  abstract clear(): void;
  abstract close(): void;

  getBool(key: string) {
    return typed<boolean>(key, this.readEntry(key), 'bool');
  }
  getInt(key: string) {
    return typed<number>(key, this.readEntry(key), 'int');
  }
  getDouble(key: string) {
    return typed<number>(key, this.readEntry(key), 'double');
  }
  getString(key: string) {
    return typed<string>(key, this.readEntry(key), 'string');
  }
  getStringList(key: string) {
    return typed<string[]>(key, this.readEntry(key), 'stringList');
  }
  get(key: string) {
    const entry = this.readEntry(key);
    return entry && (Array.isArray(entry.value) ? [...entry.value] : entry.value);
  }
  kindOf(key: string) {
    return this.readEntry(key)?.kind;
  }
  containsKey(key: string) {
    return this.readEntry(key) !== undefined;
  }
  setBool(key: string, value: boolean) {
    this.setMany([[key, entryFor('bool', value)]]);
  }
  setInt(key: string, value: number) {
    this.setMany([[key, entryFor('int', value)]]);
  }
  setDouble(key: string, value: number) {
    this.setMany([[key, entryFor('double', value)]]);
  }
  setString(key: string, value: string) {
    this.setMany([[key, entryFor('string', value)]]);
  }
  setStringList(key: string, value: readonly string[]) {
    this.setMany([[key, entryFor('stringList', [...value])]]);
  }
  remove(key: string) {
    this.setMany([[key, undefined]]);
  }
  setAside(key: string): string | undefined {
    const entry = this.readEntry(key);
    if (!entry) return undefined;
    const target = asideKey(key, new Date(), (k) => this.containsKey(k));
    this.setMany([[target, entry]]);
    return target;
  }
  snapshot(): PreferenceStore {
    return new PreferenceSnapshot(this, this.readAllEntries());
  }
}

/** `PreferenceStore.snapshot`'s view: one read of every entry, writes passed on to the store. */
class PreferenceSnapshot extends BasePreferenceStore {
  private inTransaction = 0;

  constructor(
    private readonly store: BasePreferenceStore,
    private readonly entries: EntryReads,
  ) {
    super();
  }

  protected readEntry(key: string): PreferenceEntry | undefined {
    if (this.inTransaction > 0) {
      const kind = this.store.kindOf(key);
      return kind === undefined ? undefined : { kind, value: this.store.get(key)! };
    }
    return this.entries.get(key)?.();
  }

  protected readAllEntries(): EntryReads {
    return new Map(this.entries);
  }

  private keep(key: string, entry: PreferenceEntry | undefined): void {
    if (entry === undefined) {
      this.entries.delete(key);
      return;
    }
    const kept = entryFor(entry.kind, entry.value);
    this.entries.set(key, () => kept);
  }

  setMany(entries: ReadonlyArray<readonly [string, PreferenceEntry | undefined]>): void {
    this.store.setMany(entries);
    for (const [key, entry] of entries) this.keep(key, entry);
  }

  update(key: string, fn: (current: string | undefined) => string | undefined): string | undefined {
    const next = this.store.update(key, fn);
    this.keep(key, next === undefined ? undefined : { kind: 'string', value: next });
    return next;
  }

  transaction<T>(fn: () => T): T {
    this.inTransaction++;
    try {
      return this.store.transaction(fn);
    } finally {
      this.inTransaction--;
    }
  }

  keys(): string[] {
    return [...this.entries.keys()].sort();
  }

  clear(): void {
    this.store.clear();
    this.entries.clear();
  }

  /** The view holds nothing open: the store stays open. */
  close(): void {}
}
