/*
 * Hashes several parts at once through `hashPart` and compares each result with digests computed
 * directly on the test's own thread.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc64 } from './crc64/crc64';
import { hashPart, partBuffer } from './partHasher';

const MiB = 1024 * 1024;

describe('hashPart', () => {
  it('gives the SHA-256 and CRC-64 of exactly the part, wherever it lies in its shared buffer, for parts hashed side by side', async () => {
    // a shorter part read into the buffer of a longer one, and parts that start inside their buffer
    const cases = [
      { size: 0, offset: 0, room: 0 },
      { size: 1, offset: 0, room: 1 },
      { size: 5 * MiB + 3, offset: 0, room: 8 * MiB },
      { size: 4097, offset: 13, room: 8192 },
      { size: 2 * MiB, offset: MiB, room: 4 * MiB },
    ];
    const parts = cases.map(({ size, offset, room }) => {
      // `subarray` shares memory, so the 4097-byte part covers bytes 13 to 4109 of its 8192-byte
      // buffer; hashing from the buffer's start would give other digests.
      const buffer = partBuffer(room).subarray(offset, offset + size);
      crypto.randomFillSync(buffer);
      return buffer;
    });
    // Results keep the order of `parts`, whichever worker replies first.
    const hashes = await Promise.all(parts.map((part) => hashPart(part)));
    hashes.forEach((got, i) => {
      expect(got, `case ${i}`).toEqual({ sha256: crypto.createHash('sha256').update(parts[i]).digest('hex'), crc64: crc64(parts[i]) });
    });
  });
});
