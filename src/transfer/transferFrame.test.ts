/*
 * Runs the upload and download lists against a test storage service and checks what the frame
 * tells the panel and what its list controls do to the jobs. The tests share one bed, which
 * records the sent events and holds the limits on running jobs. Before each test both lists are
 * cleared, the gathered changes are given time to go out, and the record is emptied, so a test
 * sees its own events. Changes are sent with a delay, so the tests wait before they read them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferJobsChange } from '../common/transferServices';
import type { JobStatus } from './jobTypes';
import { BUCKET, startManagerTestBed, untilAll, type ManagerTestBed } from '../../test/support/managerBed';
import { progressFilePath } from './progressFile';
import { countJobs } from './transferFrame';
import type { UploadJob } from './uploadJob';

let bed: ManagerTestBed;

beforeAll(async () => {
  bed = await startManagerTestBed({ uploadPartSize: 5 });
});
afterAll(async () => {
  await bed.dispose();
});
beforeEach(async () => {
  await bed.frame.clearAll('upload');
  await bed.frame.clearAll('download');
  // Clearing the lists causes changes of its own; they have to be sent before the record is
  // emptied, or they would turn up in the next test.
  await flushed();
  // Emptied in place, so the bed and the tests go on sharing the same array.
  bed.events.length = 0;
  // The download limit isn't reset here, so a test that changes it puts it back itself.
  bed.limits.upload = 3;
});

const jobsWith = (...statuses: JobStatus[]) => statuses.map((status) => ({ status }) as UploadJob);
/**
 * A real wait, meant to outlast the gathering of changes before they are sent.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 120));
const jobChanges = () => bed.events.filter((e) => e.name === 'transferJobs').map((e) => e.payload as TransferJobsChange);
/** How long a gathered change may take to be sent on a busy machine. */
const SENT = { timeout: 5_000 };
/** The status each job had in the last change sent of it. */
const lastStatuses = () => [...new Map(jobChanges().flatMap((c) => c.jobs).map((j) => [j.id, j.status])).values()];
/**
 * Undefined until counts have been sent since the record was last emptied.
 */
const lastCounts = () => bed.events.filter((e) => e.name === 'transferCounts').at(-1)?.payload;

/** Small files in a folder of their own, uploaded to that folder's name. */
async function uploadFiles(name: string, count: number): Promise<string[]> {
  const dir = bed.makeTree(name, Array.from({ length: count }, (_, i) => `${i}.txt`));
  const files = Array.from({ length: count }, (_, i) => path.join(dir, `${i}.txt`));
  // Awaits the making of the jobs, not their uploads; callers wait for those with `untilAll`.
  await bed.upload.createUploadJobs(files, { bucket: BUCKET, key: `${name}/` });
  return files;
}

describe('counts', () => {
  it.each([
    [jobsWith('finished', 'finished', 'failed', 'running'), jobsWith(), { upDone: 3, upFailed: 1, upStopped: 0, downDone: 0 }],
    [jobsWith('retrying', 'verifying', 'stopped', 'waiting'), jobsWith('verifying', 'retrying', 'stopped'), { upDone: 1, upStopped: 1, downDone: 2, downStopped: 1 }],
  ])('are counted from the statuses (%#)', (uploads, downloads, expected) => {
    // Done means more than finished: two finished, one failed and one running upload give `upDone`
    // 3. The two kinds also differ: verifying, retrying and stopped make `downDone` 2, while the
    // same three and a waiting one make `upDone` 1.
    expect(countJobs(uploads, downloads)).toMatchObject(expected);
  });
});

describe('snapshots to the panel', () => {
  it('send the jobs that changed, not the whole list', async () => {
    await uploadFiles('snap', 5);
    await untilAll(() => bed.upload.jobs, ['finished']);
    // the last changes reach the panel a gathering later, after the jobs' own bookkeeping
    await vi.waitFor(() => expect(lastStatuses()).toEqual(['finished', 'finished', 'finished', 'finished', 'finished']), SENT);
    const sent = jobChanges();
    // One generation throughout: uploading files must not make the panel see a new list.
    expect(sent.every((c) => c.kind === 'upload' && c.generation === sent[0].generation)).toBe(true);
    bed.events.length = 0;
    const [first] = bed.upload.jobs;
    await bed.frame.checkStartJob('upload', first.id);
    await untilAll(() => bed.upload.jobs, ['finished']);
    await vi.waitFor(() => expect(lastCounts()).toMatchObject({ totalNum: { upDone: 5 } }), SENT);
    // Ids are gathered over all the changes since the record was emptied, so a resend of the whole
    // list would add the other four.
    expect(new Set(jobChanges().flatMap((c) => c.jobs.map((j) => j.id)))).toEqual(new Set([first.id]));
  });

  it('tell the panel which jobs were removed', async () => {
    await uploadFiles('removed', 2);
    await untilAll(() => bed.upload.jobs, ['finished']);
    // Read before the clearing, which takes the jobs off the list.
    const ids = bed.upload.jobs.map((j) => j.id);
    bed.events.length = 0;
    await bed.frame.clearAllCompleted('upload');
    await flushed();
    expect(jobChanges().flatMap((c) => c.removed)).toEqual(ids);
    expect(bed.upload.jobs).toHaveLength(0);
  });
});

