/**
 * This browser's session with the app. The printed start address carries a one-shot token in its
 * fragment; the page trades it for a session key kept in this origin's own storage (no cookie:
 * cookies ignore ports, so every other loopback server would receive it) and shows the key as an
 * `Authorization` header on every call and on the event stream.
 */
import { SESSION_STORAGE_KEY } from '@sorvandelle/app/shared/first-screen-script';

export { SESSION_STORAGE_KEY };

export type SessionState =
  | { status: 'checking' }
  /** The app did not answer; the page keeps trying. */
  | { status: 'unreachable' }
  | { status: 'signed-in' }
  | { status: 'signed-out'; message: string };

const SESSION_PATH = '/api/session';
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 10_000;
const SIGN_IN_TEXT = 'Open Sorvandelle with the address it printed at start-up.';

/** Thrown for calls made without a session, so callers stop instead of retrying. */
export class SignedOutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignedOutError';
  }
}

async function refusalText(response: Response): Promise<string> {
  const text = (await response.text().catch(() => '')).trim();
  return text || SIGN_IN_TEXT;
}

export interface SessionEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  fetch: typeof fetch;
}

const browserEnvironment = (): SessionEnvironment => ({
  storage: window.localStorage,
  location: window.location,
  history: window.history,
  fetch: (input, init) => window.fetch(input, init),
});

export class BrowserSession {
  private state: SessionState = { status: 'checking' };
  private readonly listeners = new Set<() => void>();
  private opening: Promise<SessionState> | null = null;
  private readonly env: SessionEnvironment;

  constructor(env?: SessionEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  getState = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Trades a start token in the address, else checks the stored key; tries again while the app
   * does not answer. Runs once per page.
   */
  open(): Promise<SessionState> {
    this.opening ??= (async () => {
      const startToken = this.takeStartToken();
      for (let delay = FIRST_RETRY_MS; ; delay = Math.min(delay * 2, MAX_RETRY_MS)) {
        try {
          await this.signIn(startToken);
          return this.state;
        } catch {
          this.setState({ status: 'unreachable' });
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    })();
    return this.opening;
  }

  /** `fetch` with this browser's key; a refusal of the key signs the page out. */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    await this.open();
    const key = this.key();
    if (this.state.status !== 'signed-in' || !key) {
      throw new SignedOutError(
        this.state.status === 'signed-out' ? this.state.message : SIGN_IN_TEXT,
      );
    }
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${key}`);
    const response = await this.env.fetch(input, { ...init, headers });
    if (response.status === 401 && this.key() === key) {
      this.env.storage.removeItem(SESSION_STORAGE_KEY);
      this.setState({ status: 'signed-out', message: await refusalText(response.clone()) });
    }
    return response;
  };

  /** `text` with this browser's session key taken out, for anything that leaves the page. */
  withoutKey(text: string): string {
    const key = this.key();
    return key ? text.split(key).join('[session key]') : text;
  }

  private key(): string | null {
    return this.env.storage.getItem(SESSION_STORAGE_KEY);
  }

  private async signIn(startToken: string | null): Promise<void> {
    if (startToken) {
      const response = await this.env.fetch(SESSION_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ startToken }),
      });
      if (response.ok) {
        const { sessionKey } = (await response.json()) as { sessionKey: string };
        this.env.storage.setItem(SESSION_STORAGE_KEY, sessionKey);
        this.setState({ status: 'signed-in' });
        return;
      }
      // A spent address opened again in a browser that is already in just works.
      if (await this.storedKeyWorks()) return;
      this.setState({ status: 'signed-out', message: await refusalText(response) });
      return;
    }
    // A stored key is used at once rather than checked first: the check held every first call
    // back by a round trip, and a key the app no longer knows is refused on the first call
    // (a 401, which signs the page out with the app's text).
    if (this.key()) {
      this.setState({ status: 'signed-in' });
      return;
    }
    this.setState({ status: 'signed-out', message: SIGN_IN_TEXT });
  }

  private async storedKeyWorks(): Promise<boolean> {
    const key = this.key();
    if (!key) return false;
    const response = await this.env.fetch(SESSION_PATH, {
      headers: { Authorization: `Bearer ${key}` },
    });
    if (response.ok) {
      this.setState({ status: 'signed-in' });
      return true;
    }
    if (response.status === 401) this.env.storage.removeItem(SESSION_STORAGE_KEY);
    return false;
  }

  /** Reads the token from the address and takes it out at once, before anything can fail. */
  private takeStartToken(): string | null {
    const { hash, pathname, search } = this.env.location;
    const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
    if (token === null) return null;
    this.env.history.replaceState(this.env.history.state, '', `${pathname}${search}`);
    return token;
  }

  private setState(state: SessionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
