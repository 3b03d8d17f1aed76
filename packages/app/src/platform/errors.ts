// Failures carry their user-facing text; `toString()` gives the prefixed form that screens and
// formatters show ("Bad state: ...", "Invalid argument(s): ...").

/** A failure with no more specific kind: prints as "Exception: " + message. */
export class AppException extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'AppException';
  }
  protected get prefix(): string {
    return 'Exception';
  }
  override toString(): string {
    return this.message === '' ? this.prefix : `${this.prefix}: ${this.message}`;
  }
}

export class StateError extends AppException {
  constructor(message = '') {
    super(message);
    this.name = 'StateError';
  }
  protected override get prefix(): string {
    return 'Bad state';
  }
}

export class ArgumentError extends AppException {
  constructor(message = '') {
    super(message);
    this.name = 'ArgumentError';
  }
  protected override get prefix(): string {
    return 'Invalid argument(s)';
  }
}

export class FormatException extends AppException {
  constructor(message = '') {
    super(message);
    this.name = 'FormatException';
  }
  protected override get prefix(): string {
    return 'FormatException';
  }
}

/**
 * The text of any thrown value as the user sees it: our own errors with their prefix, a plain
 * `Error` as "Exception: " + message, anything else as its string form.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message === '' ? 'Exception' : `Exception: ${error.message}`;
  return String(error);
}
