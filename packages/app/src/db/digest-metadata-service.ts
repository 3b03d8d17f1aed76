// The one store over the metadata database. The operations live in modules by subject (message
// records, sender queries, digest runs); this class holds the connection and the clock, and
// hands each call to its module.
import { systemClock, type Clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import { AppDatabase } from './app-database';

/** What every store module works with. */
export interface MetadataStoreContext {
  readonly db: AppDatabase;
  readonly clock: Clock;
}

export interface DigestMetadataServiceOptions {
  readonly clock?: Clock;
}

/** What the instance getter needs to make a store when start-up has installed none. */
export interface DigestMetadataServiceDefaults {
  readonly documentsDir: string;
  readonly clock?: Clock;
}

export class DigestMetadataService implements MetadataStoreContext {
  private static installed: DigestMetadataService | undefined;
  private static defaults: DigestMetadataServiceDefaults | undefined;

  readonly clock: Clock;
  private readonly threadHeaderListeners = new Set<() => void>();

  constructor(
    readonly db: AppDatabase,
    options: DigestMetadataServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Makes `store` the process's single instance. */
  static install(store: DigestMetadataService): void {
    DigestMetadataService.installed = store;
  }

  /** Where a store made on first use keeps its file (start-up sets this before anything runs). */
  static configure(defaults: DigestMetadataServiceDefaults): void {
    DigestMetadataService.defaults = defaults;
  }

  /** The installed store, or a new one over a new database when none is installed yet. */
  static get instance(): DigestMetadataService {
    if (DigestMetadataService.installed) return DigestMetadataService.installed;
    const defaults = DigestMetadataService.defaults;
    if (!defaults) throw new StateError('The metadata store has not been set up.');
    const store = new DigestMetadataService(new AppDatabase({ documentsDir: defaults.documentsDir }), {
      clock: defaults.clock,
    });
    DigestMetadataService.installed = store;
    return store;
  }

  /** Forgets the installed store and defaults (tests, and a clean stop). */
  static reset(): void {
    DigestMetadataService.installed = undefined;
    DigestMetadataService.defaults = undefined;
  }

  /**
   * Calls `listener` after a store of fetched messages that carried thread headers, so a
   * cache of conversations built from them can be emptied. Returns the unsubscribe call.
   */
  onThreadHeadersStored(listener: () => void): () => void {
    this.threadHeaderListeners.add(listener);
    return () => this.threadHeaderListeners.delete(listener);
  }

  /** @internal Raised by the message-record module. */
  notifyThreadHeadersStored(): void {
    for (const listener of [...this.threadHeaderListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[metadata] thread-header listener failed: ${String(error)}`);
      }
    }
  }
}
