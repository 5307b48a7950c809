/*
 * Drives the upload queue from local paths to stored objects, and its progress file through saves
 * and restarts. The tests walk real files into jobs, wait for the statuses they expect, then
 * compare the service's keys, the saved JSON, or the recorded events and notifications. One bed is
 * shared, so `beforeEach` empties the list and the records and resets the job limit; the burst
 * test starts a bed of its own. After a restart or a second init the list holds new job objects,
 * so tests read `bed.upload.jobs` again instead of keeping the old ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadKey } from './kivoUploadManager';
import { BUCKET, startManagerTestBed, untilAll, type ManagerTestBed } from '../../test/support/managerBed';
import { progressFilePath, ProgressWriter } from './progressFile';
import { TestClock } from '../../test/support/testClock';

let bed: ManagerTestBed;

beforeAll(async () => {
  bed = await startManagerTestBed({ uploadPartSize: 5 });
});
afterAll(async () => {
  await bed.dispose();
});
beforeEach(async () => {
  // Clearing comes before the two records are emptied, so whatever it emits does not count for the
  // next test.
  await bed.frame.clearAll('upload');
  bed.events.length = 0;
  bed.toasts.length = 0;
  // Some tests lower the limit to 2, 1 or 0 and leave it there; this puts it back.
  bed.limits.upload = 3;
});

/**
 * Sorted, so expectations do not depend on the order in which the service lists its keys.
 */
