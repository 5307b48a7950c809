/*
 * Runs `DownloadJob` against one storage test bed, which all the cases share, and checks status
 * order, events, requested ranges and the files left on disk. A case usually seeds an object of
 * random bytes, builds a job, attaches `trace` before `start()` so that the first status is
 * recorded, then waits for an ending. Faults and switches belong on the bed's control before the
 * job starts, and they are reset after each case. Anything replaced on `bed.context` has to be put
 * back by the case itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../../test/support/testClock';
import { BUCKET, driveClock, settle, startTransferTestBed, stopAfterParts, trace, untilStatus, type TransferTestBed } from '../../test/support/transferBed';
import type { DownloadJob } from './downloadJob';
import { partialPathOf } from './localNames';

const MiB = 1024 * 1024;
let bed: TransferTestBed;
let stopClock: () => void;

beforeAll(async () => {
  // two retries, their waits on a test clock
  const clock = new TestClock();
  // Two retries mean three attempts in all, which is where the three requests and the two
  // "retrying" statuses expected below come from.
  bed = await startTransferTestBed({ retryTimes: 2, clock });
  stopClock = driveClock(clock);
});
afterAll(async () => {
  stopClock();
  await bed.dispose();
});
afterEach(() => {
  // The reset also empties the request log, but objects already put stay: the resume cases count
  // on both.
  bed.storage.control.reset();
});

async function seed(key: string, size: number): Promise<Buffer> {
  const body = crypto.randomBytes(size);
  await bed.storage.control.putObject(BUCKET, key, { body });
  return body;
}

/** A download of `key` into the files folder; `chunkSize` keeps multi-part cases small. */
function downloadJob(key: string, chunkSize?: number, endpoint?: string): DownloadJob {
  // No `listedSize` is passed, so the job cannot take the road of a single GET and goes through
  // HEAD and ranged parts.
  return bed.store(endpoint ? { endpoint } : {}).createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: path.join(bed.dir, key), region: 'default', chunkSize });
}

function rangesFetched(key: string): string[] {
  // Parts are in flight together, so their request order is not fixed; sorting as text makes lists
  // comparable, and expected lists need the same sort. Repeated ranges stay in, which shows a part
  // fetched twice.
  return bed.storage.control
    .requests()
    .filter((r) => r.key === key && r.operation === 'GetObject')
    .map((r) => r.headers.range)
    .sort();
}

function finished(job: DownloadJob) {
  // All three endings are waited for, so a job that ends the wrong way still reaches the
  // assertions.
  return untilStatus(job, 'finished', 'failed', 'stopped');
}

