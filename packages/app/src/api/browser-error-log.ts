import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
import { readSmallJson, refuse, TOO_LARGE } from './http-security';
import { RateLimitedLog } from './refusal-log';

/** Where the page sends the errors it could not handle itself. */
export const BROWSER_ERROR_PATH = '/api/browser-error';
const BODY_LIMIT = 16 * 1024;
const TEXT_CHARS = 4000;

/** A render failure takes the UI's tag; an error nobody caught on the page, the uncaught one's. */
export type BrowserErrorKind = 'render' | 'unhandled';
const TAGS: Record<BrowserErrorKind, string> = { render: '[ui]', unhandled: '[unhandled] (browser)' };

/**
 * The text as the log shows it: cut short, control characters escaped and every further line
 * indented, so a text can neither grow long nor pass for a line of its own.
 */
function loggableError(text: string): string {
  const cut = text.length > TEXT_CHARS;
  const escaped = text
    .slice(0, TEXT_CHARS)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\n/g, '\n    ');
  return cut ? `${escaped}…` : escaped;
}

/**
 * Writes the page's own error reports to the debug log: small bodies only, at most a few lines
 * per window (a page that fails in a loop must not fill the disk).
 */
export class BrowserErrorLog {
  private readonly lines: RateLimitedLog;

  constructor(clock: Clock, log: (line: string) => void = debugLog) {
    this.lines = new RateLimitedLog(clock, (count) => `[ui] ${count} more browser errors not logged`, log);
  }

  /** Answers a report of a page that showed a session key. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      refuse(res, 405, 'Method not allowed.');
      return;
    }
    const body = await readSmallJson(req, BODY_LIMIT);
    if (body === TOO_LARGE) {
      refuse(res, 413, 'The request is too large.');
      return;
    }
    const { kind, text } = (typeof body === 'object' && body !== null ? body : {}) as { kind?: unknown; text?: unknown };
    if ((kind !== 'render' && kind !== 'unhandled') || typeof text !== 'string') {
      refuse(res, 400, 'Bad request.');
      return;
    }
    this.lines.write(() => `${TAGS[kind]} ${loggableError(text)}`);
    res.statusCode = 204;
    res.end();
  }

  flush(): void {
    this.lines.flush();
  }
}
