// Timing and event-loop figures shared by the benches, and the one line format they print.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const settle = () => new Promise((resolve) => setTimeout(resolve, 3));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Repeated runs of one piece of work: their times and how long the event loop was held up. */
export class Sample {
  readonly times: number[] = [];
  private readonly loopP99s: number[] = [];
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
      this.loopP99s.push(this.delay.count > 0 ? this.delay.percentile(99) / 1e6 : 0);
      this.loopMaxes.push(this.delay.count > 0 ? this.delay.max / 1e6 : 0);
    }
  }

  get median(): number {
    return median(this.times);
  }

  /** The event loop's 99th-percentile delay in the median run, in ms. */
  get loopP99(): number {
    return median(this.loopP99s);
  }

  /** The longest event-loop delay in any run, in ms. */
  get loopMax(): number {
    return Math.max(0, ...this.loopMaxes);
  }
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/**
 * One result line: the median time of our code and of the bare library doing the same work in
 * the same run, their ratio, and each side's event-loop delay (p99 of the median run / the
 * longest in any run).
 */
export function report(label: string, ours: Sample, bare: Sample, bareLabel: string): void {
  const loop = (s: Sample) => `${s.loopP99.toFixed(1)}/${s.loopMax.toFixed(1)} ms`.padStart(13);
  console.log(
    `  ${label.padEnd(38)} ours ${ms(ours.median).padStart(9)}   ${bareLabel.padEnd(26)} ${ms(bare.median).padStart(9)}` +
      `   ratio ${(ours.median / bare.median).toFixed(2)}×   loop delay p99/max ours ${loop(ours)}, bare ${loop(bare)}`,
  );
}
