/** Rules both kinds of transfer job share: concurrency and the memory of parts in flight. */

/** Most bytes of part buffers one job holds at a time. */
export const PART_MEMORY_LIMIT = 256 * 1024 * 1024;

/**
 * How many parts may be in flight after a measured second: 5 more when the speed beat 90 % of
 * what `last` parts of `chunkSize` would carry, else 3 fewer (but 5 when that would reach 5 or
 * less from 5 or less). Without a part size the transfer never counts as fast.
 */
export function computeMaxConcurrency(speed: number, chunkSize: number | undefined, last: number | undefined): number {
  const previous = last || 5;
  if (chunkSize !== undefined && speed > chunkSize * previous * 0.9) return previous + 5;
  return previous > 5 ? previous - 3 : 5;
}

/**
 * Parts one job may have in flight: `maxConcurrency`, but never so many that their buffers pass
 * PART_MEMORY_LIMIT, and always at least one.
 */
export function partsInFlightLimit(maxConcurrency: number, chunkSize: number): number {
  const byMemory = chunkSize > 0 ? Math.max(1, Math.floor(PART_MEMORY_LIMIT / chunkSize)) : maxConcurrency;
  return Math.max(1, Math.min(maxConcurrency, byMemory));
}
