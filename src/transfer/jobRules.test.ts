/*
 * Checks with fixed numbers how the number of parts in flight grows, shrinks and is capped by
 * memory. Both functions depend on nothing but their arguments, so the cases need no setup or
 * order.
 */
import { describe, expect, it } from 'vitest';
import { computeMaxConcurrency, partsInFlightLimit, PART_MEMORY_LIMIT } from './jobRules';

describe('computeMaxConcurrency', () => {
  const MiB = 1024 * 1024;
  it.each([
    // speed, chunkSize, last, result
    [0, 10 * MiB, 7, 4],
    [100 * MiB, 1 * MiB, 4, 9],
    [100 * MiB, 1 * MiB, undefined, 10],
    [100 * MiB, 1 * MiB, 0, 10],
    [1, 10 * MiB, 5, 5],
    [1, 10 * MiB, 3, 5],
    [1, 10 * MiB, 6, 3],
    // exactly 90 % is not fast
    [0.9 * 5 * MiB, 1 * MiB, 5, 5],
    // without a part size the download never counts as fast
    [100 * MiB, undefined, 5, 5],
  ])('speed %d, part %d, last %s gives %d', (speed, chunkSize, last, result) => {
    expect(computeMaxConcurrency(speed, chunkSize, last)).toBe(result);
  });
});

describe('partsInFlightLimit', () => {
  it('keeps part buffers within the memory limit, and at least one part', () => {
    expect(partsInFlightLimit(100, 10 * 1024 * 1024)).toBe(25);
    expect(partsInFlightLimit(5, 10 * 1024 * 1024)).toBe(5);
    // A part of 512 MiB gives 256 / 512, rounded down to 0, and is lifted to 1 so the job can
    // still move.
    expect(partsInFlightLimit(5, PART_MEMORY_LIMIT * 2)).toBe(1);
    expect(partsInFlightLimit(5, 0)).toBe(5);
  });
});
