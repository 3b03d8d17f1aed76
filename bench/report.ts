// Timing and event-loop figures shared by the benches, the rounds that alternate the sides, and
// the one line format they print.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** Rounds per comparison; the sides take turns going first. */
export const ROUNDS = 21;

const settle = () => new Promise((resolve) => setTimeout(resolve, 3));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Repeated runs of one piece of work: their times and how long the event loop was held up. */
export class Sample {
  readonly times: number[] = [];
  private readonly loopMaxes: number[] = [];
  private readonly delay = monitorEventLoopDelay({ resolution: 1 });

  /** Runs `work` once, timing it and watching the event loop meanwhile; gives its result. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    // A histogram enabled again without a reset counts the pause before as one long delay;
    // and its first tick only sets the baseline, so let it tick before the work starts.
    this.delay.reset();
    this.delay.enable();
    await settle();
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.times.push(performance.now() - started);
      // A synchronous run holds the loop for its whole length, which the sampling timer only
      // sees once the timers run again: let them run before reading the histogram.
      await settle();
      this.delay.disable();
      this.loopMaxes.push(this.delay.count > 0 ? this.delay.max / 1e6 : 0);
    }
  }

  /** Takes `ms` off the last run's time (waits that are not the work's own). */
  discount(ms: number): void {
    this.times[this.times.length - 1]! -= ms;
  }

  get median(): number {
    return median(this.times);
  }

  /** The longest the event loop waited to run a timer in any run, in ms. */
  get worstLoopDelay(): number {
    return Math.max(0, ...this.loopMaxes);
  }
}

export interface Side<T = unknown> {
  readonly sample: Sample;
  readonly work: () => Promise<T> | T;
  /** Untimed, before each run: makes the run's input. */
  readonly prepare?: () => unknown;
  /** Untimed, after each run: puts back what the run changed. */
  readonly after?: () => unknown;
}

/**
 * Runs every side once per round for `rounds` rounds, each round starting with the next side in
 * turn, so neither profits from going first (warm caches, a quiet machine). `check` sees each
 * round's results.
 */
export async function alternate(
  sides: readonly Side[],
  rounds = ROUNDS,
  check?: (results: unknown[]) => void,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const results: unknown[] = new Array(sides.length);
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      const side = sides[index]!;
      await side.prepare?.();
      results[index] = await side.sample.run(side.work);
      await side.after?.();
    }
    check?.(results);
  }
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/**
 * One result line: the median time of our code and of the baseline doing the same work in the
 * same run, their ratio, and the worst event-loop delay seen on each side.
 */
export function report(label: string, ours: Sample, bare: Sample, bareLabel: string): void {
  console.log(
    `  ${label.padEnd(36)} ours ${ms(ours.median).padStart(9)}   ${bareLabel.padEnd(30)} ${ms(bare.median).padStart(9)}` +
      `   ratio ${(ours.median / bare.median).toFixed(2)}×` +
      `   worst loop delay ours ${ms(ours.worstLoopDelay).padStart(8)}, bare ${ms(bare.worstLoopDelay).padStart(8)}`,
  );
}

/** What every bench prints first: how to read its lines. */
export const LEGEND =
  `Each line: the median time of ${ROUNDS} rounds of our code and of a baseline doing the same work, ` +
  'the two sides taking turns to go first; ratio = ours / baseline; worst loop delay = the longest ' +
  'the event loop waited to run a timer during any round of that side (1 ms resolution).';
