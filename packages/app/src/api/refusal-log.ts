import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/log';

const PATH_CHARS = 64;
const REASON_CHARS = 200;
const WINDOW_MS = 10_000;
const LINES_PER_WINDOW = 20;

/** Cuts a text to `max` characters and escapes everything but printable ASCII. */
function loggableText(text: string, max: number): string {
  const cut = text.length > max;
  const escaped = text
    .slice(0, max)
    .replace(
      /[^\x20-\x5b\x5d-\x7e]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  return cut ? `${escaped}…` : escaped;
}

/**
 * A request path as one refusal line shows it: a short prefix, with everything but printable ASCII
 * escaped, so a line can neither grow long nor forge another line.
 */
export function loggablePath(path: string): string {
  return loggableText(path, PATH_CHARS);
}

/**
 * At most a few lines per window, then one line saying how many were left out: for lines that
 * others can cause without end, so the log cannot fill the disk.
 */
export class RateLimitedLog {
  private windowStart = -Infinity;
  private lines = 0;
  private suppressed = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly leftOut: (count: number) => string,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** Writes the line unless the window is full; it is only made when written. */
  write(line: () => string): void {
    const now = this.clock.now().getTime();
    if (now - this.windowStart >= WINDOW_MS) {
      this.flush();
      this.windowStart = now;
    }
    if (this.lines >= LINES_PER_WINDOW) {
      this.suppressed++;
      this.flushTimer ??= setTimeout(() => this.flush(), WINDOW_MS).unref();
      return;
    }
    this.lines++;
    this.log(line());
  }

  /** Writes how many lines were left out, if any. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.suppressed > 0) this.log(this.leftOut(this.suppressed));
    this.suppressed = 0;
    this.lines = 0;
  }
}

/**
 * Logs what requests without a browser session cause (refusals, and failures while answering
 * them) under one rate limit: any web page or local program can send such requests without end.
 */
export class RefusalLog {
  private readonly lines: RateLimitedLog;

  constructor(clock: Clock, log: (line: string) => void = debugLog) {
    this.lines = new RateLimitedLog(clock, (count) => `[server] ${count} more refused or failed requests not logged`, log);
  }

  refused(method: string, path: string | null, reason: string): void {
    const target = path === null ? '' : ` ${loggablePath(path)}`;
    this.lines.write(() => `[server] refused ${loggablePath(method)}${target}: ${reason}`);
  }

  /** A request without a session that failed while it was answered. */
  failed(method: string, path: string, reason: string): void {
    this.lines.write(
      () =>
        `[server] request failed: ${loggablePath(method)} ${loggablePath(path)}: ${loggableText(reason, REASON_CHARS)}`,
    );
  }

  flush(): void {
    this.lines.flush();
  }
}
