import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../platform/clock';
import type { BrowserSessionStore, EndedSessions } from '../platform/browser-session-store';

const randomKey = () => randomBytes(32).toString('base64url');
const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** How long a printed start address lets a browser in. */
export const START_TOKEN_LIFETIME_MS = 15 * 60_000;

/**
 * What a trade of the start token came to: `traded` lets the browser in; the others say why not
 * (`ended`: the end-sessions command voided it).
 */
export type StartTokenTrade = 'traded' | 'wrong' | 'spent' | 'expired' | 'ended';

/**
 * The token of the printed start address: made fresh at every start, and good for one browser
 * only, within its lifetime. Once traded it is spent, so the address in a browser's history lets
 * nobody in. Its digest is kept in the session store, so ending every session voids it too.
 */
export class StartToken {
  readonly value = randomKey();
  private readonly issuedAt: number;
  private spent = false;

  constructor(
    private readonly store: BrowserSessionStore,
    private readonly clock: Clock,
  ) {
    this.issuedAt = clock.now().getTime();
    store.issueStartToken(digest(this.value).toString('hex'), clock.now());
  }

  /** Spends the token when `given` is it; compares in constant time. */
  take(given: unknown): StartTokenTrade {
    if (typeof given !== 'string' || given === '') return 'wrong';
    if (!timingSafeEqual(digest(this.value), digest(given))) return 'wrong';
    if (this.spent) return 'spent';
    if (this.clock.now().getTime() - this.issuedAt >= START_TOKEN_LIFETIME_MS) return 'expired';
    if (!this.store.takeStartToken(digest(this.value).toString('hex'))) return 'ended';
    this.spent = true;
    return 'traded';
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

  endAll(): EndedSessions {
    return this.store.endAll();
  }
}
