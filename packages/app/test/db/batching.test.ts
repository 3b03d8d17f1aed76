/*
 * Checks how `writeInSlices` cuts a list into slices by elapsed time, looking at the budget once
 * every 32 items.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeInSlices } from '../../src/db/batching';

describe('writeInSlices', () => {
  it('ends a slice over its budget at the next 32 items and lets other work run between slices', async () => {
    const slices: number[][] = [];
    const log: string[] = [];
    // Queued before the first slice, so its place in the log shows when the event loop got a turn.
    setImmediate(() => log.push('other work'));
    await writeInSlices(
      Array.from({ length: 70 }, (_, i) => i),
      (body) => {
        log.push('slice');
        slices.push([]);
        body();
      },
      (item) => slices.at(-1)!.push(item),
      0,
    );
    expect(slices.map((slice) => slice.length)).toEqual([32, 32, 6]);
    expect(slices.flat()).toEqual(Array.from({ length: 70 }, (_, i) => i));
    expect(log).toEqual(['slice', 'other work', 'slice', 'slice']);
  });

  afterEach(() => vi.restoreAllMocks());

  it('counts the last commit against the next slice', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const slices: number[] = [];
    await writeInSlices(
      Array.from({ length: 200 }, (_, i) => i),
      (body) => {
        slices.push(0);
        body();
        now += 50; // the commit
      },
      () => {
        // One millisecond per item: 32 and 64 stay under 80, and 96 ends the slice. After a
        // commit, 50 + 32 = 82 already ends it.
        slices[slices.length - 1]!++;
        now += 1;
      },
      80,
    );
    // 96 writes fill the first budget; a 50 ms commit leaves room for one step of 32 after it.
    expect(slices).toEqual([96, 32, 32, 32, 8]);
  });
});
