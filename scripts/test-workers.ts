import { availableParallelism, loadavg } from 'node:os';

/**
 * How many test workers to start: as many as the machine has cores to spare right now, so a run
 * on a busy machine goes slower instead of timing out. `share` is the part of the spare cores
 * this runner may use, `least` the fewest it starts however busy the machine is.
 */
export function testWorkers(share: number, least: number): number {
  const cores = availableParallelism();
  const spare = Math.max(0, cores - Math.round(loadavg()[0] ?? 0));
  return Math.max(least, Math.floor(spare * share));
}