describe('DownloadJob', () => {
  it('fetches an object in ranged parts into a partial file, verifies it and moves it onto the target', async () => {
    // With 1 MiB parts this gives ceil(3.5) = 4 parts, the last one only half a MiB long.
    const body = await seed('parts.bin', 3.5 * MiB);
    const target = path.join(bed.dir, 'parts.bin');
    // left from an earlier attempt, and longer than the object
    fs.writeFileSync(partialPathOf(target), Buffer.alloc(5 * MiB, 7));
    const job = downloadJob('parts.bin', MiB);
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    // The first three events come as parts are written; the fourth is held back until the file has
    // been verified and moved.
    expect(events.partCompletes).toEqual([{ done: 1, total: 4 }, { done: 2, total: 4 }, { done: 3, total: 4 }, { done: 4, total: 4 }]);
    expect(events.completes).toBe(1);
    expect(job.prog).toEqual({ loaded: 3.5 * MiB, total: 3.5 * MiB });
    expect(rangesFetched('parts.bin')).toEqual([`bytes=0-${MiB - 1}`, `bytes=${MiB}-${2 * MiB - 1}`, `bytes=${2 * MiB}-${3 * MiB - 1}`, `bytes=${3 * MiB}-${3.5 * MiB - 1}`].sort());
    // The leftover's 5 MiB are cut to 3.5 MiB before any part is written, and the parts then cover
    // every remaining byte, so none of the old sevens survive.
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.readdirSync(bed.dir).filter((name) => name.startsWith('parts.bin'))).toEqual(['parts.bin']);
  });

  it('writes an empty object straight to the target', async () => {
    await seed('empty.bin', 0);
    const job = downloadJob('empty.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    // There is no "verifying" here: a size of 0 from the HEAD leads to writing the target and
    // finishing before any part is planned.
    expect(events.statuses).toEqual(['running', 'finished']);
    expect(events.partCompletes).toEqual([{ done: 0, total: 0 }]);
    expect(fs.readFileSync(path.join(bed.dir, 'empty.bin'))).toHaveLength(0);
    expect(fs.existsSync(partialPathOf(path.join(bed.dir, 'empty.bin')))).toBe(false);
    expect(rangesFetched('empty.bin')).toEqual([]);
  });

  /** Starts the job, delaying the later parts, and stops it once two parts are written. */
  async function stopHalfway(job: DownloadJob, key: string): Promise<void> {
    // The third and fourth GetObject are held back, so of four parts two get written and two are
    // still open when the job stops.
    bed.storage.control.addFault({ operation: 'GetObject', key, nth: 3, times: 2, action: { type: 'delay', ms: 3000 } });
    await stopAfterParts(job, 2);
    await settle();
    // Besides lifting the delay, this clears the first run's requests, so `rangesFetched` later
    // shows the second run alone.
    bed.storage.control.reset();
  }

  it('resumes a stopped download fetching only the parts not yet written, then verifies', async () => {
    const body = await seed('resume.bin', 4 * MiB);
    const job = downloadJob('resume.bin', MiB);
    await stopHalfway(job, 'resume.bin');
    // Which two parts were written depends on timing, so the missing ones are read from the
    // checkpoint rather than assumed.
    const missing = Object.values(job.checkPoints.Parts!).filter((p) => !p.done).map((p) => p.PartNumber);
    expect(missing).toHaveLength(2);

    // Attached only now, the trace leaves out the first run and begins with "waiting".
    const events = trace(job);
    job.wait();
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['waiting', 'running', 'verifying', 'finished']);
    // Part numbers start at 1 and range ends are inclusive: part 3 is bytes=2097152-3145727.
    expect(rangesFetched('resume.bin')).toEqual(missing.map((n) => `bytes=${(n - 1) * MiB}-${n * MiB - 1}`).sort());
    expect(fs.readFileSync(path.join(bed.dir, 'resume.bin')).equals(body)).toBe(true);
  });

  it('fails verification when the partial file was changed on disk while the download was stopped', async () => {
    await seed('tampered.bin', 4 * MiB);
    const job = downloadJob('tampered.bin', MiB);
    await stopHalfway(job, 'tampered.bin');
    const written = Object.values(job.checkPoints.Parts!).find((p) => p.done)!;
    const fd = fs.openSync(partialPathOf(path.join(bed.dir, 'tampered.bin')), 'r+');
    // The overwrite lands 10 bytes into a part marked as written and keeps the file's size; for
    // part 2 that is offset 1048586. The changed modification time makes the resumed job drop the
    // CRC-64s recorded per part and read the file itself, which is how the mismatch comes out.
    fs.writeSync(fd, Buffer.from('changed'), 0, 7, (written.PartNumber - 1) * MiB + 10);
    fs.closeSync(fd);
    job.wait();
    job.start();
    await finished(job);
    expect(job.status).toBe('failed');
    expect(job.message).toMatch(/^HashCrc64ecma mismatch/);
  });

  it('starts over when the object changed while the download was stopped', async () => {
    await seed('changed.bin', 4 * MiB);
    const job = downloadJob('changed.bin', MiB);
    await stopHalfway(job, 'changed.bin');
    // The new body has the same size, so only the entity tag tells the job that its written parts
    // are of no use.
    const body = await seed('changed.bin', 4 * MiB);

    job.wait();
    job.start();
    await finished(job);
    expect(job.status).toBe('finished');
    // Four requests in the second run mean that the two parts already written were fetched again
    // too.
    expect(rangesFetched('changed.bin')).toHaveLength(4);
    expect(fs.readFileSync(path.join(bed.dir, 'changed.bin')).equals(body)).toBe(true);
  });

  it('fails as "the object changed" when the object is replaced after its first part, though the service ignores If-Match', async () => {
    await seed('replaced.bin', 3 * MiB);
    // With If-Match ignored the service answers normally, so the change has to be noticed from the
    // ETag of the reply.
    bed.storage.control.setSwitches({ conditionalReads: false });
    // The second and third requests are delayed to let the replacement land before they are
    // answered.
    bed.storage.control.addFault({ operation: 'GetObject', key: 'replaced.bin', nth: 2, times: 2, action: { type: 'delay', ms: 1000 } });
    const job = downloadJob('replaced.bin', MiB);
    const events = trace(job);
    const replaced = new Promise<void>((resolve) => job.on('partcomplete', () => void seed('replaced.bin', 3 * MiB).then(() => resolve())));
    job.start();
    await replaced;
    await finished(job);
    expect(events.statuses).toEqual(['running', 'failed']);
    expect(events.errors).toHaveLength(1);
    // The index in the message starts at 0, and either of the two delayed parts may be the first
    // to fail.
    expect(job.message).toMatch(/^failed to download part \[[12]\]: The object changed while it was being downloaded$/);
    expect(fs.existsSync(path.join(bed.dir, 'replaced.bin'))).toBe(false);
  });

  it('fetches a part again when its body is cut short', async () => {
    const body = await seed('cut.bin', 1000);
    bed.storage.control.addFault({ operation: 'GetObject', key: 'cut.bin', times: 1, action: { type: 'truncate', bytes: 400 } });
    const job = downloadJob('cut.bin');
    const events = trace(job);
    job.start();
    await finished(job);
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    // The second request starts at byte 0 again, not at 400: a failed attempt sets the part's
    // loaded count back to zero.
    expect(rangesFetched('cut.bin')).toEqual(['bytes=0-999', 'bytes=0-999']);
    expect(fs.readFileSync(path.join(bed.dir, 'cut.bin')).equals(body)).toBe(true);
  });

  const internalError = { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error.' } as const;
  // A "stopped" ending goes with no "error" event, a "failed" one with exactly one.
  it.each([
    {
      what: 'a part that fails N + 1 times stops the job without "error"',
      // Without `nth` or `times` the fault meets each attempt, so the retries run out.
      setup: (key: string) => void bed.storage.control.addFault({ operation: 'GetObject', key, action: internalError }),
      statuses: ['running', 'stopped'],
      errors: 0,
      message: /^failed to download part \[0\]: We encountered an internal error\.$/,
      after: (key: string) => expect(rangesFetched(key)).toHaveLength(3),
    },
    {
      what: 'a part of an archived object fails the job at once',
      // This code is among those a part is never retried for, hence the single request.
      setup: (key: string) => void bed.storage.control.addFault({ operation: 'GetObject', key, action: { type: 'reply', status: 403, code: 'InvalidObjectState', message: 'The operation is not valid for the object state' } }),
      statuses: ['running', 'failed'],
      errors: 1,
      message: /^failed to download part \[0\]: The operation is not valid for the object state$/,
      after: (key: string) => expect(rangesFetched(key)).toHaveLength(1),
    },
    {
      what: 'a refused HEAD request fails the job at once',
      setup: (key: string) => void bed.storage.control.deny({ operation: 'HeadObject', key }),
      statuses: ['running', 'failed'],
      errors: 1,
      message: /^failed to get kivo object meta: Forbidden$/,
    },
    {
      what: 'a HEAD whose host does not resolve is retried N times under "retrying", then the job stops',
      endpoint: 'http://kivo-nowhere.invalid',
      statuses: ['running', 'retrying', 'retrying', 'stopped'],
      errors: 0,
      message: /^failed to get kivo object meta: .*getaddrinfo (ENOTFOUND|EAI_AGAIN) kivo-nowhere\.invalid/,
    },
    {
      what: 'a HEAD that keeps failing on the service is retried N times, then the job fails',
      // The service did reply, so the job fails once its retries are spent; without any reply, as
      // in the row above, it stops instead.
      setup: (key: string) => void bed.storage.control.addFault({ operation: 'HeadObject', key, action: { type: 'reply', status: 503, code: 'SlowDown', message: 'Please reduce your request rate.' } }),
      statuses: ['running', 'retrying', 'retrying', 'failed'],
      errors: 1,
      message: /^failed to get kivo object meta: /,
    },
    {
      what: 'a file that does not match the CRC-64 of the object fails the job and keeps the partial file',
      setup: () => void bed.storage.control.setSwitches({ wrongCrc: true }),
      statuses: ['running', 'verifying', 'failed'],
      errors: 1,
      message: /^HashCrc64ecma mismatch, file\[.*\.bin\.kivo\.download\] crc64 hash should be:\d+, but we got:\d+$/,
      after: (key: string) => {
        expect(fs.existsSync(path.join(bed.dir, key))).toBe(false);
        // The file was renamed for the check and is given its partial name back when the check
        // fails.
        expect(fs.statSync(partialPathOf(path.join(bed.dir, key))).size).toBe(2000);
      },
    },
    {
      what: 'a disk that cannot take the object and 10 MiB more stops the job with "Insufficient disk space"',
      setup: () => {
        // Free space equals the reserve, so nothing is left for the object: 2000 > 10 MiB - 10
        // MiB.
        bed.context.freeDiskSize = async () => 10 * MiB;
      },
      statuses: ['running', 'stopped'],
      errors: 0,
      message: /^Insufficient disk space$/,
      after: (key: string) => expect(rangesFetched(key)).toEqual([]),
    },
  ])('$what', async ({ setup, endpoint, statuses, errors, message, after }) => {
    const key = `failure-${crypto.randomUUID()}.bin`;
    await seed(key, 2000);
    const freeDiskSize = bed.context.freeDiskSize;
    setup?.(key);
    try {
      const job = downloadJob(key, undefined, endpoint);
      const events = trace(job);
      job.start();
      await finished(job);
      // Leaves time for a stray late event, which would break the exact lists below.
      await settle(100);
      expect(events.statuses).toEqual(statuses);
      // Retries are numbered from 1, so two "retrying" statuses expect [1, 2] and none expects [].
      expect(events.retries).toEqual(statuses.filter((s) => s === 'retrying').map((_s, i) => i + 1));
      expect(events.errors).toHaveLength(errors);
      expect(job.message).toMatch(message);
      after?.(key);
    } finally {
      bed.context.freeDiskSize = freeDiskSize;
    }
  });

  it.each([
    { what: 'bytes that do not match the CRC-64 fail the job and leave the target as it was', switches: { wrongCrc: true }, status: 'failed' },
    { what: 'without a CRC-64 from the service, the file is read for its MD5 and moved', switches: { crcHeader: false, md5Header: true }, status: 'finished' },
  ])('one-part download: $what', async ({ switches, status }) => {
    const key = `one-part-${crypto.randomUUID()}.bin`;
    const body = await seed(key, 2000);
    const target = path.join(bed.dir, key);
    fs.writeFileSync(target, 'the file as it was');
    bed.storage.control.setSwitches(switches);
    // `listedSize` is what opens the road of one GET for the whole object.
    const job = bed.store().createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: target, region: 'default', listedSize: 2000 });
    job.start();
    await finished(job);
    expect(job.status).toBe(status);
    if (status === 'finished') {
      expect(fs.readFileSync(target).equals(body)).toBe(true);
      expect(fs.existsSync(partialPathOf(target))).toBe(false);
    } else {
      expect(job.message).toMatch(/^HashCrc64ecma mismatch, file\[.*\.bin\.kivo\.download\]/);
      expect(fs.readFileSync(target, 'utf8')).toBe('the file as it was');
      // The bytes arrived intact and only the announced CRC-64 is wrong, so the partial file
      // equals the object.
      expect(fs.readFileSync(partialPathOf(target)).equals(body)).toBe(true);
    }
    // A HeadObject in this list would mean that the single request had not settled the job.
    expect(bed.storage.control.requests().filter((r) => r.key === key).map((r) => r.operation)).toEqual(['GetObject']);
  });

  it('stops a one-part download on a disk that cannot take it, writing nothing', async () => {
    const key = `one-part-${crypto.randomUUID()}.bin`;
    await seed(key, 2000);
    const freeDiskSize = bed.context.freeDiskSize;
    bed.context.freeDiskSize = async () => 10 * MiB;
    try {
      const job = bed.store().createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: path.join(bed.dir, key), region: 'default', listedSize: 2000 });
      const events = trace(job);
      job.start();
      await finished(job);
      // The job is already "stopped" before its partial file is closed and removed, so the folder
      // is looked at only after a pause.
      await settle(100);
      expect(events.statuses).toEqual(['running', 'stopped']);
      expect(job.message).toBe('Insufficient disk space');
      expect(fs.readdirSync(bed.dir).filter((name) => name.startsWith(key))).toEqual([]);
    } finally {
      // The context is shared, so a probe left in place would stop downloads in later cases.
      bed.context.freeDiskSize = freeDiskSize;
    }
  });
});
