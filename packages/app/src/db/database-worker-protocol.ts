// The messages between the app's event loop and the metadata store's worker thread, and the
// error forms that cross between them.
import { AppException, ArgumentError, FormatException, StateError } from '../platform/errors';
import { STORED_FIELDS, type FetchedMessage } from './message-identity';

/** What a store call raised that the app side replays on its own notifiers and listeners. */
export type StoreEvent = 'categoryRevision' | 'threadHeadersStored';

/** Rows per message of a long list result, so no single message is slow to read. */
export const PIECE_ROWS = 2_000;

/**
 * A list of rows as one list per field: copying it to the other thread takes a fraction of what
 * the same rows as objects take (every object's field names are written again, every Date is an
 * object of its own). Date fields cross as epoch milliseconds.
 */
export interface PackedRows {
  readonly packedRows: number;
  readonly fields: readonly string[];
  readonly columns: readonly Column[];
  /** The positions in `fields` whose values were Dates (or null/undefined). */
  readonly dateColumns: readonly number[];
}

/**
 * One field's values; as they cross, a column of numbers is a Float64Array and a column of few
 * distinct values is those values and each row's index into them (every value copied costs the
 * same, a null or a repeated name as much as a new one).
 */
export type Column =
  | readonly unknown[]
  | Float64Array
  | { readonly distinct: readonly unknown[]; readonly indexes: Uint32Array };

function encodeColumn(values: readonly unknown[]): Column {
  if (values.every((value) => typeof value === 'number')) {
    return Float64Array.from(values as number[]);
  }
  const positions = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const indexes = new Uint32Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    let at = positions.get(value);
    if (at === undefined) {
      // Few distinct values pay off; a column of names each different does not.
      if (distinct.length * 4 >= values.length && distinct.length > 0) return values;
      at = distinct.length;
      positions.set(value, at);
      distinct.push(value);
    }
    indexes[r] = at;
  }
  return { distinct, indexes };
}

function decodeColumn(column: Column): ArrayLike<unknown> {
  if (Array.isArray(column) || column instanceof Float64Array) return column;
  const { distinct, indexes } = column as Exclude<Column, readonly unknown[] | Float64Array>;
  return Array.from(indexes, (at) => distinct[at]);
}

type StoredField = (typeof STORED_FIELDS)[number];

/**
 * A column of text values as one string and each value's length in UTF-16 code units: copying
 * one long string to the other thread, and cutting it up there, takes half the time that
 * copying the same values one by one does.
 */
export interface JoinedText {
  readonly joined: string;
  readonly lengths: Uint32Array;
}

function joinedText(values: readonly unknown[]): JoinedText | readonly unknown[] {
  const lengths = new Uint32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'string') return values;
    lengths[i] = value.length;
  }
  return { joined: values.join(''), lengths };
}

function splitText({ joined, lengths }: JoinedText): string[] {
  const values = new Array<string>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const end = at + lengths[i]!;
    values[i] = joined.slice(at, end);
    at = end;
  }
  return values;
}

/**
 * Fetched messages as one column per stored field: a long list crosses to the database worker
 * several times faster in this form than as one object per message. A column of text alone
 * crosses joined; any other column (a null, a number, a value of another kind) as its values.
 */
export interface PackedMessages {
  readonly packedMessages: number;
  readonly columns: Readonly<Record<string, readonly unknown[] | JoinedText>>;
}

export function packMessages(emails: readonly FetchedMessage[]): PackedMessages {
  const count = emails.length;
  const values = {} as Record<StoredField, unknown[]>;
  for (const field of STORED_FIELDS) values[field] = new Array<unknown>(count);
  // Each field read by its name: a read by a field name held in a variable is several times
  // slower, and this runs on the app's event loop for every message of a run.
  for (let i = 0; i < count; i++) {
    const email = emails[i]!;
    values.account_id[i] = email.account_id;
    values.uid[i] = email.uid;
    values.from[i] = email.from;
    values.subject[i] = email.subject;
    values.date[i] = email.date;
    values.message_id[i] = email.message_id;
    values.in_reply_to[i] = email.in_reply_to;
    values.references[i] = email.references;
    values.provider_read_state[i] = email.provider_read_state;
  }
  const columns = {} as Record<StoredField, readonly unknown[] | JoinedText>;
  for (const field of STORED_FIELDS) columns[field] = joinedText(values[field]);
  return { packedMessages: count, columns };
}

/** Messages in the form they cross to the worker in: the worker unpacks them before the call. */
export const packed = (emails: readonly FetchedMessage[]) =>
  packMessages(emails) as unknown as readonly FetchedMessage[];

export function isPackedMessages(value: unknown): value is PackedMessages {
  return typeof value === 'object' && value !== null && 'packedMessages' in value;
}

/** The messages again, each with the fields it had (an absent field stays absent). */
export function unpackMessages(packed: PackedMessages): FetchedMessage[] {
  const values: Partial<Record<string, readonly unknown[]>> = {};
  let whole = true;
  for (const [field, column] of Object.entries(packed.columns)) {
    if (Array.isArray(column)) {
      values[field] = column;
      if (column.includes(undefined)) whole = false;
    } else values[field] = splitText(column as JoinedText);
  }
  if (whole && STORED_FIELDS.every((field) => values[field] !== undefined)) {
    return wholeMessages(packed.packedMessages, values as Record<StoredField, readonly unknown[]>);
  }
  const fields = Object.entries(values) as Array<[string, readonly unknown[]]>;
  return Array.from({ length: packed.packedMessages }, (_, i) => {
    const email: Record<string, unknown> = {};
    for (const [field, column] of fields) {
      const value = column[i];
      if (value !== undefined) email[field] = value;
    }
    return email;
  });
}

