/*
 * Checks the digests that `ingestToFile` gets through a `HashPool`, and that the pool's workers do
 * not keep a process alive. The digest tests share one pool and write random bodies in uneven
 * chunks to a temporary directory, then compare the results with hashes taken over the whole body
 * at once. The lifetime tests run small scripts in child processes, since only from outside can
 * one see whether a process ends by itself. Hooks stop the pool and delete both directories at the
 * end.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { crc64 } from '../../src/transfer/crc64/crc64';
import { HashPool } from './hashPool';
import { ingestToFile } from './ingest';

const MiB = 1024 * 1024;

const pool = new HashPool();
afterAll(() => pool.stop());

const bodies = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-hash-bodies-'));
afterAll(() => fs.rmSync(bodies, { recursive: true, force: true }));

/** The body in uneven chunks, failing after `failAt` bytes when given. */
async function* unevenChunks(body: Buffer, failAt = Infinity): AsyncGenerator<Uint8Array> {
  // Steps run 1, 12352, 98809, 704008 and so on, the same on every run and below 2 MiB. `at` moves
  // by the old step before the new one is worked out. The `|| 1` matters: a step of 0 would yield
  // empty chunks forever.
  for (let at = 0, step = 1; at < body.length; at += step, step = (step * 7 + 12345) % (2 * MiB) || 1) {
    // Looked at only between chunks, so more than `failAt` bytes may go out first: with 2 MiB
    // (2097152) the error comes after 2601987 bytes.
    if (at >= failAt) throw new Error('the client went away');
    // Chunks are views of `body`, not copies, and the tests hash `body` again afterwards, so a
    // receiver must not alter them. `subarray` cuts the last one off at the end of the body.
    yield body.subarray(at, at + step);
  }
}

const md5Hex = (bytes: Uint8Array) => crypto.createHash('md5').update(bytes).digest('hex');

describe('the digest of a body written to a file', () => {
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3.5 * MiB, 17 * MiB + 3])('are the MD5, SHA-256 and CRC-64 of %i bytes received in uneven chunks', async (size) => {
    const body = crypto.randomBytes(size);
    const digest = await ingestToFile(unevenChunks(body), path.join(bodies, `whole-${size}`), pool);
    expect(digest.md5.toString('hex')).toBe(md5Hex(body));
    expect(digest.sha256Hex).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    expect(digest.crc64).toBe(crc64(body));
  });

  it('keep bodies received at the same time apart, also when one is given up', async () => {
    const sent = [crypto.randomBytes(5 * MiB), crypto.randomBytes(3 * MiB), crypto.randomBytes(2 * MiB)];
    const abandoned = path.join(bodies, 'abandoned');
    // `allSettled` waits for the good bodies too, where `all` would reject as soon as the broken
    // one fails. All four calls start before any is awaited, so they use the pool together.
    const [given, ...digests] = await Promise.allSettled([
      ingestToFile(unevenChunks(crypto.randomBytes(4 * MiB), 2 * MiB), abandoned, pool),
      ...sent.map((body, i) => ingestToFile(unevenChunks(body), path.join(bodies, `apart-${i}`), pool)),
    ]);
    expect(given.status).toBe('rejected');
    expect(fs.existsSync(abandoned)).toBe(false);
    // A rejected upload shows up as `false` at its own place in the list, so a failure names the
    // body concerned.
    expect(digests.map((d) => d.status === 'fulfilled' && d.value.md5.toString('hex'))).toEqual(sent.map(md5Hex));
  });
});

const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-hash-pool-'));
afterAll(() => fs.rmSync(scripts, { recursive: true, force: true }));

/** Runs a module script in a child Node process with the TypeScript loader; gives its exit code and output, or kills it if it lingers. */
function runChild(script: string): Promise<{ code: number | null; stdout: string; stderr: string; lingered: boolean }> {
  // The `.mjs` ending makes Node take the script as an ES module, which its top-level `await`
  // needs.
  const file = path.join(scripts, `${crypto.randomUUID()}.mjs`);
  fs.writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    let lingered = false;
    const child = execFile(process.execPath, ['--import', 'tsx', file], (err, stdout, stderr) => {
      // `timer` is declared further down, but this callback runs later, when it is already set.
      clearTimeout(timer);
      if (err && err.code === undefined && !lingered) return reject(err);
      // A non-zero exit also ends here, leaving the test to report it along with stderr. After a
      // kill the exit code is null.
      resolve({ code: child.exitCode, stdout, stderr, lingered });
    });
    const timer = setTimeout(() => {
      lingered = true;
      child.kill('SIGKILL');
    }, 20_000);
  });
}

/**
 * A quoted file URL, ready to paste into a script: the scripts lie in the temporary directory, so
 * relative imports would not find these modules.
 */
const here = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, file)).href);

describe('the lifetime of the hash workers', () => {
  // Neither script calls `process.exit`, so anything still holding the event loop makes it linger.
  // The second pool must hold the process while hashing, or it would end before printing, and let
  // go once idle.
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
        const { ingestToFile } = await import(${here('ingest.ts')});
        const file = ${JSON.stringify(path.join(scripts, 'idle-pool-body'))};
        const { md5 } = await ingestToFile([Buffer.alloc(5 * 1024 * 1024, 7)], file, new HashPool());
        console.log('done', md5.toString('hex'));`,
    },
  ])('let the process end by itself: $name', async ({ script }) => {
    const { code, stdout, stderr, lingered } = await runChild(script);
    // Checked first, because a killed child would otherwise show up only as a puzzling null exit
    // code.
    expect(lingered, stderr).toBe(false);
    expect(code, stderr).toBe(0);
    expect(stdout).toMatch(/^done/m);
  });
});
