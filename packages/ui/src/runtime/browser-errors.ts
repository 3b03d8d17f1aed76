import type { BrowserSession } from './session';

/** The app's route for the page's error reports (it answers only a page with a session). */
const BROWSER_ERROR_PATH = '/api/browser-error';

/** A render failure takes the UI's tag in the app's log; an error nobody caught, the uncaught one's. */
export type BrowserErrorKind = 'render' | 'unhandled';

/** The exception text: "TypeError: message" for an error, the value itself for anything else. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Sends one error to the app's debug log: a render failure as its exception text, an error
 * nobody caught with its stack as well. Never the session key.
 */
export function reportBrowserError(session: BrowserSession, kind: BrowserErrorKind, error: unknown): void {
  const stack = kind === 'unhandled' && error instanceof Error && error.stack ? `\n${error.stack}` : '';
  const text = session.withoutKey(`${errorTextOf(error)}${stack}`);
  session
    .fetch(BROWSER_ERROR_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, text }),
    })
    // An app that cannot be reached cannot log it either; the page already shows what it can.
    .catch(() => undefined);
}

/**
 * Errors nobody caught on the page (a throw in a handler or timer, a promise nobody awaited) go
 * to the app's log and change nothing else. Returns the call that removes the handlers.
 */
export function installBrowserErrorHandlers(session: BrowserSession): () => void {
  const onError = (event: ErrorEvent) => reportBrowserError(session, 'unhandled', event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => reportBrowserError(session, 'unhandled', event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
