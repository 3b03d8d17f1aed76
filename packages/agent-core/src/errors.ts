// The core's own failures print as the app's do ("Bad state: ..."), so any screen or formatter
// that shows an error's text form shows the same words whichever side raised it.

export class StateError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return this.message === '' ? 'Bad state' : `Bad state: ${this.message}`;
  }
}
