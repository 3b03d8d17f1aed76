import { localIsoString, parseIsoDateTime } from '../db/timestamps';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A wall-clock time that remembers whether it is local or UTC, to the microsecond, because
 * stored schedule texts keep both: local times have no zone designator, UTC times end in "Z",
 * and a time with microseconds writes six decimals.
 */
export class DateTime {
  private constructor(
    /** Microseconds since the epoch. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static local(time: Date | number): DateTime {
    return new DateTime(Math.trunc(+time) * 1000, false);
  }

  static utc(time: Date | number): DateTime {
    return new DateTime(Math.trunc(+time) * 1000, true);
  }

  static fromEpochMicros(micros: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(micros), isUtc);
  }

  /** ISO-8601 text; a zone designator or offset makes a UTC time, none a local one. */
  static parse(text: string): DateTime | undefined {
    const trimmed = text.trim();
    const time = parseIsoDateTime(trimmed);
    if (time === null) return undefined;
    const fraction = /[T ]\d{2}:\d{2}:\d{2}[.,](\d+)/.exec(trimmed)?.[1] ?? '';
    const extraMicros = Number((fraction + '000000').slice(3, 6));
    const isUtc = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/.test(trimmed) && /[T ]\d{2}:\d{2}/.test(trimmed);
    return new DateTime(time.getTime() * 1000 + extraMicros, isUtc);
  }

  get epochMs(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return new DateTime(this.epochMicros, true);
  }

  toLocal(): DateTime {
    return new DateTime(this.epochMicros, false);
  }

  plusMs(ms: number): DateTime {
    return new DateTime(this.epochMicros + Math.trunc(ms) * 1000, this.isUtc);
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  compareTo(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /** Extended ISO-8601 in its own zone kind: three decimals, six when microseconds are set. */
  toIso(): string {
    const date = this.toDate();
    const base = this.isUtc ? date.toISOString().slice(0, -1) : localIsoString(date);
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    return `${base}${micros !== 0 ? pad(micros, 3) : ''}${this.isUtc ? 'Z' : ''}`;
  }

  /** The instant as ISO-8601 UTC text, as times cross the RPC. */
  toInstant(): string {
    return this.toDate().toISOString();
  }
}
