/** The part plan of a download and the counts read from its checkpoint. */
import type { DownloadCheckpoint, PartCounts } from './jobTypes';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/** A download never has more parts than this. */
const MAX_DOWNLOAD_PARTS = 9000;

/** Upper bounds of object sizes and the part size below each. */
const PART_SIZES: [below: number, partSize: number][] = [
  [100 * MiB, 10 * MiB],
  [500 * MiB, 20 * MiB],
  [1 * GiB, 30 * MiB],
  [5 * GiB, 40 * MiB],
];

/** Part size for an object of `size` bytes: one part below 5 MiB, then by the table, at most 9000 parts. */
export function getSensibleChunkSize(size: number): number {
  let partSize: number;
  if (size < 5 * MiB) partSize = size;
  else partSize = PART_SIZES.find(([below]) => size < below)?.[1] ?? 50 * MiB;
  return Math.max(partSize, Math.ceil(size / MAX_DOWNLOAD_PARTS));
}

/** Written parts and parts in all. */
export function getPartProgress(parts: DownloadCheckpoint['Parts']): PartCounts {
  const entries = Object.values(parts ?? {});
  return { done: entries.filter((entry) => entry.done).length, total: entries.length };
}

/** Byte range of part `index` (0-based): first and last byte, both included. */
export function partRange(index: number, chunkSize: number, size: number): { first: number; last: number } {
  const first = index * chunkSize;
  return { first, last: Math.min(first + chunkSize, size) - 1 };
}
