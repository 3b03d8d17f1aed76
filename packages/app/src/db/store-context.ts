import type Database from 'better-sqlite3';
import { is, Param, Placeholder } from 'drizzle-orm';
import type { Clock } from '../platform/clock';
import type { AppDatabase, MetadataOrm } from './app-database';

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

/** Statements with an `IN (…)` list kept per list length; more lengths than this start afresh. */
const LIST_LENGTHS_KEPT = 8;

/**
 * Statements over a list of values, prepared once per list length: the lists a store call reads
 * by (the keys of one run, a chunk of an import) come in few lengths, and preparing the statement
 * each time cost as much as a short read. `build` gets the placeholders ("?, ?, ?").
 */
export function byListLength<T>(build: (marks: string) => T): (length: number) => T {
  const made = new Map<number, T>();
  return (length) => {
    let statements = made.get(length);
    if (statements === undefined) {
      if (made.size >= LIST_LENGTHS_KEPT) made.clear();
      statements = build(Array.from({ length }, () => '?').join(', '));
      made.set(length, statements);
    }
    return statements;
  };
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
  const { sql: text, params } = query.toSQL();
  const slots = params.map((param) => {
    if (is(param, Placeholder)) return { name: param.name as Name };
    if (is(param, Param) && is(param.value, Placeholder)) return { name: param.value.name as Name };
    return { value: param };
  });
  const statement = sqlite.prepare(text);
  const args: unknown[] = new Array(slots.length);
  return (values) => {
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      args[i] = 'name' in slot ? values[slot.name!] : slot.value;
    }
    return statement.run(args);
  };
}
