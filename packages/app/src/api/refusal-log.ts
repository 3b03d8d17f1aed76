import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/log';

const PATH_CHARS = 64;
const WINDOW_MS = 10_000;
const LINES_PER_WINDOW = 20;

/**
 * A request path as one refusal line shows it: a short prefix, with everything but printable ASCII
 * escaped, so a line can neither grow long nor forge another line.
 */
export function loggablePath(path: string): string {
  const cut = path.length > PATH_CHARS;
  const escaped = path
    .slice(0, PATH_CHARS)
    .replace(
      /[^\x20-\x5b\x5d-\x7e]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  return cut ? `${escaped}…` : escaped;
}

/**
 * Logs refused requests, at most a few lines per window: any web page can send refused requests
 * without end, and the log must not fill the disk.
 */
export class RefusalLog {
  private windowStart = -Infinity;
  private lines = 0;
  private suppressed = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  refused(method: string, path: string | null, reason: string): void {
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
    const target = path === null ? '' : ` ${loggablePath(path)}`;
    this.log(`[server] refused ${loggablePath(method)}${target}: ${reason}`);
  }

  /** Writes how many refusals went unlogged, if any. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.suppressed > 0) {
      this.log(`[server] ${this.suppressed} more refused requests not logged`);
    }
    this.suppressed = 0;
    this.lines = 0;
  }
}
