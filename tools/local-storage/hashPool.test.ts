import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hashPool';

const MiB = 1024 * 1024;

const pool = new HashPool();
afterAll(() => pool.stop());

describe('OffloadedHashes', () => {
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3.5 * MiB, 17 * MiB + 3])('gives the MD5 and SHA-256 of %i bytes fed in uneven chunks', async (size) => {
    const body = crypto.randomBytes(size);
    const hashes = pool.hashes();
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
    const abandoned = pool.hashes();
    abandoned.update(crypto.randomBytes(2 * MiB));
    const all = bodies.map(() => pool.hashes());
    for (let at = 0; at < 5 * MiB; at += 256 * 1024) bodies.forEach((b, i) => all[i].update(b.subarray(at, at + 256 * 1024)));
    abandoned.release();
    abandoned.release();
    const digests = await Promise.all(all.map((h) => h.digest()));
    expect(digests.map((d) => d.md5.toString('hex'))).toEqual(bodies.map((b) => crypto.createHash('md5').update(b).digest('hex')));
  });
});

const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-hash-pool-'));
afterAll(() => fs.rmSync(scripts, { recursive: true, force: true }));

/** Runs a module script in a child Node process with the TypeScript loader; gives its exit code and output, or kills it if it lingers. */
function runChild(script: string): Promise<{ code: number | null; stdout: string; stderr: string; lingered: boolean }> {
  const file = path.join(scripts, `${crypto.randomUUID()}.mjs`);
  fs.writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    let lingered = false;
    const child = execFile(process.execPath, ['--import', 'tsx', file], (err, stdout, stderr) => {
      clearTimeout(timer);
      if (err && err.code === undefined && !lingered) return reject(err);
      resolve({ code: child.exitCode, stdout, stderr, lingered });
    });
    const timer = setTimeout(() => {
      lingered = true;
      child.kill('SIGKILL');
    }, 20_000);
  });
}

const here = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, file)).href);

describe('the lifetime of the hash workers', () => {
  it.each([
    {
      name: 'a service that hashed a large body, once stopped',
      script: `
        const { startTestStorage, testClient } = await import(${here('testing.ts')});
        const { PutObjectCommand } = await import(${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('@aws-sdk/client-s3')).href)});
        const storage = await startTestStorage();
        await storage.control.createBucket('lifetime');
        const s3 = testClient(storage);
        await s3.send(new PutObjectCommand({ Bucket: 'lifetime', Key: 'large', Body: Buffer.alloc(20 * 1024 * 1024, 7) }));
        s3.destroy();
        await storage.dispose();
        console.log('done');`,
    },
    {
      name: 'a pool left idle without a stop, after holding the process while it hashed',
      script: `
        const { HashPool } = await import(${here('hashPool.ts')});
        const hashes = new HashPool().hashes();
        hashes.update(Buffer.alloc(5 * 1024 * 1024, 7));
        const { md5 } = await hashes.digest();
        console.log('done', md5.toString('hex'));`,
    },
  ])('let the process end by itself: $name', async ({ script }) => {
    const { code, stdout, stderr, lingered } = await runChild(script);
    expect(lingered, stderr).toBe(false);
    expect(code, stderr).toBe(0);
    expect(stdout).toMatch(/^done/m);
  });
});
