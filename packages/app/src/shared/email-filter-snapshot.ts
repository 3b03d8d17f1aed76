import { FormatException } from '../platform/errors';

/** A mail selection as plain data, as a request or a form carries it; unset limits are absent. */
export type EmailFilterFields = Omit<EmailFilterSnapshot, 'toJson' | 'senders'> & { senders: string[] };

/** The mail selection of one run: shared by schedules, the widget's stored task and the request. */
export class EmailFilterSnapshot {
  readonly limit?: number;
  readonly hoursSince?: number;
  readonly senders: readonly string[];
  readonly unreadOnly: boolean;
  readonly headersOnly: boolean;

  constructor(fields: Partial<Omit<EmailFilterSnapshot, 'toJson'>> = {}) {
    this.limit = fields.limit;
    this.hoursSince = fields.hoursSince;
    this.senders = Object.freeze([...(fields.senders ?? [])]);
    this.unreadOnly = fields.unreadOnly ?? false;
    this.headersOnly = fields.headersOnly ?? false;
  }

  toJson(): EmailFilterJson {
    return emailFilterToJson(this);
  }
}

export interface EmailFilterJson {
  limit: number | null;
  hours_since: number | null;
  senders: string[];
  unread_only: boolean;
  headers_only: boolean;
}

export function emailFilterToJson(filter: EmailFilterSnapshot): EmailFilterJson {
  return {
    limit: filter.limit ?? null,
    hours_since: filter.hoursSince ?? null,
    senders: [...filter.senders],
    unread_only: filter.unreadOnly,
    headers_only: filter.headersOnly,
  };
}

/** Lenient integer: a JSON integer, or a value whose text form is a whole number (15.0 is not). */
export function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/**
 * Reads a filter as schedules store it. Wrong kinds for the object or its sender list are
 * errors, so the record that holds it is unreadable rather than silently changed.
 */
export function emailFilterFromJson(json: unknown): EmailFilterSnapshot {
  const obj = filterObject(json);
  const senders = senderList(obj.senders).filter((s) => s.trim() !== '');
  return new EmailFilterSnapshot({
    limit: lenientInt(obj.limit),
    hoursSince: lenientInt(obj.hours_since),
    senders,
    unreadOnly: obj.unread_only === true,
    headersOnly: obj.headers_only === true,
  });
}

/**
 * Reads a filter as the widget's stored task keeps it: the counts must be JSON integers or
 * missing, and every sender entry is kept, blank ones included.
 */
export function emailFilterFromWidgetJson(json: unknown): EmailFilterSnapshot {
  const obj = filterObject(json);
  return new EmailFilterSnapshot({
    limit: strictInt(obj.limit, 'limit'),
    hoursSince: strictInt(obj.hours_since, 'hours_since'),
    senders: senderList(obj.senders),
    unreadOnly: obj.unread_only === true,
    headersOnly: obj.headers_only === true,
  });
}

function filterObject(json: unknown): Record<string, unknown> {
  if (json === undefined || json === null) return {};
  if (typeof json !== 'object' || Array.isArray(json)) {
    throw new FormatException('The e-mail filter is not an object.');
  }
  return json as Record<string, unknown>;
}

function senderList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException('The e-mail filter senders are not a list.');
  return value.map(textForm);
}

function strictInt(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatException(`The e-mail filter ${key} is not an integer.`);
}
