import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIAL } from '../../test/support/localStorage';
import type { DownloadJob } from './downloadJob';
import { KivoStore } from './kivoStore';
import { BUCKET, settle, startTransferTestBed, stopAfterParts, trace, untilStatus, type TransferTestBed } from './testing';

const MiB = 1024 * 1024;
let bed: TransferTestBed;

beforeAll(async () => {
  bed = await startTransferTestBed({ retryTimes: 2 });
});
afterAll(() => bed.dispose());
afterEach(() => {
  bed.storage.control.reset();
});

async function seed(key: string, size: number): Promise<Buffer> {
  const body = crypto.randomBytes(size);
  await bed.storage.control.putObject(BUCKET, key, { body });
  return body;
}

/** A download of `key` into the files folder; `chunkSize` keeps multi-part cases small. */
function downloadJob(key: string, chunkSize?: number): DownloadJob {
  return bed.store().createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: path.join(bed.dir, key), region: 'default', chunkSize });
}

function rangesFetched(key: string): string[] {
  return bed.storage.control
    .requests()
    .filter((r) => r.key === key && r.operation === 'GetObject')
    .map((r) => r.headers.range)
    .sort();
}

function finished(job: DownloadJob) {
  return untilStatus(job, 'finished', 'failed', 'stopped');
}

