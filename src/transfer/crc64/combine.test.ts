/*
 * Checks crc64Combine against crc64 run once over the joined bytes, so the hasher serves as the
 * yardstick. Random bytes are cut in two, then four parts are folded left to right, and last come
 * arguments that must throw.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc64 } from './crc64';
import { crc64Combine } from './combine';

describe('crc64Combine', () => {
  it('gives the one-pass value of two runs wherever the cut falls, also with empty runs', () => {
    const bytes = crypto.randomBytes(1100);
    for (const cut of [0, 1, 7, 8, 9, 63, 64, 65, 255, 256, 257, 1023, 1099, 1100]) {
      const [a, b] = [bytes.subarray(0, cut), bytes.subarray(cut)];
      expect(crc64Combine(crc64(a), crc64(b), b.length), `cut ${cut}`).toBe(crc64(bytes));
    }
    expect(crc64Combine('11051210869376104954', '0', 0)).toBe('11051210869376104954');
  });

  it('folds the parts of a multipart object, of part sizes as uploads use them, into the value of the whole', () => {
    const MiB = 1024 * 1024;
    const parts = [5 * MiB, 5 * MiB, 8 * MiB + 3, 1].map((size) => crypto.randomBytes(size));
    // "0" is the CRC-64 of no bytes, so it starts the fold neutrally. Each step needs the length
    // of the part being appended, not the total so far.
    const folded = parts.reduce((crc, part) => crc64Combine(crc, crc64(part), part.length), '0');
    expect(folded).toBe(crc64(Buffer.concat(parts)));
  });

  it('refuses values that are not CRC-64 text and lengths that are not byte counts', () => {
    expect(() => crc64Combine('-1', '0', 1)).toThrow(/CRC-64 value/);
    expect(() => crc64Combine('0', '18446744073709551616', 1)).toThrow(/CRC-64 value/);
    // 2 ** 53 is whole, but one past the largest safe integer.
    for (const length of [-1, 1.5, Number.NaN, 2 ** 53]) expect(() => crc64Combine('0', '0', length), String(length)).toThrow(RangeError);
  });
});
