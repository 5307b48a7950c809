// Helpers of the benches that move large files: the sample file they send and the arithmetic of
// their figures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const GIB = 1024 ** 3;
const WRITE_BLOCK = 4 * 1024 * 1024;

/**
 * A file of `size` bytes of random data, written block by block; `highWaterMark` sets the write
 * stream's buffer (the stream's default without it).
 */
export async function writeSampleFile(file: string, size: number, highWaterMark?: number): Promise<void> {
  const block = crypto.randomBytes(WRITE_BLOCK);
  async function* blocks(): AsyncGenerator<Buffer> {
    for (let written = 0; written < size; written += WRITE_BLOCK) {
      block.writeUInt32BE(written / WRITE_BLOCK, 0); // no two blocks alike
      yield block.subarray(0, Math.min(WRITE_BLOCK, size - written));
    }
  }
  await pipeline(Readable.from(blocks()), fs.createWriteStream(file, { highWaterMark }));
}

/** Milliseconds that `work` took. */
export async function timed(work: () => Promise<void>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

export function megabytesPerSecond(bytes: number, ms: number): number {
  return round(bytes / 1e6 / (ms / 1000));
}

/** To one decimal place. */
export function round(value: number): number {
  return Math.round(value * 10) / 10;
}
