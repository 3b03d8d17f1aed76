import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../platform/clock';
import type { BrowserSessionStore } from '../platform/browser-session-store';

const randomKey = () => randomBytes(32).toString('base64url');
const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/**
 * The token of the printed start address: made fresh at every start, and good for one browser
 * only. Once traded it is spent, so the address in a browser's history lets nobody in.
 */
export class StartToken {
  readonly value = randomKey();
  private spent = false;

  /** Spends the token when `given` is it; compares in constant time. */
  take(given: unknown): boolean {
    if (this.spent || typeof given !== 'string' || given === '') return false;
    if (!timingSafeEqual(digest(this.value), digest(given))) return false;
    this.spent = true;
    return true;
  }
}

/** The key a browser keeps in its own storage and shows as `Authorization: Bearer <key>`. */
export function bearerKey(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** Browser sessions over their store: only a digest of each key is kept. */
export class BrowserSessions {
  constructor(
    private readonly store: BrowserSessionStore,
    private readonly clock: Clock,
  ) {}

  /** Lets one more browser in; returns the key it keeps. */
  create(): string {
    const key = randomKey();
    this.store.add(digest(key).toString('hex'), this.clock.now());
    return key;
  }

  isValid(key: string | undefined): boolean {
    return key !== undefined && this.store.has(digest(key).toString('hex'));
  }

  /** Whether the request carries the key of a live session. */
  admits(req: IncomingMessage): boolean {
    return this.isValid(bearerKey(req));
  }

  endAll(): number {
    return this.store.endAll();
  }
}
