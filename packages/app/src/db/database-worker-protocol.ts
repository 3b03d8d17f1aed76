// The messages between the app's event loop and the metadata store's worker thread, and the
// error forms that cross between them.
import { AppException, ArgumentError, FormatException, StateError } from '../platform/errors';

/** What a store call raised that the app side replays on its own notifiers and listeners. */
export type StoreEvent = 'categoryRevision' | 'threadHeadersStored';

/** Rows per message of a long list result, so no single message is slow to read. */
export const PIECE_ROWS = 500;

export interface CallRequest {
  readonly type: 'call';
  readonly id: number;
  /** One connection per store instance, opened in the worker on first use. */
  readonly connection: number;
  readonly documentsDir: string;
  readonly target: string;
  readonly method: string;
  readonly args: readonly unknown[];
  /** The store clock's time when the call was made, in epoch milliseconds. */
  readonly now: number;
}

export type WorkerRequest =
  | CallRequest
  | { readonly type: 'next'; readonly id: number }
  | { readonly type: 'close'; readonly connection: number };

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: unknown;
      readonly events: readonly StoreEvent[];
      /** The value is the first piece of a list; the rest follows piece by piece on `next`. */
      readonly more?: boolean;
    }
  | { readonly id: number; readonly piece: readonly unknown[]; readonly more: boolean }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: SerializedError;
      readonly events: readonly StoreEvent[];
    };

export interface SerializedError {
  readonly kind: 'StateError' | 'ArgumentError' | 'FormatException' | 'AppException' | 'Error';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly stack?: string;
}

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { kind: 'Error', name: 'Error', message: String(error) };
  const kind =
    error instanceof StateError
      ? 'StateError'
      : error instanceof ArgumentError
        ? 'ArgumentError'
        : error instanceof FormatException
          ? 'FormatException'
          : error instanceof AppException
            ? 'AppException'
            : 'Error';
  const code = (error as { code?: unknown }).code;
  return {
    kind,
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(error.stack !== undefined ? { stack: error.stack } : {}),
  };
}

const ERROR_KINDS = { StateError, ArgumentError, FormatException, AppException, Error };

/** The error again as the class it was, so its text and its tests read as before. */
export function deserializeError(serialized: SerializedError): Error {
  const error = new ERROR_KINDS[serialized.kind](serialized.message);
  error.name = serialized.name;
  if (serialized.code !== undefined) Object.assign(error, { code: serialized.code });
  if (serialized.stack !== undefined) error.stack = serialized.stack;
  return error;
}
