/*
 * Drives the download queue against a local storage service and checks the names that object keys
 * get on disk. The bed, with its storage, job list, toasts and limits, is started once and shared,
 * so the state that tests change is put back before each one. Seeded objects are not removed in
 * between, which is why each queue test keeps to a key prefix and a target folder of its own. A
 * typical test seeds keys, walks them into jobs with `createDownloadJobs`, waits until the jobs
 * are finished and then compares the folder tree, the notices or the logged requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUCKET, startManagerTestBed, untilAll, type ManagerTestBed } from '../../test/support/managerBed';
import { TestClock } from '../../test/support/testClock';
import { driveClock } from '../../test/support/transferBed';
import { DownloadTargets, partialPathOf } from './localNames';
import { progressFilePath } from './progressFile';

let bed: ManagerTestBed;
let stopClock: () => void;

beforeAll(async () => {
  // the walk's steps and the retry waits of its listing pages on a test clock
  const clock = new TestClock();
  bed = await startManagerTestBed({ clock });
  stopClock = driveClock(clock);
});
afterAll(async () => {
  stopClock();
  await bed.dispose();
});
// Undoes what single tests leave behind: listing pages of 1 or 2 keys, planned faults, and job
// limits of 0 or 2. The toasts are emptied in place, so the bed goes on using the same array.
beforeEach(async () => {
  await bed.frame.clearAll('download');
  bed.toasts.length = 0;
  bed.storage.control.setSwitches({ listPageSize: 1000 });
  bed.storage.control.clearFaults();
  bed.limits.download = 3;
});

/** A fresh local folder to download into. */
function target(name: string): string {
  const dir = path.join(bed.dir, 'down', name);
  // Making a folder that exists already neither fails nor empties it, so the folder is fresh only
  // as long as no two tests pass the same name.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

async function seed(keys: string[]): Promise<void> {
  // A key ending with "/" stands for a folder and gets an empty body. Other bodies name their own
  // key, so a file that received another object's bytes is noticed.
  for (const key of keys) await bed.storage.control.putObject(BUCKET, key, { body: key.endsWith('/') ? '' : `body of ${key}` });
}

/** Every file and folder below dir, relative, folders ending with "/". */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      // Separators become "/" so that the expected lists hold on Windows too.
      const rel = path.relative(dir, path.join(at, entry.name)).split(path.sep).join('/');
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(path.join(at, entry.name));
      } else out.push(rel);
    }
  };
  walk(dir);
  // Sorting makes the result independent of the order in which the file system lists entries.
  return out.sort();
}

describe('local paths of object keys', () => {
  // Columns are root, base, key, path style and expected path. The base is cut off the key first:
  // "a/b/c.txt" under "a/b/" leaves "c.txt". A segment that is exactly "." or ".." has its dots
  // written as %2E. In the last row the backslashes become %5C, so the ".." between them is just
  // part of one longer name and keeps its dots.
  it.each([
    ['/save', 'a/b/', 'a/b/c.txt', 'posix', '/save/c.txt'],
    ['/save', 'a/', 'a/b/', 'posix', '/save/b'],
    ['/save', '', 'docs/x/y.txt', 'posix', '/save/docs/x/y.txt'],
    ['/save', '', 'a/../../x', 'posix', '/save/a/%2E%2E/%2E%2E/x'],
    ['/save', '', './x', 'posix', '/save/%2E/x'],
    ['/save', '', 'a/b:c?.txt', 'posix', '/save/a/b:c?.txt'],
    ['D:\\save', '', 'a/b:c?.txt', 'win32', 'D:\\save\\a\\b%3Ac%3F.txt'],
    ['D:\\save', '', 'x\\..\\..\\y/z*', 'win32', 'D:\\save\\x%5C..%5C..%5Cy\\z%2A'],
  ] as const)('under %s with base "%s", %s (%s) goes to %s', (root, base, key, platform, expected) => {
    expect(new DownloadTargets(root, base, platform === 'win32' ? 'win32' : 'linux').of(key).path).toBe(expected);
  });

  // The last character before the first dot is the one escaped, which is enough to break the
  // device name: "prn.tar.gz" becomes "pr%6E.tar.gz", 6E being the hex code of "n".
  it.each([
    // Windows device names, with or without an extension, in any case
    ['CON', 'CO%4E'],
    ['nul.txt', 'nu%6C.txt'],
    ['COM1', 'COM%31'],
    ['LPT1.log', 'LPT%31.log'],
    ['AUX', 'AU%58'],
    ['prn.tar.gz', 'pr%6E.tar.gz'],
    // names that only start like a device are names
    ['CONSOLE', 'CONSOLE'],
    ['COM', 'COM'],
    // a final dot or blank, which Windows would drop
    ['name.', 'name%2E'],
    ['name ', 'name%20'],
    ['dir./x', 'dir%2E\\x'],
  ])('on Windows, %s is saved as %s', (key, expected) => {
    // The platform is passed in, not read from the process, so both sets of rules are checked on
    // whatever system runs the tests.
    expect(new DownloadTargets('D:\\save', '', 'win32').of(key).path).toBe(`D:\\save\\${expected}`);
    // elsewhere the name stays as it is
    expect(new DownloadTargets('/save', '', 'linux').of(key).path).toBe(`/save/${key}`);
  });

  it('never gives a target the name of a partial file', () => {
    const taken = new DownloadTargets('/save', '', 'linux').of('x.kivo.download').path;
    // Escaping the first dot of the ending keeps this target apart from the partial file of a
    // target "x" in the same folder. A plain ".download" ending needs no such change.
    expect(taken).toBe('/save/x%2Ekivo.download');
    expect(taken).not.toBe(partialPathOf(new DownloadTargets('/save', '', 'linux').of('x').path));
    expect(new DownloadTargets('/save', '', 'linux').of('x.download').path).toBe('/save/x.download');
  });

  it('refuses a key with an empty segment', () => {
    // In a walk this error does not end the download: `localTarget` turns it into a notice and the
    // item is passed over.
    expect(() => new DownloadTargets('/save', '', 'linux').of('a//b')).toThrow(/empty name/);
  });
});

