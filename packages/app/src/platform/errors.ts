// The error kinds live in the core library so both sides share one hierarchy.
import { AppException } from '@sorvandelle/agent-core';

export { AppException, ArgumentError, FormatException, StateError } from '@sorvandelle/agent-core';

/**
 * The text of any thrown value as the user sees it: our own errors with their prefix, a plain
 * `Error` as "Exception: " + message, anything else as its string form.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message === '' ? 'Exception' : `Exception: ${error.message}`;
  return String(error);
}