describe('DownloadJob', () => {
  it('fetches an object in ranged parts into a partial file, verifies it and moves it onto the target', async () => {
    const body = await seed('parts.bin', 3.5 * MiB);
    const target = path.join(bed.dir, 'parts.bin');
    // left from an earlier attempt, and longer than the object
    fs.writeFileSync(`${target}.download`, Buffer.alloc(5 * MiB, 7));
    const job = downloadJob('parts.bin', MiB);
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    expect(events.partCompletes).toEqual([{ done: 1, total: 4 }, { done: 2, total: 4 }, { done: 3, total: 4 }, { done: 4, total: 4 }]);
    expect(events.completes).toBe(1);
    expect(job.prog).toEqual({ loaded: 3.5 * MiB, total: 3.5 * MiB });
    expect(rangesFetched('parts.bin')).toEqual([`bytes=0-${MiB - 1}`, `bytes=${MiB}-${2 * MiB - 1}`, `bytes=${2 * MiB}-${3 * MiB - 1}`, `bytes=${3 * MiB}-${3.5 * MiB - 1}`].sort());
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.existsSync(`${target}.download`)).toBe(false);
  });

  it('writes an empty object straight to the target', async () => {
    await seed('empty.bin', 0);
    const job = downloadJob('empty.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'finished']);
    expect(events.partCompletes).toEqual([{ done: 0, total: 0 }]);
    expect(fs.readFileSync(path.join(bed.dir, 'empty.bin'))).toHaveLength(0);
    expect(fs.existsSync(path.join(bed.dir, 'empty.bin.download'))).toBe(false);
    expect(rangesFetched('empty.bin')).toEqual([]);
  });

  /** Starts the job, delaying the later parts, and stops it once two parts are written. */
  async function stopHalfway(job: DownloadJob, key: string): Promise<void> {
    bed.storage.control.addFault({ operation: 'GetObject', key, nth: 3, times: 2, action: { type: 'delay', ms: 3000 } });
    await stopAfterParts(job, 2);
    await settle();
    bed.storage.control.reset();
  }

  it('resumes a stopped download fetching only the parts not yet written, then verifies', async () => {
    const body = await seed('resume.bin', 4 * MiB);
    const job = downloadJob('resume.bin', MiB);
    await stopHalfway(job, 'resume.bin');
    const missing = Object.values(job.checkPoints.Parts!).filter((p) => !p.done).map((p) => p.PartNumber);
    expect(missing).toHaveLength(2);

    const events = trace(job);
    job.wait();
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['waiting', 'running', 'verifying', 'finished']);
    expect(rangesFetched('resume.bin')).toEqual(missing.map((n) => `bytes=${(n - 1) * MiB}-${n * MiB - 1}`).sort());
    expect(fs.readFileSync(path.join(bed.dir, 'resume.bin')).equals(body)).toBe(true);
  });

  it('starts over when the object changed while the download was stopped', async () => {
    await seed('changed.bin', 4 * MiB);
    const job = downloadJob('changed.bin', MiB);
    await stopHalfway(job, 'changed.bin');
    const body = await seed('changed.bin', 4 * MiB);

    job.wait();
    job.start();
    await finished(job);
    expect(job.status).toBe('finished');
    expect(rangesFetched('changed.bin')).toHaveLength(4);
    expect(fs.readFileSync(path.join(bed.dir, 'changed.bin')).equals(body)).toBe(true);
  });

  it('fetches a part again when its body is cut short', async () => {
    const body = await seed('cut.bin', 1000);
    bed.storage.control.addFault({ operation: 'GetObject', key: 'cut.bin', times: 1, action: { type: 'truncate', bytes: 400 } });
    const job = downloadJob('cut.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    expect(rangesFetched('cut.bin')).toEqual(['bytes=0-999', 'bytes=0-999']);
    expect(fs.readFileSync(path.join(bed.dir, 'cut.bin')).equals(body)).toBe(true);
  });

  it('stops without "error" once a part has failed N + 1 times', async () => {
    await seed('failing.bin', 1000);
    bed.storage.control.addFault({ operation: 'GetObject', key: 'failing.bin', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error.' } });
    const job = downloadJob('failing.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'stopped']);
    expect(events.errors).toHaveLength(0);
    expect(job.message).toBe('failed to download part [0]: We encountered an internal error.');
    expect(rangesFetched('failing.bin')).toHaveLength(3);
  });

  it('fails at once when the HEAD request is refused', async () => {
    await seed('refused.bin', 1000);
    bed.storage.control.deny({ operation: 'HeadObject', key: 'refused.bin' });
    const job = downloadJob('refused.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'failed']);
    expect(events.errors).toHaveLength(1);
    expect(job.message).toBe('failed to get kivo object meta: Forbidden');
  });

  it('retries a HEAD whose host does not resolve N times under "retrying", then stops', async () => {
    const store = new KivoStore({ pelornCredential: { ...TEST_CREDENTIAL }, endpoint: 'http://kivo-nowhere.invalid', region: 'default' });
    const job = store.createDownloadJob({ from: `kivo://${BUCKET}/nowhere.bin`, to: path.join(bed.dir, 'nowhere.bin') });
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'retrying', 'retrying', 'stopped']);
    expect(events.retries).toEqual([1, 2]);
    expect(events.errors).toHaveLength(0);
    expect(job.message).toMatch(/^failed to get kivo object meta: .*getaddrinfo ENOTFOUND kivo-nowhere\.invalid/);
  });

  it('fails when the file does not match the CRC-64 of the object, and keeps the partial file', async () => {
    await seed('mismatch.bin', 2000);
    bed.storage.control.setSwitches({ wrongCrc: true });
    const job = downloadJob('mismatch.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'verifying', 'failed']);
    expect(events.errors).toHaveLength(1);
    expect(job.message).toMatch(/^HashCrc64ecma mismatch, file\[.*mismatch\.bin\.download\] crc64 hash should be:\d+, but we got:\d+$/);
    expect(fs.existsSync(path.join(bed.dir, 'mismatch.bin'))).toBe(false);
    expect(fs.statSync(path.join(bed.dir, 'mismatch.bin.download')).size).toBe(2000);
  });

  it('stops with "Insufficient disk space" when the disk cannot take the object and 10 MiB more', async () => {
    await seed('too-big.bin', 1000);
    // a df that reports 10 MiB free on every mount point
    const bin = fs.mkdtempSync(path.join(bed.dir, 'bin-'));
    fs.writeFileSync(path.join(bin, 'df'), '#!/bin/sh\necho "Filesystem Size Used Avail Use% Mounted on"\necho "fake 100M 90M 10M 90% /"\n', { mode: 0o755 });
    const searchPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${searchPath}`;
    try {
      const job = downloadJob('too-big.bin');
      const events = trace(job);
      job.start();
      await finished(job);
      expect(events.statuses).toEqual(['running', 'stopped']);
      expect(events.errors).toHaveLength(0);
      expect(job.message).toBe('Insufficient disk space');
      expect(rangesFetched('too-big.bin')).toEqual([]);
    } finally {
      process.env.PATH = searchPath;
    }
  });
});