describe('download walk over the local storage service', () => {
  it('downloads a folder over several listing pages with its empty subfolder, calling back once', async () => {
    const keys = ['docs/', 'docs/1.txt', 'docs/2.txt', 'docs/3.txt', 'docs/x/', 'docs/x/y.txt', 'docs/empty/', 'docs/x/z.txt'];
    await seed(keys);
    bed.storage.control.setSwitches({ listPageSize: 2 });
    const dir = target('pages');
    let calls = 0;
    const complete = await bed.download.createDownloadJobs([{ path: 'docs/', isFolder: true, bucket: BUCKET, region: 'default' }], dir, () => void calls++);
    // The callback reports that the walk is complete, not that the bytes have arrived, so the jobs
    // are waited for separately.
    expect([complete, calls]).toEqual([true, 1]);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(tree(dir)).toEqual(['docs/', 'docs/1.txt', 'docs/2.txt', 'docs/3.txt', 'docs/empty/', 'docs/x/', 'docs/x/y.txt', 'docs/x/z.txt']);
    expect(fs.readFileSync(path.join(dir, 'docs/x/y.txt'), 'utf8')).toBe('body of docs/x/y.txt');
  });

  it('fetches a listed object of one part with one GET and nothing else, and verifies it', async () => {
    const body = Buffer.alloc(300 * 1024, 7);
    await bed.storage.control.putObject(BUCKET, 'one/part.bin', { body });
    const dir = target('one');
    // Drops the log of the upload just made, so that the requests counted below come from the
    // download alone.
    bed.storage.control.clearRequests();
    await bed.download.createDownloadJobs([{ path: 'one/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    // The listing already gave the size, which `addFile` hands to the job as `listedSize`; no
    // request for the object's size has to come before the GET.
    expect(bed.storage.control.requests().filter((r) => r.key === 'one/part.bin').map((r) => r.operation)).toEqual(['GetObject']);
    expect(fs.readFileSync(path.join(dir, 'one/part.bin')).equals(body)).toBe(true);
    expect(fs.existsSync(partialPathOf(path.join(dir, 'one/part.bin')))).toBe(false);
  });

  it('keeps a key that climbs with ".." inside the target folder', async () => {
    await seed(['evil/a/../../x']);
    const dir = target('evil');
    await bed.download.createDownloadJobs([{ path: 'evil/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    // Each ".." turns into a real folder called "%2E%2E", so the two steps up become two levels
    // down.
    expect(tree(dir)).toEqual(['evil/', 'evil/a/', 'evil/a/%2E%2E/', 'evil/a/%2E%2E/%2E%2E/', 'evil/a/%2E%2E/%2E%2E/x']);
    expect(fs.existsSync(path.join(dir, '..', 'x'))).toBe(false);
  });

  it('does not let two keys overwrite one local file, and refuses an empty segment', async () => {
    await seed(['same/%2E/f', 'same/./f', 'same//g']);
    const dir = target('same');
    await bed.download.createDownloadJobs([{ path: 'same/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    // Both "same/%2E/f" and "same/./f" lead to the local path "same/%2E/f". Whichever is walked
    // first gets the job, the other gets a notice, and the key with the empty segment gets no job
    // either.
    expect(bed.download.jobs.map((j) => j.from.key)).toHaveLength(1);
    expect(bed.toasts.map((t) => t.message)).toEqual(
      expect.arrayContaining([expect.stringContaining('goes to the same file'), expect.stringContaining('empty name')]),
    );
  });

  it('reports a folder that cannot be made with the fixed text, and does not call back', async () => {
    await seed(['blocked/f.txt']);
    const dir = target('blocked');
    // A plain file stands where the parent folder should be, so `mkdir` fails with something other
    // than EEXIST, the one error the walk accepts.
    fs.writeFileSync(path.join(dir, 'file'), '');
    let calls = 0;
    const complete = await bed.download.createDownloadJobs([{ path: 'blocked/', isFolder: true, bucket: BUCKET, region: 'default' }], path.join(dir, 'file'), () => void calls++);
    expect([complete, calls]).toEqual([false, 0]);
    expect(bed.toasts[0].message).toMatch(/^创建目录\[.*blocked\]失败:/);
  });

  it('downloads x and x.download side by side, each to its own bytes', async () => {
    await seed(['pair/x', 'pair/x.download']);
    const dir = target('pair');
    await bed.download.createDownloadJobs([{ path: 'pair/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(tree(dir)).toEqual(['pair/', 'pair/x', 'pair/x.download']);
    expect(fs.readFileSync(path.join(dir, 'pair/x'), 'utf8')).toBe('body of pair/x');
    expect(fs.readFileSync(path.join(dir, 'pair/x.download'), 'utf8')).toBe('body of pair/x.download');
  });

  it('refuses a second job for an object and target that a waiting or running job holds, with one notice', async () => {
    await seed(['twice/a', 'twice/b']);
    const dir = target('twice');
    // With no job allowed to run, both stay "waiting", a status that holds its target, so the
    // second call meets them for certain.
    bed.limits.download = 0;
    const items = ['twice/a', 'twice/b'].map((key) => ({ path: key, bucket: BUCKET, region: 'default' }));
    await bed.download.createDownloadJobs(items, dir);
    await bed.download.createDownloadJobs(items, dir);
    expect(bed.download.jobs.map((j) => j.from.key)).toEqual(['twice/a', 'twice/b']);
    expect(bed.toasts.map((t) => t.message)).toEqual(['kivo://jobs/twice/a and 1 more are already in the download list and are not added again']);
    bed.limits.download = 3;
    bed.download.checkStart();
    await untilAll(() => bed.download.jobs, ['finished']);
    // once finished, the same download may be asked for again
    await bed.download.createDownloadJobs(items.slice(0, 1), dir);
    // "finished" does not hold a target, so the two old rows stay and a third job joins them.
    expect(bed.download.jobs).toHaveLength(3);
  });

  it('reports a folder whose listing page keeps failing as incomplete, after retrying the page', async () => {
    await seed(['broken/b.txt', 'broken/c.txt', 'broken/d.txt']);
    // One key per page puts each file on a page of its own, so the first file is listed before the
    // failure and the other two are not.
    bed.storage.control.setSwitches({ listPageSize: 1 });
    // the second page fails, and so do its N = 2 retries
    bed.storage.control.addFault({ operation: 'ListObjects', nth: 2, times: 3, action: { type: 'reply', status: 500, code: 'InternalError', message: 'listing broke' } });
    const dir = target('broken');
    let calls = 0;
    const complete = await bed.download.createDownloadJobs([{ path: 'broken/', isFolder: true, bucket: BUCKET, region: 'default' }], dir, () => void calls++);
    expect([complete, calls]).toEqual([false, 0]);
    const listings = bed.storage.control.requests().filter((r) => r.operation === 'ListObjects' && r.query.prefix === 'broken/');
    // One request without a marker, then three with the same marker: the first try of page two and
    // its two retries. The page after it is never asked for.
    expect(listings.map((r) => r.query.marker ?? '')).toEqual(['', 'broken/b.txt', 'broken/b.txt', 'broken/b.txt']);
    await untilAll(() => bed.download.jobs.filter((j) => j.from.key !== 'broken/'), ['finished']);
    // The file found before the failure keeps its job; the folder's failed entry is added after
    // it.
    expect(bed.download.jobs.map((j) => j.from.key)).toEqual(['broken/b.txt', 'broken/']);
    const entry = bed.download.jobs.find((j) => j.from.key === 'broken/');
    expect(entry?.status).toBe('failed');
    expect(entry?.message).toBe('The listing of kivo://jobs/broken/ failed, so this folder is not downloaded completely: InternalError: listing broke');
    expect(bed.toasts.map((t) => t.message)).toContain(entry?.message);

    // the entry outlives a restart; starting it lists the folder again, and the objects missing then arrive
    await bed.restart();
    const restored = bed.download.jobs.find((j) => j.from.key === 'broken/');
    expect([restored?.status, restored?.message]).toEqual(['failed', entry?.message]);
    bed.storage.control.clearFaults();
    await bed.frame.checkStartJob('download', restored!.id);
    // Starting the entry finishes it at once and walks the folder in the background. Waiting for
    // the key on the last page first keeps the next check from passing before the new jobs are
    // listed.
    await expect.poll(() => bed.download.jobs.map((j) => j.from.key)).toContain('broken/d.txt');
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(tree(dir)).toEqual(['broken/', 'broken/b.txt', 'broken/c.txt', 'broken/d.txt']);
  });

  it('ends a listing whose marker does not advance with an error, instead of listing for ever', async () => {
    await seed(['loop/1', 'loop/2']);
    bed.storage.control.setSwitches({ listPageSize: 1 });
    const real = bed.kivo;
    const listKeys = real.listKeys;
    let pages = 0;
    // a service that answers every page with the marker it was asked with
    real.listKeys = async (region, bucket, key, marker) => {
      pages += 1;
      const page = await listKeys(region, bucket, key, marker);
      // The first page is asked for without a marker and returns the real one. The second is asked
      // with that marker and returns it again, which ends the listing after two pages; the error
      // arises outside the retried request, so no page is repeated.
      return { ...page, marker: marker ?? page.marker };
    };
    try {
      const complete = await bed.download.createDownloadJobs([{ path: 'loop/', isFolder: true, bucket: BUCKET, region: 'default' }], target('loop'));
      expect(complete).toBe(false);
      expect(pages).toBe(2);
      const entry = bed.download.jobs.find((j) => j.from.key === 'loop/');
      expect(entry?.message).toMatch(/^The listing of kivo:\/\/jobs\/loop\/ failed, so this folder is not downloaded completely: MarkerNotAdvancing: /);
    } finally {
      // The client is shared with the tests that follow, so the real method goes back even when an
      // expectation fails.
      real.listKeys = listKeys;
    }
  });

  it('runs at most maxDownloadJobCount jobs', async () => {
    bed.limits.download = 2;
    const keys = ['lim/1', 'lim/2', 'lim/3', 'lim/4', 'lim/5'];
    await seed(keys);
    let most = 0;
    // Samples both the manager's own count and the number of jobs marked running, and keeps the
    // larger, so the limit is checked against each.
    const watch = setInterval(() => void (most = Math.max(most, bed.download.concurrency, bed.download.jobs.filter((j) => j.status === 'running').length)), 1);
    await bed.download.createDownloadJobs(keys.map((key) => ({ path: key, bucket: BUCKET, region: 'default' })), target('lim'));
    await untilAll(() => bed.download.jobs, ['finished']);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    // Every job that ended has given its place back.
    expect(bed.download.concurrency).toBe(0);
  });

  it('restores saved downloads as "stopped", keeps their checkpoints, and resumes them', async () => {
    await seed(['resume/r.txt']);
    const dir = target('resume');
    const file = path.join(dir, 'r.txt');
    // "retrying" describes a run that ended with the earlier session, so the job is expected back
    // as "stopped", waiting for a start.
    const saved = [
      { checkPoints: { from: { bucket: BUCKET, key: 'resume/r.txt' }, to: { name: 'r.txt', path: file }, Parts: {} }, region: 'default', to: { name: 'r.txt', path: file }, from: { bucket: BUCKET, key: 'resume/r.txt' }, status: 'retrying', prog: { loaded: 0, total: 0 } },
    ];
    // The record is written inside the restart, so that it is in place when the new manager loads
    // its list.
    await bed.restart(() => fs.writeFileSync(progressFilePath(bed.configDir, 'downprog', 'AKIDLOCALTEST'), JSON.stringify(saved)));
    const [job] = bed.download.jobs;
    expect(job.status).toBe('stopped');
    await bed.download.writeProg();
    const written = JSON.parse(fs.readFileSync(progressFilePath(bed.configDir, 'downprog', 'AKIDLOCALTEST'), 'utf8'));
    // `recordOf` fixes this order. An empty message is saved as undefined, which JSON leaves out,
    // hence six members and no "message".
    expect(Object.keys(written[0])).toEqual(['checkPoints', 'region', 'to', 'from', 'status', 'prog']);
    // Only the first three members are compared, because the checkpoint's other fields follow them
    // in the file.
    expect(Object.keys(written[0].checkPoints).slice(0, 3)).toEqual(['from', 'to', 'Parts']);
    await bed.frame.checkStartJob('download', job.id);
    await untilAll(() => [job], ['finished']);
    expect(fs.readFileSync(file, 'utf8')).toBe('body of resume/r.txt');
  });
});
