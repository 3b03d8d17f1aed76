import { describe, expect, it } from 'vitest';
import { writeInSlices } from '../../src/db/batching';

describe('writeInSlices', () => {
  it('ends a slice over its budget at the next 32 items and lets other work run between slices', async () => {
    const slices: number[][] = [];
    const log: string[] = [];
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
});
