// The metadata store's worker thread. It owns the SQLite connections and runs the store's modules
// on them, so no statement, lock wait or large read holds the app's event loop. The app side
// (`database-worker-client.ts`) sends each call with its clock's time and replays the events the
// call raised.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort } from 'node:worker_threads';
import type { Clock } from '../platform/clock';
import { AppDatabase } from './app-database';
import { categoryRevision, CategoryStore } from './category-store';
import {
  isPackedMessages,
  ResultPieces,
  serializeError,
  type CallRequest,
  type SerializedError,
  type StoreEvent,
  type WorkerReply,
  type WorkerRequest,
  unpackMessages,
} from './database-worker-protocol';
import { DigestRunStore } from './digest-runs';
import { MessageRecordStore } from './message-records';
import { SenderProfileStore } from './sender-profiles';
import { SenderQueries } from './sender-queries';
import type { MetadataStoreContext } from './store-context';

interface CallScope {
  readonly now: number;
  readonly events: StoreEvent[];
}

// Calls interleave at the store's yields; each one keeps its own time and events.
const scope = new AsyncLocalStorage<CallScope>();
const emit = (event: StoreEvent) => scope.getStore()?.events.push(event);
const callClock: Clock = { now: () => new Date(scope.getStore()?.now ?? Date.now()) };
categoryRevision.listen(() => emit('categoryRevision'));

function storeTargets(context: MetadataStoreContext) {
  return {
    messages: new MessageRecordStore(context, () => emit('threadHeadersStored')),
    senders: new SenderQueries(context),
    runs: new DigestRunStore(context),
    categories: new CategoryStore(context),
    profiles: new SenderProfileStore(context),
  };
}

/** The modules a call can name, with their methods. */
export type StoreTargets = ReturnType<typeof storeTargets>;

interface Connection {
  readonly db: AppDatabase;
  readonly targets: StoreTargets;
  inFlight: number;
  closeWhenIdle: boolean;
  /** The write paths' statements are prepared (or being prepared). */
  prepared: boolean;
}

const connections = new Map<number, Connection>();

function connectionFor(request: CallRequest): Connection {
  let connection = connections.get(request.connection);
  if (!connection) {
    const db = new AppDatabase({ documentsDir: request.documentsDir });
    connection = {
      db,
      targets: storeTargets({ db, clock: callClock }),
      inFlight: 0,
      closeWhenIdle: false,
      prepared: false,
    };
    connections.set(request.connection, connection);
  }
  return connection;
}

/**
 * Prepares the statements of the write paths once a connection has opened its file, in the turn
 * after its first answer: the app opens the store while other work (a run's fetch) is under way,
 * so the first store of messages or of a run need not prepare them.
 */
function prepareWhenOpen(connection: Connection): void {
  if (connection.prepared || !connection.db.isOpen) return;
  connection.prepared = true;
  setImmediate(() => {
    if (!connection.db.isOpen) return;
    try {
      const { messages, runs, profiles } = connection.targets;
      for (const target of [messages, runs, profiles]) target.prepareStatements();
    } catch {
      // A statement that cannot be prepared now fails again, and is reported, at its first use.
    }
  });
}

function close(id: number): void {
  const connection = connections.get(id);
  if (!connection) return;
  if (connection.inFlight > 0) {
    connection.closeWhenIdle = true;
    return;
  }
  connections.delete(id);
  connection.db.close();
}

const port = parentPort!;
const post = (reply: WorkerReply) => port.postMessage(reply);
/** The rest of long list results, by call, until the app side asks for them. */
const unsent = new Map<number, ResultPieces>();

/** The last call of each chain, resolving to its error when it failed. */
const chains = new Map<number, Promise<SerializedError | undefined>>();

/**
 * Runs a call once the call before it in its chain has finished; a chain stops at its first
 * failure, each later call failing with the same error without running.
 */
function runInChain(request: CallRequest & { chain: number }): void {
  const before = chains.get(request.chain) ?? Promise.resolve(undefined);
  const done = before.then((failed) => {
    if (failed === undefined) return run(request);
    post({ id: request.id, ok: false, error: failed, events: [] });
    return failed;
  });
  if (request.lastInChain) {
    chains.delete(request.chain);
  } else chains.set(request.chain, done);
}

async function run(request: CallRequest): Promise<SerializedError | undefined> {
  const events: StoreEvent[] = [];
  const connection = connectionFor(request);
  connection.inFlight++;
  try {
    const value = await scope.run({ now: request.now, events }, async () => {
      const target = connection.targets[request.target as keyof StoreTargets] as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      const method = target?.[request.method];
      if (typeof method !== 'function') {
        throw new Error(`Unknown store call ${request.target}.${request.method}.`);
      }
      const args = request.args.map((arg) => (isPackedMessages(arg) ? unpackMessages(arg) : arg));
      return await method.apply(target, args);
    });
    const pieces = new ResultPieces(value);
    const { value: first, more } = pieces.take();
    if (more) unsent.set(request.id, pieces);
    post({ id: request.id, ok: true, value: first, events, ...(more ? { more } : {}) });
    prepareWhenOpen(connection);
    return undefined;
  } catch (error) {
    // A file that failed to open is tried again by the next call, on a new connection.
    if (!connection.db.isOpen && connections.get(request.connection) === connection) {
      connections.delete(request.connection);
    }
    const failed = serializeError(error);
    post({ id: request.id, ok: false, error: failed, events });
    return failed;
  } finally {
    connection.inFlight--;
    if (connection.inFlight === 0 && connection.closeWhenIdle) close(request.connection);
  }
}

function sendNextPiece(id: number): void {
  const rest = unsent.get(id);
  if (!rest) return;
  const { value: piece, more } = rest.take();
  if (!more) unsent.delete(id);
  post({ id, piece, more });
}

port.on('message', (request: WorkerRequest) => {
  switch (request.type) {
    case 'call':
      if (request.chain === undefined) void run(request);
      else runInChain({ ...request, chain: request.chain });
      break;
    case 'next':
      sendNextPiece(request.id);
      break;
    case 'close':
      close(request.connection);
      break;
    case 'wake':
      // A call follows: the wake-up was all it was for.
      break;
  }
});
