export interface Clock {
  now(): Date;
  /** Microseconds since the epoch, where the clock has them; else the milliseconds times 1000. */
  nowMicros?(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  // The wall clock's milliseconds, with the microseconds of the monotonic clock below them: the
  // monotonic clock alone drifts from the wall clock and misses every change to it.
  nowMicros: () => Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000),
};

/** The current time in microseconds since the epoch. */
export function microsNow(clock: Clock): number {
  return clock.nowMicros?.() ?? clock.now().getTime() * 1000;
}

/** A clock for tests: stands still until set or advanced. */
export class FakeClock implements Clock {
  private current: number;
  constructor(start: Date | number | string = Date.UTC(2026, 0, 1)) {
    this.current = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(time: Date | number | string): void {
    this.current = new Date(time).getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
