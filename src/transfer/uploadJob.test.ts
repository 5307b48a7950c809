/*
 * Runs real upload jobs against a test storage service and checks what the service received, which
 * statuses and events the job gave, and what object is left at the end. Most tests follow one
 * path: write a random file, set faults or switches on the service, trace the job, start it, wait
 * for an end status, then compare the recorded requests and the stored bytes. The service and its
 * driven clock are shared by the whole file, so faults must be in place before the job starts and
 * are cleared after each test. The last group compares the CRC-64 folded from the parts with one
 * taken over the whole file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../../test/support/testClock';
import { BUCKET, driveClock, settle, startTransferTestBed, stopAfterParts, trace, untilStatus, type TransferTestBed } from '../../test/support/transferBed';
import { crc64 } from './crc64/crc64';
import type { UploadJob } from './uploadJob';

const MiB = 1024 * 1024;
/**
 * The code is what matters here: the job recognises a lost upload by `NoSuchUpload` and then stops
 * retrying parts and completions.
 */
const NO_SUCH_UPLOAD = { type: 'reply', status: 404, code: 'NoSuchUpload', message: 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.' } as const;
let bed: TransferTestBed;
let stopClock: () => void;

beforeAll(async () => {
  // Parts of 5 MiB, the smallest the service takes; two retries, their waits on a test clock.
  const clock = new TestClock();
  // With `retryTimes` at 2, a part or a single PUT is tried 3 times in all; creating an upload id
  // and completing allow one retry more.
  bed = await startTransferTestBed({ retryTimes: 2, uploadPartSize: 5, clock });
  stopClock = driveClock(clock);
});
afterAll(async () => {
  stopClock();
  await bed.dispose();
});
afterEach(() => {
  // Clears faults, switches and the request record. Uploads in progress survive it, which the
  // resume tests rely on when they call it between two runs.
  bed.storage.control.reset();
});

/**
 * The file name is also the object key, so one name finds the file on disk, the stored object and
 * the requests made for it.
 */
function uploadJob(name: string): UploadJob {
  return bed.store().createUploadJob({ from: `${bed.dir}/${name}`, to: `kivo://${BUCKET}/${name}`, region: 'default' });
}

/**
 * Gives undefined when the object does not exist; `?.equals(...)` is then undefined too, and a
 * check for `true` fails instead of throwing.
 */
async function storedBody(key: string): Promise<Buffer | undefined> {
  const object = await bed.storage.control.getObject(BUCKET, key);
  return object && Buffer.from(object.body);
}

/**
 * Counts requests since the last reset, retries included. Tests also poll it to learn that a
 * delayed request has arrived while its reply is still held back.
 */
function requestsFor(key: string, operation: string) {
  return bed.storage.control.requests().filter((r) => r.key === key && r.operation === operation);
}

describe('UploadJob', () => {
  // The sizes sit on the part limit: exactly 5 MiB is still one part and goes as a PUT, while one
  // byte more makes parts of 5 MiB and 1 byte.
  it.each([
    ['empty.bin', 0, ['PutObject']],
    ['one-part.bin', 5 * MiB, ['PutObject']],
    ['two-parts.bin', 5 * MiB + 1, ['CreateMultipartUpload', 'UploadPart', 'UploadPart', 'CompleteMultipartUpload']],
  ])('%s (%d bytes) goes as %j and arrives whole', async (name, size, operations) => {
    const file = bed.writeRandomFile(name, size);
    const job = uploadJob(name);
    // The trace must be attached before `start()`, or the first `running` would be missed.
    const events = trace(job);
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(events.statuses).toEqual(['running', 'verifying', 'finished']);
    expect(events.completes).toBe(1);
    expect(job.prog).toEqual({ loaded: size, total: size });
    const sent = bed.storage.control.requests().filter((r) => r.key === name).map((r) => r.operation);
    // Parts are sent side by side, so their order is not fixed and both lists are sorted.
    // Comparing the whole list also shows that no extra request, such as a HEAD, was made.
    expect(sent.sort()).toEqual([...operations].sort());
    expect((await storedBody(name))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it('sends every part intact when later parts are read into the buffers of parts already stored, while an earlier one is still in flight', async () => {
    const name = 'reused-buffers.bin';
    // Five parts: four of 5 MiB and a last one of 2 MiB + 3 bytes, so a spare buffer longer than
    // the part it serves is covered as well.
    const file = bed.writeRandomFile(name, 22 * MiB + 3);
    // Part 1 keeps its buffer while other parts finish and hand theirs on through `spareBuffers`.
    // A buffer released too early would show as wrong bytes in the stored object.
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 1, action: { type: 'delay', ms: 500 } });
    const job = uploadJob(name);
    job.maxConcurrency = 2;
    job.start();
    // All three end statuses are awaited, so a job that fails ends the wait and shows its status
    // instead of running into the timeout.
    expect(await untilStatus(job, 'finished', 'failed', 'stopped')).toBe('finished');
    expect((await storedBody(name))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it('resumes a stopped multipart upload with the same upload id, sending only the missing parts', async () => {
    const file = bed.writeRandomFile('resume.bin', 18 * MiB);
    // 18 MiB gives parts of 5, 5, 5 and 3 MiB. Holding back parts 3 and 4 makes sure that 1 and 2
    // are the two stored when the job is stopped.
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 3, action: { type: 'delay', ms: 3000 } });
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 4, action: { type: 'delay', ms: 3000 } });
    const job = uploadJob('resume.bin');
    await stopAfterParts(job, 2);
    const uploadId = job.checkPoints.uploadId;
    // Parts in flight have entries too, with `loaded` at 0 and no ETag, so the ETag is what tells
    // a stored part.
    expect(Object.values(job.checkPoints.Parts!).filter((p) => p.ETag)).toHaveLength(2);
    // the parts in flight were aborted and count for nothing
    await settle();
    expect(job.prog.loaded).toBe(10 * MiB);

    // Drops the delays and the requests of the first run, so the counts below belong to the second
    // run alone.
    bed.storage.control.reset();
    const events = trace(job);
    job.wait();
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(events.statuses).toEqual(['waiting', 'running', 'verifying', 'finished']);
    expect(job.checkPoints.uploadId).toBe(uploadId);
    expect(requestsFor('resume.bin', 'CreateMultipartUpload')).toHaveLength(0);
    // The default sort compares numbers as text, which gives the right order here because the part
    // numbers have one digit.
    expect(requestsFor('resume.bin', 'UploadPart').map((r) => Number(r.query.partNumber)).sort()).toEqual([3, 4]);
    expect((await storedBody('resume.bin'))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it('starts over when the file changed while the upload was stopped', async () => {
    bed.writeRandomFile('changed.bin', 12 * MiB);
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 2, action: { type: 'delay', ms: 3000 } });
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 3, action: { type: 'delay', ms: 3000 } });
    const job = uploadJob('changed.bin');
    await stopAfterParts(job, 1);
    const firstUploadId = job.checkPoints.uploadId;

    // The new content has the same length as the old, so the size cannot reveal the change.
    const file = bed.writeRandomFile('changed.bin', 12 * MiB);
    const later = new Date(Date.now() + 10_000);
    // Moves the modification time 10 seconds ahead, so it differs from the planned one however
    // coarse the file system's timestamps are.
    fs.utimesSync(file, later, later);
    bed.storage.control.reset();
    job.wait();
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(job.status).toBe('finished');
    expect(job.checkPoints.uploadId).not.toBe(firstUploadId);
    // Part 1 is sent again although it was stored before the stop: it belongs to the old content
    // and the old upload id.
    expect(requestsFor('changed.bin', 'UploadPart').map((r) => Number(r.query.partNumber)).sort()).toEqual([1, 2, 3]);
    expect((await storedBody('changed.bin'))?.equals(fs.readFileSync(file))).toBe(true);
  });

  // Neither a refusal nor a lost upload, so the job treats it as worth retrying.
  const internalError = { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error.' } as const;
  it.each([
    {
      what: 'a part that keeps failing is retried N times under "retrying", then the job stops',
      size: 12 * MiB,
      setup: () => void bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 2, action: internalError }),
      statuses: ['running', 'retrying', 'retrying', 'stopped'],
      errors: 0,
      message: /^上传分片失败: #2$/,
      // One first try and two retries. Running out of retries on a part halts the job as `stopped`
      // without an `error` event, so it can be resumed later.
      after: (key: string) => expect(requestsFor(key, 'UploadPart').filter((r) => r.query.partNumber === '2')).toHaveLength(3),
    },
    {
      what: 'a part refused as a lost upload fails the job at once, with one "error", and halts the other parts',
      size: 16 * MiB,
      // With no part number the fault hits all four parts. Whichever reply comes first fails the
      // run and is named in the message; the others must stay silent.
      setup: () => void bed.storage.control.addFault({ operation: 'UploadPart', action: NO_SUCH_UPLOAD }),
      statuses: ['running', 'failed'],
      errors: 1,
      message: /^上传分片失败: #[1-4]$/,
    },
    {
      what: 'a single PUT that keeps failing is retried N times, then fails',
      size: 1000,
      setup: () => void bed.storage.control.addFault({ operation: 'PutObject', action: internalError }),
      statuses: ['running', 'retrying', 'retrying', 'failed'],
      errors: 1,
      message: /^We encountered an internal error\.$/,
      // Unlike a part, a single PUT that runs out of retries ends as `failed`, and the message is
      // the service's own text.
      after: (key: string) => expect(requestsFor(key, 'PutObject')).toHaveLength(3),
    },
    {
      what: 'a single PUT refused by the service fails at once',
      size: 1000,
      setup: (key: string) => void bed.storage.control.deny({ operation: 'PutObject', key }),
      statuses: ['running', 'failed'],
      errors: 1,
      message: /^Access Denied$/,
      after: (key: string) => expect(requestsFor(key, 'PutObject')).toHaveLength(1),
    },
    {
      what: 'an upload id refused by the service fails at once',
      size: 7 * MiB,
      setup: (key: string) => void bed.storage.control.deny({ operation: 'CreateMultipartUpload', key }),
      statuses: ['running', 'failed'],
      errors: 1,
      message: /^Access Denied$/,
      // Creating an upload id would allow three retries, but a refusal is final at the first
      // reply.
      after: (key: string) => expect(requestsFor(key, 'CreateMultipartUpload')).toHaveLength(1),
    },
    {
      what: 'an object whose CRC-64 does not match the file fails the job and is deleted',
      size: 1000,
      setup: () => void bed.storage.control.setSwitches({ wrongCrc: true }),
      statuses: ['running', 'verifying', 'failed'],
      errors: 1,
      message: /^HashCrc64ecma mismatch, file\[.*\.bin\] crc64 hash should be:\d+, but we got:\d+$/,
      // The job does not wait for its delete request, so the object may still be there when the
      // status turns to `failed`; hence the poll.
      after: (key: string) => expect.poll(() => bed.storage.control.keys(BUCKET, key)).toEqual([]),
    },
    {
      what: 'a lost upload id with another object in its place fails and leaves that object alone',
      size: 7 * MiB,
      setup: async (key: string) => {
        // The 15 bytes placed here cannot be the 7 MiB file, so the HEAD after the lost completion
        // fails on the length, before any `verifying`.
        await bed.storage.control.putObject(BUCKET, key, { body: 'not this upload' });
        bed.storage.control.addFault({ operation: 'CompleteMultipartUpload', action: NO_SUCH_UPLOAD });
      },
      statuses: ['running', 'failed'],
      errors: 1,
      message: /The specified upload does not exist/,
      after: async (key: string) => expect((await storedBody(key))?.toString()).toBe('not this upload'),
    },
  ])('$what', async ({ size, setup, statuses, errors, message, after }) => {
    const key = `failure-${crypto.randomUUID()}.bin`;
    bed.writeRandomFile(key, size);
    await setup(key);
    const job = uploadJob(key);
    const events = trace(job);
    job.start();
    await untilStatus(job, 'failed', 'stopped', 'finished');
    // Leaves time for late replies of other parts, so that a second `error` event would be counted
    // below.
    await settle();
    expect(events.statuses).toEqual(statuses);
    // Retries are numbered from 1 within a request's attempts: two `retrying` statuses must carry
    // 1 and 2.
    expect(events.retries).toEqual(statuses.filter((s) => s === 'retrying').map((_s, i) => i + 1));
    expect(events.errors).toHaveLength(errors);
    expect(job.message).toMatch(message);
    await after?.(key);
  });

  it.each([
    ['a single PUT', 1000, undefined, ['running', 'verifying', 'finished']],
    ['a multipart upload', 7 * MiB, undefined, ['running', 'verifying', 'finished']],
    ['a completion whose reply was lost', 7 * MiB, { operation: 'CompleteMultipartUpload', times: 1, action: { type: 'dropAfter' } } as const, ['running', 'retrying', 'verifying', 'finished']],
  ])('verifies %s by its entity tag when the service sends neither CRC-64 nor MD5', async (_what, size, fault, statuses) => {
    const key = `etag-${crypto.randomUUID()}.bin`;
    const file = bed.writeRandomFile(key, size);
    // a lost reply: the retried Complete finds the upload gone, as on services that do not answer it again
    bed.storage.control.setSwitches({ crcHeader: false, md5Header: false, repeatComplete: !fault });
    if (fault) bed.storage.control.addFault(fault);
    const job = uploadJob(key);
    const events = trace(job);
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(events.statuses).toEqual(statuses);
    // compared by the tag, not by the size alone: no HEAD was needed to learn the size
    expect(job.message).toBe('');
    // The one HEAD in the lost-reply case comes from `recoverCompletion`, which needs the object's
    // length and tag because no completion reply arrived.
    expect(requestsFor(key, 'HeadObject')).toHaveLength(fault ? 1 : 0);
    expect((await storedBody(key))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it.each([
    {
      what: 'its entity tag does not match the file, the file having changed under the upload',
      prefix: 'etag-changed',
      size: 7 * MiB,
      last: 'CompleteMultipartUpload',
      switches: { crcHeader: false, md5Header: false },
      message: /^ETag mismatch, file\[.*\] etag should be:[0-9a-f]{32}-2, but we got:[0-9a-f]{32}-2$/,
    },
    {
      what: 'the file changed on disk after its parts were read, though each part was stored intact',
      prefix: 'crc-changed',
      size: 7 * MiB,
      last: 'CompleteMultipartUpload',
      switches: {},
      message: /^HashCrc64ecma mismatch, file\[.*\] crc64 hash should be:\d+, but we got:\d+$/,
    },
    {
      what: 'a small file changed on disk after it was read for its one request',
      prefix: 'small-changed',
      size: 4096,
      last: 'PutObject',
      switches: {},
      message: /^HashCrc64ecma mismatch, file\[.*\] crc64 hash should be:\d+, but we got:\d+$/,
    },
  ] as const)('fails and deletes the object when $what', async ({ prefix, size, last, switches, message }) => {
    const key = `${prefix}-${crypto.randomUUID()}.bin`;
    const file = bed.writeRandomFile(key, size);
    bed.storage.control.setSwitches(switches);
    // Holds back the last reply, which opens a gap between the reading of the file and its
    // verification.
    bed.storage.control.addFault({ operation: last, action: { type: 'delay', ms: 500 } });
    const job = uploadJob(key);
    job.start();
    // Once this request has arrived, the job has read all the bytes it sends, so the change below
    // can reach the disk but not the object.
    await expect.poll(() => requestsFor(key, last)).toHaveLength(1);
    // `r+` writes in place without truncating. Seven bytes at offset 100 leave the size as it was,
    // so the modification time is what makes the job read the file again instead of using the
    // CRC-64 of the bytes sent.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.from('changed'), 0, 7, 100);
    fs.closeSync(fd);
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(job.status).toBe('failed');
    expect(job.message).toMatch(message);
    await expect.poll(() => bed.storage.control.keys(BUCKET, key)).toEqual([]);
  });

  it('takes a completion whose reply was lost as done when the object matches the file', async () => {
    const file = bed.writeRandomFile('reply-lost.bin', 7 * MiB);
    // the retried Complete finds the upload gone, as on services that do not answer it again
    bed.storage.control.setSwitches({ repeatComplete: false });
    // The first completion takes effect but its reply is lost. The retry gets `NoSuchUpload`, and
    // the job then compares the object's length and CRC-64 with the file's.
    bed.storage.control.addFault({ operation: 'CompleteMultipartUpload', times: 1, action: { type: 'dropAfter' } });
    const job = uploadJob('reply-lost.bin');
    const events = trace(job);
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(events.statuses).toEqual(['running', 'retrying', 'verifying', 'finished']);
    expect(job.multipartComplete).toBe(true);
    expect(requestsFor('reply-lost.bin', 'HeadObject')).toHaveLength(1);
    expect((await storedBody('reply-lost.bin'))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it('drops the reply of a completion sent before a restart: the new run alone finishes the job', async () => {
    const file = bed.writeRandomFile('restarted.bin', 7 * MiB);
    // Only the first completion is slow, so the second run can finish while the reply to the first
    // is still on its way.
    bed.storage.control.addFault({ operation: 'CompleteMultipartUpload', nth: 1, action: { type: 'delay', ms: 1500 } });
    const job = uploadJob('restarted.bin');
    job.start();
    await expect.poll(() => requestsFor('restarted.bin', 'CompleteMultipartUpload')).toHaveLength(1);
    // A stop does not cancel a completion already sent. Its reply is dropped later because its run
    // is no longer the current one.
    job.stop();
    const events = trace(job);
    job.wait();
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    // the first completion's late reply comes and goes without a trace
    await settle(2000);
    expect(events.statuses).toEqual(['waiting', 'running', 'verifying', 'finished']);
    expect(events.completes).toBe(1);
    expect(events.errors).toHaveLength(0);
    // All parts were stored before the stop, so the second run goes straight to a completion of
    // its own.
    expect(requestsFor('restarted.bin', 'CompleteMultipartUpload')).toHaveLength(2);
    expect((await storedBody('restarted.bin'))?.equals(fs.readFileSync(file))).toBe(true);
  });

  it('fails, rather than send zeros, when the file became shorter than its part plan', async () => {
    const file = bed.writeRandomFile('shrinking.bin', 12 * MiB);
    // The parts are planned before the upload id is requested; the delay leaves time to shorten
    // the file between the plan and the first read.
    bed.storage.control.addFault({ operation: 'CreateMultipartUpload', action: { type: 'delay', ms: 1500 } });
    const job = uploadJob('shrinking.bin');
    const events = trace(job);
    job.start();
    await expect.poll(() => requestsFor('shrinking.bin', 'CreateMultipartUpload')).toHaveLength(1);
    // The plan is 5, 5 and 2 MiB. Part 1 still reads whole, part 2 ends at 7 MiB (7340032), and
    // part 3 finds nothing at its start, 10 MiB (10485760).
    fs.truncateSync(file, 7 * MiB);
    await untilStatus(job, 'failed', 'stopped', 'finished');
    await settle();
    expect(events.statuses).toEqual(['running', 'failed']);
    expect(events.errors).toHaveLength(1);
    // the parts are read side by side: whichever read comes short first names its byte
    expect(job.message).toMatch(/shrinking\.bin ended at byte (7340032|10485760), .* it became shorter$/);
    expect(requestsFor('shrinking.bin', 'CompleteMultipartUpload')).toHaveLength(0);
  });
});

describe('the CRC-64 of an upload, folded from its parts', () => {
  // The reference value, computed over the whole file at once and without any part boundaries.
  const oneOf = (file: string) => crc64(fs.readFileSync(file));

  // Folding needs the length of each part it appends, so the last part is tried at full size, at
  // one byte and at 2 MiB + 3 bytes.
  it.each([
    ['parts that fill the file exactly', 10 * MiB],
    ['a last part of one byte', 5 * MiB + 1],
    ['three parts, the last short', 12 * MiB + 3],
  ])('equals the one-pass value with %s', async (_what, size) => {
    const name = `fold-${size}.bin`;
    const file = bed.writeRandomFile(name, size);
    const job = uploadJob(name);
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(job.status).toBe('finished');
    expect(job.foldedCrc64()).toBe(oneOf(file));
  });

  it('equals the one-pass value for a job resumed from its saved checkpoint, which sends only the missing parts', async () => {
    const name = 'fold-resumed.bin';
    const file = bed.writeRandomFile(name, 12 * MiB + 3);
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 2, action: { type: 'delay', ms: 3000 } });
    bed.storage.control.addFault({ operation: 'UploadPart', partNumber: 3, action: { type: 'delay', ms: 3000 } });
    const first = uploadJob(name);
    await stopAfterParts(first, 1);
    // as a restart brings it back: the checkpoint through JSON, without its part plan
    const { chunks: _plan, ...saved } = first.checkPoints;
    bed.storage.control.reset();
    // A new job object, so the CRC-64 of part 1 can come only from the saved checkpoint. If it
    // were lost on the way, `foldedCrc64()` would give undefined.
    const job = bed.store().createUploadJob({ from: file, to: `kivo://${BUCKET}/${name}`, region: 'default', status: 'stopped', checkPoints: JSON.parse(JSON.stringify(saved)) });
    job.wait();
    job.start();
    await untilStatus(job, 'finished', 'failed', 'stopped');
    expect(job.status).toBe('finished');
    // Shows that part 1 was not sent again, so the fold below joins a saved value with two fresh
    // ones.
    expect(requestsFor(name, 'UploadPart').map((r) => Number(r.query.partNumber)).sort()).toEqual([2, 3]);
    expect(job.foldedCrc64()).toBe(oneOf(file));
  });
});