/**
 * Messages that each have every stored field, made in one literal of one shape: three times
 * quicker than adding the fields one by one, on the worker's side of every store of a run.
 */
function wholeMessages(
  count: number,
  values: Record<StoredField, readonly unknown[]>,
): FetchedMessage[] {
  const { account_id, uid, from, subject, date, message_id, in_reply_to, references } = values;
  const readState = values.provider_read_state;
  const emails = new Array<FetchedMessage>(count);
  for (let i = 0; i < count; i++) {
    emails[i] = {
      account_id: account_id[i],
      uid: uid[i],
      from: from[i],
      subject: subject[i],
      date: date[i],
      message_id: message_id[i],
      in_reply_to: in_reply_to[i],
      references: references[i],
      provider_read_state: readState[i],
    };
  }
  return emails;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * `rows` packed when every one is a plain object with the same fields in the same order (the
 * rows a query gives); anything else is given back as it is.
 */
export function packRows(rows: readonly unknown[]): PackedRows | readonly unknown[] {
  const first = rows[0];
  if (rows.length < 2 || !isPlainObject(first)) return rows;
  const fields = Object.keys(first);
  const columns: unknown[][] = fields.map(() => new Array<unknown>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!isPlainObject(row)) return rows;
    const keys = Object.keys(row);
    if (keys.length !== fields.length) return rows;
    for (let c = 0; c < fields.length; c++) {
      if (keys[c] !== fields[c]) return rows;
      columns[c]![r] = row[fields[c]!];
    }
  }
  const dateColumns: number[] = [];
  for (let c = 0; c < columns.length; c++) {
    const column = columns[c]!;
    let dates = false;
    let others = false;
    for (const value of column) {
      if (value instanceof Date) dates = true;
      else if (value !== null && value !== undefined) others = true;
    }
    if (!dates || others) continue;
    dateColumns.push(c);
    for (let r = 0; r < column.length; r++) {
      const value = column[r];
      if (value instanceof Date) column[r] = value.getTime();
    }
  }
  return { packedRows: rows.length, fields, columns, dateColumns };
}

export function isPackedRows(value: unknown): value is PackedRows {
  return isPlainObject(value) && typeof value.packedRows === 'number' && 'columns' in value;
}

/** The rows again as objects, each field in its place and Dates as Dates. */
export function unpackRows(packed: PackedRows): Record<string, unknown>[] {
  const { fields } = packed;
  const columns = packed.columns.map(decodeColumn);
  const dates = new Set(packed.dateColumns);
  const rows = new Array<Record<string, unknown>>(packed.packedRows);
  for (let r = 0; r < rows.length; r++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < fields.length; c++) {
      const value = columns[c]![r];
      row[fields[c]!] = dates.has(c) && typeof value === 'number' ? new Date(value) : value;
    }
    rows[r] = row;
  }
  return rows;
}

/** Packed rows that stand for a list of `T` (what a store call gives that packed its own rows). */
export type PackedRowsOf<T> = PackedRows & { readonly __rows?: T };

/** What a store call's result is on the app side: packed rows arrive as the list they stand for. */
export type Unpacked<R> = R extends PackedRowsOf<infer T> ? T[] : R;

const rowCount = (list: PackedRows | readonly unknown[]) =>
  isPackedRows(list) ? list.packedRows : list.length;

/** Rows `start` to `end` of a list result, packed when they can be. */
function pieceOf(
  list: PackedRows | readonly unknown[],
  start: number,
  end: number,
): PackedRows | readonly unknown[] {
  const packed = isPackedRows(list) ? list : packRows(list.slice(start, end));
  if (!isPackedRows(packed)) return packed;
  const whole = packed !== list;
  return {
    ...packed,
    packedRows: whole ? packed.packedRows : Math.min(end, packed.packedRows) - start,
    columns: packed.columns.map((column) =>
      encodeColumn(whole ? (column as unknown[]) : (column as unknown[]).slice(start, end)),
    ),
  };
}

/**
 * A store call's result as it leaves the worker: a list in pieces of `PIECE_ROWS` (the first now,
 * each further one when asked for), anything else whole.
 */
export class ResultPieces {
  private next = 0;
  private readonly list: PackedRows | readonly unknown[] | undefined;

  constructor(private readonly value: unknown) {
    this.list = Array.isArray(value) || isPackedRows(value) ? value : undefined;
  }

  /** The next piece, and whether more follow. */
  take(): { value: unknown; more: boolean } {
    if (this.list === undefined) return { value: this.value, more: false };
    const start = this.next;
    this.next = Math.min(rowCount(this.list), start + PIECE_ROWS);
    return { value: pieceOf(this.list, start, this.next), more: this.next < rowCount(this.list) };
  }
}

/** A reply's list value or piece as the rows it stands for. */
export const rowsOf = (value: unknown): unknown =>
  isPackedRows(value) ? unpackRows(value) : value;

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
  /**
   * Calls of one chain (named by its first call's id) run one after the other in the order sent,
   * each once the one before has finished, so they can all be sent at once.
   */
  readonly chain?: number;
  readonly lastInChain?: boolean;
}

export type WorkerRequest =
  | CallRequest
  | { readonly type: 'next'; readonly id: number }
  /** Sent ahead of a call that is still being packed, so the worker's thread is awake for it. */
  | { readonly type: 'wake' }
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
  | {
      readonly id: number;
      readonly piece: unknown;
      readonly more: boolean;
    }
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
