import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OffloadedHashes } from './hashPool';

const MiB = 1024 * 1024;

describe('OffloadedHashes', () => {
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3.5 * MiB, 17 * MiB + 3])('gives the MD5 and SHA-256 of %i bytes fed in uneven chunks', async (size) => {
    const body = crypto.randomBytes(size);
    const hashes = new OffloadedHashes();
    for (let at = 0, step = 1; at < size; at += step, step = (step * 7 + 12345) % (2 * MiB) || 1) {
      hashes.update(body.subarray(at, at + step));
      await hashes.ready();
    }
    const digest = await hashes.digest();
    expect(digest.md5.toString('hex')).toBe(crypto.createHash('md5').update(body).digest('hex'));
    expect(digest.sha256Hex).toBe(crypto.createHash('sha256').update(body).digest('hex'));
  });

  it('keeps bodies hashed at the same time apart, also when one is given up', async () => {
    const bodies = [crypto.randomBytes(5 * MiB), crypto.randomBytes(3 * MiB), crypto.randomBytes(2 * MiB)];
    const abandoned = new OffloadedHashes();
    abandoned.update(crypto.randomBytes(2 * MiB));
    const all = bodies.map(() => new OffloadedHashes());
    for (let at = 0; at < 5 * MiB; at += 256 * 1024) bodies.forEach((b, i) => all[i].update(b.subarray(at, at + 256 * 1024)));
    abandoned.release();
    abandoned.release();
    const digests = await Promise.all(all.map((h) => h.digest()));
    expect(digests.map((d) => d.md5.toString('hex'))).toEqual(bodies.map((b) => crypto.createHash('md5').update(b).digest('hex')));
  });
});
