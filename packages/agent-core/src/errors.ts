// Failures carry their user-facing text; `toString()` gives the prefixed form that screens and
// formatters show ("Bad state: ...", "Invalid argument(s): ..."). The app uses these same classes,
// so an error raised here prints the same words as one raised there.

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