const keysOf = (prefix = '') => bed.storage.control.keys(BUCKET, prefix).sort();
const fileText = () => fs.readFileSync(progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST'), 'utf8');

describe('keys of a walk', () => {
  // The key is the folder plus the path relative to the base: "/d/photos/x/y.jpg" under "/d"
  // leaves "photos/x/y.jpg", and "a/b/" goes in front. A doubled slash at the folder's end becomes
  // one, and an empty or undefined folder adds no leading slash.
  it.each([
    ['/d', '/d/photos/x/y.jpg', 'a/b/', 'a/b/photos/x/y.jpg'],
    ['/d', '/d/photos/x/y.jpg', '', 'photos/x/y.jpg'],
    ['/d', '/d/photos', 'a/b//', 'a/b/photos'],
    ['/d', '/d/c.txt', undefined, 'c.txt'],
  ])('base %s, path %s, folder "%s" gives %s', (base, local, folder, key) => {
    // The path flavour is passed in, so these cases give the same keys on whatever system runs
    // them.
    expect(uploadKey(base, local, folder, path.posix)).toBe(key);
  });

  it('turns backslashes into "/" where they separate folders', () => {
    expect(uploadKey('C:\\data', 'C:\\data\\x\\y.txt', 'up/', path.win32)).toBe('up/x/y.txt');
  });
});

describe('upload walk over the local storage service', () => {
  it('uploads a folder tree, empty folders included, to the right keys and calls back once', async () => {
    const top = bed.makeTree('photos', ['x/y.jpg', 'x/z.txt', 'empty/', 'top.txt']);
    let calls = 0;
    const complete = await bed.upload.createUploadJobs([top], { bucket: BUCKET, key: 'a/b//', region: 'default' }, () => void calls++);
    expect(complete).toBe(true);
    expect(calls).toBe(1);
    // The walk's promise resolves when the jobs are made, not when they end, so the stored keys
    // can be compared only after this wait.
    await untilAll(() => bed.upload.jobs, ['finished']);
    // Each folder of the tree gets an object whose key ends with "/", which is how "empty/"
    // survives without files. The target folder "a/b/" gets none.
    expect(keysOf('a/')).toEqual(['a/b/photos/', 'a/b/photos/empty/', 'a/b/photos/top.txt', 'a/b/photos/x/', 'a/b/photos/x/y.jpg', 'a/b/photos/x/z.txt']);
    const object = await bed.storage.control.getObject(BUCKET, 'a/b/photos/x/y.jpg');
    expect(Buffer.from(object!.body).toString()).toBe('photos/x/y.jpg');
  });

  it('ends the walk with nothing to do for an empty path list', async () => {
    let calls = 0;
    // With no paths there is nothing to wait for, yet the callback still runs once and the answer
    // is true.
    expect(await bed.upload.createUploadJobs([], { bucket: BUCKET, key: '' }, () => void calls++)).toBe(true);
    expect(calls).toBe(1);
    expect(bed.upload.jobs).toHaveLength(0);
  });

  it('ends at a link back to a folder above, and skips a path that vanished', async () => {
    const top = bed.makeTree('looped', ['inner/f.txt']);
    // The link closes a circle: following it would give looped/inner/back/inner/back and so on
    // without end. The expected keys show that it adds no object, and the single notification
    // below belongs to the other link.
    fs.symlinkSync(top, path.join(top, 'inner', 'back'));
    // A link may be made to a target that does not exist, which stands in for a path that
    // vanishes. It costs one notification naming it, and the walk still counts as complete.
    fs.symlinkSync(path.join(top, 'gone'), path.join(top, 'broken'));
    expect(await bed.upload.createUploadJobs([top], { bucket: BUCKET, key: '' })).toBe(true);
    await untilAll(() => bed.upload.jobs, ['finished']);
    expect(keysOf('looped/')).toEqual(['looped/', 'looped/inner/', 'looped/inner/f.txt']);
    expect(bed.toasts.map((t) => t.message)).toEqual([expect.stringContaining('broken')]);
  });

  it('runs at most maxUploadJobCount jobs, in list order', async () => {
    bed.limits.upload = 2;
    const top = bed.makeTree('limit', ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt', '6.txt']);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const watch = setInterval(() => {
      running = bed.upload.jobs.filter((j) => ['running', 'retrying', 'verifying'].includes(j.status)).length;
      // Both the statuses and the manager's own counter are sampled, so neither may exceed the
      // limit at a sample.
      most = Math.max(most, running, bed.upload.concurrency);
      for (const job of bed.upload.jobs) if (job.status !== 'waiting' && !order.includes(job.from.name)) order.push(job.from.name);
    }, 1);
    // The files are named one by one instead of through their folder, so the expected order is
    // that of this array and not of a directory listing.
    await bed.upload.createUploadJobs([path.join(top, '1.txt'), path.join(top, '2.txt'), path.join(top, '3.txt'), path.join(top, '4.txt'), path.join(top, '5.txt'), path.join(top, '6.txt')], { bucket: BUCKET, key: '' });
    await untilAll(() => bed.upload.jobs, ['finished']);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    // Each slot taken has to be given back; a count left above 0 would lower the number of jobs
    // that can run later.
    expect(bed.upload.concurrency).toBe(0);
    expect(order).toEqual(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt', '6.txt']);
  });

  it('pausing a waiting job frees no slot', async () => {
    bed.limits.upload = 1;
    // Large enough to be still running while the small job behind it is stopped.
    const file = bed.writeRandomFile('big.bin', 6 * 1024 * 1024);
    const small = bed.writeRandomFile('small.bin', 10);
    await bed.upload.createUploadJobs([file, small], { bucket: BUCKET, key: 'pause/' });
    const [first, second] = bed.upload.jobs;
    expect([first.status, second.status]).toEqual(['running', 'waiting']);
    // This job never took a slot. If stopping it gave one back, the counter would read 0 with the
    // first job still running, and a further job could start beyond the limit of 1.
    second.stop();
    expect(bed.upload.concurrency).toBe(1);
    await untilAll(() => [first], ['finished']);
    expect(second.status).toBe('stopped');
    expect(bed.upload.concurrency).toBe(0);
  });

  it('tells the view the bucket and key of every file that landed', async () => {
    const file = bed.writeRandomFile('shown.txt', 10);
    await bed.frame.clearAll('upload');
    bed.events.length = 0;
    await bed.upload.createUploadJobs([file], { bucket: BUCKET, key: 'a/b/' });
    await untilAll(() => bed.upload.jobs, ['finished']);
    // Exact equality also proves that one landed file gives one event, with the full key and not
    // just the file name.
    expect(bed.events.filter((e) => e.name === 'needrefreshfilelists').map((e) => e.payload)).toEqual([{ bucket: BUCKET, key: 'a/b/shown.txt' }]);
  });
});

describe('progress file', () => {
  it('holds the unfinished jobs with their members in order, written atomically', async () => {
    const file = bed.writeRandomFile('order.bin', 10);
    await bed.upload.createUploadJobs([file], { bucket: BUCKET, key: 'p/', region: 'default' });
    const job = bed.upload.jobs[0];
    // Stopped so that the job stays unfinished; a finished one is left out of the file, as the end
    // of this test shows.
    job.stop();
    await bed.upload.writeProg();
    const records = JSON.parse(fileText());
    expect(Object.keys(records[0])).toEqual(expect.arrayContaining(['region', 'to', 'from', 'status', 'prog']));
    // `checkPoints` and `message` may be absent depending on the job's state, so they are left out
    // before the order of the remaining members is compared.
    const members = Object.keys(records[0]).filter((k) => k !== 'checkPoints' && k !== 'message');
    expect(members).toEqual(['region', 'to', 'from', 'status', 'prog']);
    expect(records[0]).toMatchObject({ region: 'default', to: { bucket: BUCKET, key: 'p/order.bin' }, from: { name: 'order.bin', path: file }, status: 'stopped' });
    expect(fileText()).not.toMatch(/\s/);
    // A leftover ".tmp" file would mean that a write did not complete its last step.
    expect(fs.readdirSync(bed.configDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A stopped job is not picked up by itself: `wait` puts it back in line, and `checkStart` then
    // lets the queue start it.
    job.wait();
    bed.upload.checkStart();
    await untilAll(() => [job], ['finished']);
    await bed.upload.writeProg();
    expect(JSON.parse(fileText())).toEqual([]);
  });

  it('restores saved jobs as "stopped" or "failed", never running', async () => {
    const file = bed.writeRandomFile('restore.bin', 10);
    const saved = ['waiting', 'running', 'retrying', 'verifying', 'failed', 'stopped'].map((status) => ({
      region: 'default',
      to: { bucket: BUCKET, key: `r/${status}` },
      from: { name: 'restore.bin', path: file },
      status,
      message: status === 'failed' ? 'it broke' : undefined,
      prog: { loaded: 0, total: 10 },
    }));
    // The seventh record has neither `from` nor `to`, so it is skipped without spoiling the other
    // six. No job runs after a restart, so the four active statuses come back as "stopped", while
    // "failed" keeps its status and message.
    await bed.restart(() => fs.writeFileSync(progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST'), JSON.stringify([...saved, { no: 'job' }])));
    expect(bed.upload.jobs.map((j) => j.status)).toEqual(['stopped', 'stopped', 'stopped', 'stopped', 'failed', 'stopped']);
    expect(bed.upload.jobs[4].message).toBe('it broke');
    expect(bed.upload.concurrency).toBe(0);
  });

  it('a restart drops the save the old list still had waiting, so it cannot land over the list saved after it', async () => {
    const file = bed.writeRandomFile('handover.bin', 10);
    const saved = [{ region: 'default', to: { bucket: BUCKET, key: 'h/handover.bin' }, from: { name: 'handover.bin', path: file }, status: 'stopped', prog: { loaded: 0, total: 10 } }];
    const old = bed.upload;
    const oldSaves = vi.spyOn(old, 'writeProg');
    // Just these two timer functions are faked: the delayed save is held until the test releases
    // it, while file access goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      old.saveProg();
      await bed.restart(() => fs.writeFileSync(progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST'), JSON.stringify(saved)));
      // Fires what is still pending. Had the restart not dropped the old list's save, it would run
      // here, after the new file was written.
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(oldSaves).not.toHaveBeenCalled();
    // Reading the file once more shows what is on disk: the old list was empty, so a late save
    // from it would have removed this job.
    await bed.restart();
    expect(bed.upload.jobs.map((j) => j.to.key)).toEqual(['h/handover.bin']);
  });

  it('resumes a multipart upload after a restart from its checkpoint, to "finished"', async () => {
    const file = bed.writeRandomFile('resume.bin', 11 * 1024 * 1024 + 5);
    await bed.upload.createUploadJobs([file], { bucket: BUCKET, key: 'resume/' });
    const job = bed.upload.jobs[0];
    // Waits for one completed part, so the checkpoint has something to resume from when the job is
    // stopped.
    await new Promise<void>((resolve) => job.on('partcomplete', (counts: { done: number }) => void (counts.done >= 1 && resolve())));
    job.stop();
    const uploadId = job.checkPoints.uploadId;
    await bed.restart();
    const [restored] = bed.upload.jobs;
    expect(restored.status).toBe('stopped');
    // The same upload id means the restored job continues the multipart upload already begun, and
    // the ETag checked next shows that finished parts are remembered.
    expect(restored.checkPoints.uploadId).toBe(uploadId);
    expect(Object.values(restored.checkPoints.Parts ?? {}).some((p) => p.ETag)).toBe(true);
    // saved again before it runs, it keeps its checkpoint
    await bed.upload.writeProg();
    await bed.restart();
    const [again] = bed.upload.jobs;
    expect(again.checkPoints.uploadId).toBe(uploadId);
    await bed.frame.checkStartJob('upload', again.id);
    await untilAll(() => [again], ['finished']);
    const object = await bed.storage.control.getObject(BUCKET, 'resume/resume.bin');
    // Comparing all bytes covers the parts sent before the restart together with those sent after
    // it.
    expect(Buffer.compare(Buffer.from(object!.body), fs.readFileSync(file))).toBe(0);
  });

  it('a second init pauses and lets go of the running jobs, so none runs twice', async () => {
    bed.limits.upload = 1;
    const big = bed.writeRandomFile('twice.bin', 6 * 1024 * 1024);
    const small = bed.writeRandomFile('twice-small.bin', 10);
    await bed.upload.createUploadJobs([big, small], { bucket: BUCKET, key: 'twice/' });
    const [old] = bed.upload.jobs;
    expect(old.status).toBe('running');
    // Init runs while the big job holds the only slot. That job must be stopped and dropped, since
    // the list is rebuilt from saved records and the same upload would otherwise run in two
    // objects.
    await bed.frame.init();
    expect(old.status).toBe('stopped');
    expect(bed.upload.jobs).not.toContain(old);
    expect(bed.upload.jobs.map((j) => j.status)).toEqual(['stopped', 'stopped']);
    expect(bed.upload.concurrency).toBe(0);
    await bed.frame.startAll('upload');
    await untilAll(() => bed.upload.jobs, ['finished']);
    expect(bed.upload.concurrency).toBe(0);
  });

  it('a save of a long list after changes here and there holds every job as it now stands', async () => {
    // With a limit of 0 no job starts, so the statuses change just where the test changes them.
    bed.limits.upload = 0;
    // Padding to three digits makes name order equal number order, so index 400 is "400.txt".
    const top = bed.makeTree('blocks', Array.from({ length: 600 }, (_, i) => `${String(i).padStart(3, '0')}.txt`));
    await bed.upload.createUploadJobs([top], { bucket: BUCKET, key: '' });
    // A first full save, so that the next one follows a list already written and has two changed
    // jobs far apart to bring up to date.
    await bed.upload.writeProg();
    const saved = () => (JSON.parse(fileText()) as { to: { key: string }; status: string }[]).map((r) => `${r.to.key} ${r.status}`);
    const expected = () => bed.upload.jobs.map((j) => `${j.to.key} ${j.status}`);
    bed.upload.jobs[3].stop();
    bed.upload.jobs[400].stop();
    await bed.upload.writeProg();
    expect(saved()).toEqual(expected());
    expect(saved().filter((r) => r.endsWith('stopped'))).toEqual(['blocks/003.txt stopped', 'blocks/400.txt stopped']);
    // Removing index 10 moves all later jobs up by one, so saved text reused by its old position
    // would show here as a wrong or repeated key.
    await bed.frame.removeJob('upload', bed.upload.jobs[10].id);
    await bed.upload.writeProg();
    expect(saved()).toEqual(expected());
    expect(saved()).toHaveLength(599);
  });

  it('keeps a damaged progress file aside, starts with an empty list and says so once', async () => {
    const file = progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST');
    bed.toasts.length = 0;
    // JSON cut off in the middle of a string, as an interrupted write could leave it.
    await bed.restart(() => fs.writeFileSync(file, '[{"from":{"name":"a","path":"/a"},"to":{"buck'));
    expect(bed.upload.jobs).toEqual([]);
    const aside = fs.readdirSync(bed.configDir).filter((name) => name.startsWith('upprog_AKIDLOCALTEST.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(bed.configDir, aside[0]), 'utf8')).toBe('[{"from":{"name":"a","path":"/a"},"to":{"buck');
    expect(bed.toasts.map((t) => t.type)).toEqual(['warning']);
    expect(bed.toasts[0].message).toContain(aside[0]);
    // the next start finds the list the last save wrote, and nothing to tell
    await bed.upload.writeProg();
    await bed.restart();
    // The notifications were not emptied in between, so a count still at 1 means that the second
    // restart added none.
    expect(bed.toasts).toHaveLength(1);
    fs.rmSync(path.join(bed.configDir, aside[0]));
  });

  it('writes the progress file for the user alone, in a folder for the user alone', async () => {
    await bed.upload.writeProg();
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(fs.statSync(progressFilePath(bed.configDir, 'upprog', 'AKIDLOCALTEST')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(bed.configDir).mode & 0o777).toBe(0o700);
  });

  it('names the file after the access key id, and refuses an id that leaves the config folder', () => {
    expect(path.basename(progressFilePath(bed.configDir, 'upprog', ''))).toBe('upprog_.json');
    // The id becomes part of a file name, so one that contains path steps is refused with an error
    // instead of being rewritten.
    expect(() => progressFilePath(bed.configDir, 'upprog', '../../evil')).toThrow(/Unsafe file name/);
  });
});

describe('saving the list while many jobs change', () => {
  it('saves a burst of 1,000 finishing jobs a few times, each file holding every unfinished job', async () => {
    const clock = new TestClock();
    // A bed with its own clock: delayed saves come due when the test advances the time, and the
    // shared bed is not touched.
    const own = await startManagerTestBed({ clock });
    try {
      const local = own.writeRandomFile('burst.bin', 10);
      const saved = Array.from({ length: 1000 }, (_, i) => ({ region: 'default', to: { bucket: BUCKET, key: `burst/${i}` }, from: { name: 'burst.bin', path: local }, status: 'stopped', prog: { loaded: 0, total: 10 } }));
      const file = progressFilePath(own.configDir, 'upprog', 'AKIDLOCALTEST');
      await own.restart(() => fs.writeFileSync(file, JSON.stringify(saved)));
      // Spying on the prototype also reaches a writer that exists already. It starts after the
      // restart, so saves made while setting up are not counted.
      const writes = vi.spyOn(ProgressWriter.prototype, 'write');
      const savedKeys = () => (JSON.parse(fs.readFileSync(file, 'utf8')) as { to: { key: string } }[]).map((r) => r.to.key);
      const jobs = own.upload.jobs;
      // ten steps of 100 finishing jobs, 100 ms apart
      for (let step = 0; step < 10; step++) {
        // Step 0 finishes jobs 0 to 99, step 1 jobs 100 to 199, and so on. The status is set
        // directly, so nothing is uploaded.
        for (const job of jobs.slice(step * 100, (step + 1) * 100)) job._changeStatus('finished');
        await clock.advance(100);
        // After step 4, 500 jobs are finished, so a save in the middle of the burst must hold
        // exactly jobs 500 to 999, in list order.
        if (step === 4) {
          await own.upload.writeProg();
          expect(savedKeys()).toEqual(jobs.slice(500).map((j) => j.to.key));
        }
      }
      // Gives a save still waiting from the last steps time to run before the final one is asked
      // for.
      await clock.advance(1000);
      await own.upload.writeProg();
      expect(savedKeys()).toEqual([]);
      // one save at the first finish, one a second later, and the two asked for by the test
      expect(writes.mock.calls.length).toBeLessThanOrEqual(5);
      writes.mockRestore();
    } finally {
      await own.dispose();
    }
  });
});
