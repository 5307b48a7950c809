/*
 * Runs one-part downloads end to end, from the job through the bed's thread pool to files on disk.
 * The gate stands between job and storage and holds a body part-way, so a test can look, stop the
 * job or end the thread while bytes are still missing. Results are judged by the job's statuses,
 * the files left behind and the requests the storage recorded. Bed and gate are shared, so each
 * object gets a random key that keeps its files and requests apart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBodyGate, type BodyGate } from '../../test/support/bodyGate';
import { BUCKET, settle, startTransferTestBed, trace, untilStatus, type TransferTestBed } from '../../test/support/transferBed';
import type { DownloadJob } from './downloadJob';
import { partialPathOf } from './localNames';

const MiB = 1024 * 1024;
/** Several MiB, still one part. */
const SIZE = 4 * MiB + 123;
let bed: TransferTestBed;
let gate: BodyGate;

beforeAll(async () => {
  bed = await startTransferTestBed();
  gate = await startBodyGate(bed.storage.url);
});
afterAll(async () => {
  await gate.close();
  await bed.dispose();
});
afterEach(() => {
  bed.storage.control.reset();
});

/** A one-part object and its download through the gate, as a folder download lists it. */
async function oneObject(): Promise<{ key: string; body: Buffer; target: string; job: DownloadJob }> {
  const key = `thread-${crypto.randomUUID()}.bin`;
  const body = crypto.randomBytes(SIZE);
  await bed.storage.control.putObject(BUCKET, key, { body });
  const target = path.join(bed.dir, key);
  // The upload went straight to the storage, but the job's requests pass the gate. SIZE is 4194427
  // bytes, below 5 MiB, so `getSensibleChunkSize` gives a single part.
  const job = bed.store({ endpoint: gate.url }).createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: target, region: 'default', listedSize: SIZE });
  return { key, body, target, job };
}

/**
 * The range tells the two roads apart: a thread's request shows as a bare `GetObject`, the usual
 * road's with its bytes.
 */
function operations(key: string): string[] {
  return bed.storage.control
    .requests()
    .filter((r) => r.key === key)
    .map((r) => `${r.operation}${r.headers.range ? ` ${r.headers.range}` : ''}`);
}

/** The progress records the job emitted, copied as they came. */
function progressOf(job: DownloadJob): { loaded: number }[] {
  const seen: { loaded: number }[] = [];
  job.on('progress', (prog: { loaded: number }) => void seen.push({ ...prog }));
  return seen;
}

describe('one-part downloads on a download thread', () => {
  it('report progress while a body of several MiB arrives, then check and move it', async () => {
    const { key, body, target, job } = await oneObject();
    const held = gate.hold(key, MiB);
    const progress = progressOf(job);
    const events = trace(job);
    job.start();
    await held.reached;
    // Progress crosses from the thread as messages, so it may come after the gate reports its
    // mark. 1 MiB is past the 256 KiB step, so at least one record is due.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.loaded > 0 && p.loaded <= MiB)).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    held.release();
    expect(await untilStatus(job, 'finished', 'failed', 'stopped')).toBe('finished');
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    expect(job.prog).toEqual({ loaded: SIZE, total: SIZE });
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.existsSync(partialPathOf(target))).toBe(false);
    expect(operations(key)).toEqual(['GetObject']);
  });

  it('end the request and the write at a stop, leaving neither target nor partial file and reporting nothing after', async () => {
    const { key, target, job } = await oneObject();
    const held = gate.hold(key, MiB);
    job.start();
    await held.reached;
    // Listening starts in the same synchronous run as the stop, so no thread message can slip in
    // between and anything recorded comes after it.
    const events = trace(job);
    const progress = progressOf(job);
    job.stop();
    held.release();
    await settle();
    expect(job.status).toBe('stopped');
    expect(events.statuses).toEqual(['stopped']);
    expect(progress).toEqual([]);
    expect(fs.readdirSync(bed.dir).filter((name) => name.startsWith(key))).toEqual([]);
    expect(operations(key)).toEqual(['GetObject']);

    // started again, it downloads the object anew
    job.wait();
    job.start();
    expect(await untilStatus(job, 'finished', 'failed', 'stopped')).toBe('finished');
    expect(fs.statSync(target).size).toBe(SIZE);
  });

  it('take the usual road when their thread ends while the body arrives, and the next download gets a new thread', async () => {
    const first = await oneObject();
    const held = gate.hold(first.key, MiB);
    first.job.start();
    await held.reached;
    // the bed's pool has one thread
    await bed.context.downloadThreads['threads'][0]['worker'].terminate();
    held.release();
    expect(await untilStatus(first.job, 'finished', 'failed', 'stopped')).toBe('finished');
    expect(fs.readFileSync(first.target).equals(first.body)).toBe(true);
    // After the thread's own request come the usual road's two. The last byte is included, so the
    // range ends at 4194426.
    expect(operations(first.key)).toEqual(['GetObject', 'HeadObject', `GetObject bytes=0-${SIZE - 1}`]);

    // The ended thread had been ready, so the pool only dropped it and stayed open; with none
    // left, `pick` starts another.
    const next = await oneObject();
    next.job.start();
    expect(await untilStatus(next.job, 'finished', 'failed', 'stopped')).toBe('finished');
    expect(fs.readFileSync(next.target).equals(next.body)).toBe(true);
    expect(operations(next.key)).toEqual(['GetObject']);
  });
});