describe('list controls', () => {
  it('Start All queues every stopped and failed job again and the queue runs them within the limit', async () => {
    // With no slot free the 30 jobs can't start, so all of them can be stopped before the limit is
    // raised again.
    bed.limits.upload = 0;
    await uploadFiles('startall', 30);
    for (const job of bed.upload.jobs) job.stop();
    bed.limits.upload = 3;
    let most = 0;
    // Samples the number of running jobs while the queue works and keeps the highest seen.
    const watch = setInterval(() => void (most = Math.max(most, bed.upload.concurrency)), 1);
    await bed.frame.startAll('upload');
    await untilAll(() => bed.upload.jobs, ['finished']);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(3);
    // Each finished job must have given its slot back.
    expect(bed.upload.concurrency).toBe(0);
  });

  it('Stop All ends a folder walk in progress without its completion, and pauses every active job', async () => {
    const dir = bed.makeTree('stopall', Array.from({ length: 200 }, (_, i) => `${i}.txt`));
    // Not awaited: the stop has to come while the walk is still adding jobs.
    const walk = bed.upload.createUploadJobs([dir], { bucket: BUCKET, key: '' });
    // The pause lets the walk go on between looks; five jobs show it is under way, with most of
    // the 200 files still to come.
    while (bed.upload.jobs.length < 5) await new Promise((resolve) => setTimeout(resolve, 2));
    await bed.frame.stopAll('upload');
    expect(await walk).toBe(false);
    const count = bed.upload.jobs.length;
    expect(count).toBeLessThan(200);
    // Some small files may have finished before the stop, so settled statuses are allowed beside
    // stopped.
    expect(bed.upload.jobs.map((j) => j.status).filter((s) => !['stopped', 'finished', 'failed'].includes(s))).toEqual([]);
    await flushed();
    // The count is taken again after a wait, since a walk that had not really ended would have
    // added more jobs.
    expect(bed.upload.jobs).toHaveLength(count);
  });

  it('Stop All over waiting downloads starts none of them on the way', async () => {
    // With one slot for four downloads, stopping the one that holds it frees the slot, and the
    // queue could hand it to a waiting job before that one is stopped too.
    bed.limits.download = 1;
    const keys = ['held/1', 'held/2', 'held/3', 'held/4'];
    for (const key of keys) await bed.storage.control.putObject(BUCKET, key, { body: new Uint8Array(6 * 1024 * 1024) });
    const dir = path.join(bed.dir, 'held');
    fs.mkdirSync(dir, { recursive: true });
    await bed.download.createDownloadJobs(keys.map((key) => ({ path: key, bucket: BUCKET, region: 'default' })), dir);
    const started: string[] = [];
    // Attached after the jobs are made, so a start that came before Stop All isn't counted.
    for (const job of bed.download.jobs) job.on('statuschange', (status: string) => void (status === 'running' && started.push(job.from.key)));
    await bed.frame.stopAll('download');
    expect(started).toEqual([]);
    expect(bed.download.jobs.map((j) => j.status)).toEqual(['stopped', 'stopped', 'stopped', 'stopped']);
    expect(bed.download.concurrency).toBe(0);
    bed.limits.download = 3;
  });

  it('Clear All pauses and removes every job and saves the empty list; Stop All and Clear All on an empty list do nothing', async () => {
    bed.limits.upload = 1;
    const big = bed.writeRandomFile('clear.bin', 6 * 1024 * 1024);
    await bed.upload.createUploadJobs([big], { bucket: BUCKET, key: 'clear/' });
    // Kept because the list will be empty when the status is checked.
    const [job] = bed.upload.jobs;
    await bed.frame.clearAll('upload');
    expect(job.status).toBe('stopped');
    expect(bed.upload.jobs).toHaveLength(0);
    // Awaited so that the file is read after the empty list has been saved.
    await bed.upload.writeProg();
    expect(fs.readFileSync(progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST'), 'utf8')).toBe('[]');
    expect(() => bed.frame.stopAll('upload')).not.toThrow();
    expect(() => bed.frame.clearAll('upload')).not.toThrow();
  });

  it('removing a stopped download leaves its partial file on disk', async () => {
    await bed.storage.control.putObject(BUCKET, 'keep/part.bin', { body: new Uint8Array(6 * 1024 * 1024) });
    const dir = path.join(bed.dir, 'keep');
    fs.mkdirSync(dir, { recursive: true });
    await bed.download.createDownloadJobs([{ path: 'keep/part.bin', bucket: BUCKET, region: 'default' }], dir);
    const [job] = bed.download.jobs;
    job.stop();
    // Appending creates the partial file if the download hadn't yet, and keeps what it had written
    // otherwise; either way there is a file that the removal could delete.
    fs.writeFileSync(`${job.to.path}.download`, 'partial', { flag: 'a' });
    await bed.frame.removeJob('download', job.id);
    expect(bed.download.jobs).toHaveLength(0);
    expect(fs.existsSync(`${job.to.path}.download`)).toBe(true);
  });
});
