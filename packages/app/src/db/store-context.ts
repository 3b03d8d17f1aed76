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
export function perConnection<T>(db: AppDatabase, build: (orm: MetadataOrm) => T): () => T {
  let builtFor: MetadataOrm | undefined;
  let built: T | undefined;
  return () => {
    const orm = db.orm;
    if (builtFor !== orm || built === undefined) {
      built = build(orm);
      builtFor = orm;
    }
    return built;
  };
}
