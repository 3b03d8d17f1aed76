import type Database from 'better-sqlite3';
import { is, Param, Placeholder } from 'drizzle-orm';
import type { Clock } from '../platform/clock';
import type { AppDatabase, MetadataOrm } from './app-database';
import { CHUNK_SIZE } from './batching';

/** What every module of the metadata store works with. */
export interface MetadataStoreContext {
  readonly db: AppDatabase;
  readonly clock: Clock;
}

/**
 * Prepared statements made once per open connection (a closed and reopened database gets new
 * ones).
 */
export function perConnection<T>(
  db: AppDatabase,
  build: (orm: MetadataOrm, sqlite: Database.Database) => T,
): () => T {
  let builtFor: MetadataOrm | undefined;
  let built: T | undefined;
  return () => {
    const orm = db.orm;
    if (builtFor !== orm || built === undefined) {
      built = build(orm, db.sqlite);
      builtFor = orm;
    }
    return built;
  };
}

/**
 * The list lengths `IN (…)` statements are prepared for. A shorter list is padded with NULLs to
 * the next one (a NULL in the list matches nothing), so a connection prepares these few once
 * instead of one statement for every length a store call happens to bring.
 */
const LIST_SIZES = [1, 4, 16, 64, 256, CHUNK_SIZE] as const;

/** The statements for one list and the list's values as they bind to them. */
export interface SizedStatements<T> {
  statements: T;
  /** The list padded with NULLs to the statements' list length. */
  values(list: readonly unknown[]): unknown[];
}

export interface ListStatements<T> {
  (length: number): SizedStatements<T>;
  /** Prepares the statements for every list size now. */
  prepareAll(): void;
}

const marksFor = (length: number) => Array.from({ length }, () => '?').join(', ');

/**
 * Statements over a list of values (`build` gets the placeholders, "?, ?, ?"), prepared once per
 * list size; a list longer than the largest size (callers cut lists into chunks of at most that)
 * gets statements of its own length, made for that call.
 */
export function byListLength<T>(build: (marks: string) => T): ListStatements<T> {
  const made = new Map<number, T>();
  const sized = (size: number): T => {
    let statements = made.get(size);
    if (statements === undefined) {
      statements = build(marksFor(size));
      made.set(size, statements);
    }
    return statements;
  };
  const lookup = (length: number): SizedStatements<T> => {
    const size = LIST_SIZES.find((s) => s >= length);
    const padding = size === undefined ? 0 : size - length;
    return {
      statements: size === undefined ? build(marksFor(length)) : sized(size),
      values: (list) => [...list, ...new Array<null>(padding).fill(null)],
    };
  };
  return Object.assign(lookup, { prepareAll: () => LIST_SIZES.forEach(sized) });
}

interface CompilableQuery {
  toSQL(): { sql: string; params: unknown[] };
}

/**
 * A statement built by the query layer and run on the driver with its values bound by position.
 * For the write paths that run thousands of times per call: values must already be in their
 * stored form (times as seconds, flags as 0 or 1).
 */
export function compileStatement<Name extends string>(
  sqlite: Database.Database,
  query: CompilableQuery,
): (values: Readonly<Record<Name, unknown>>) => Database.RunResult {
  const { text, slots } = slotsOf<Name>(query);
  const statement = sqlite.prepare(text);
  const args: unknown[] = new Array(slots.length);
  return (values) => {
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      args[i] = 'name' in slot ? values[slot.name] : slot.value;
    }
    return statement.run(args);
  };
}

/**
 * The same with the values given as a list, in the order of `names`: each is then bound by its
 * place in the list, with no look-up by name for each value of each row. A placeholder missing
 * from `names` fails when the statement is built.
 */
export function compilePositionalStatement<Row extends readonly unknown[]>(
  sqlite: Database.Database,
  query: CompilableQuery,
  names: readonly string[],
): (row: Row) => Database.RunResult {
  const { text, slots } = slotsOf<string>(query);
  const args: unknown[] = slots.map((slot) => ('name' in slot ? undefined : slot.value));
  const sources = slots.map((slot) => ('name' in slot ? names.indexOf(slot.name) : -1));
  slots.forEach((slot, i) => {
    if ('name' in slot && sources[i] === -1) {
      throw new Error(`The statement's value ${slot.name} is not among its row's.`);
    }
  });
  const statement = sqlite.prepare(text);
  return (row) => {
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      if (source >= 0) args[i] = row[source];
    }
    return statement.run(args);
  };
}

type Slot<Name> = { readonly name: Name } | { readonly value: unknown };

function slotsOf<Name extends string>(query: CompilableQuery) {
  const { sql: text, params } = query.toSQL();
  const slots = params.map((param): Slot<Name> => {
    if (is(param, Placeholder)) return { name: param.name as Name };
    if (is(param, Param) && is(param.value, Placeholder)) return { name: param.value.name as Name };
    return { value: param };
  });
  return { text, slots };
}
