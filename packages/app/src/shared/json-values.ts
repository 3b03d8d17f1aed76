// Lenient readers for JSON values that older versions or servers wrote: a missing text is "",
// numbers may arrive as text. Environment-neutral.

import { isJsonObject } from '@sorvandelle/agent-core/json-object';

export type JsonObject = Record<string, unknown>;
export { isJsonObject };

/** The text form of a present value; undefined for a missing or null one. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A decimal integer text, surrounding blanks allowed. */
export function parseIntText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An integer as it is, else its text parsed as a decimal integer. */
export function intForm(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  const text = textForm(value);
  return text === undefined ? undefined : parseIntText(text);
}

/** An ISO-8601 time, or undefined when the text is not one. */
export function parseIsoTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !/^\s*[+-]?\d{4,6}-\d{2}-\d{2}/.test(value)) return undefined;
  const time = new Date(value.trim());
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** A JSON object text that keeps the map's order (JSON.stringify would move integer-like keys). */
export function orderedJsonObject(entries: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** Decodes a non-empty text as a JSON object; throws on anything else. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new SyntaxError('Expected a JSON object.');
  return value;
}
