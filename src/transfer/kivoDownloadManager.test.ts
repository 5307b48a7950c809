import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settingsSvs } from '../platform/settingsSvs';
import { downloadTarget } from './kivoDownloadManager';
import { BUCKET, startManagerTestBed, untilAll, type ManagerTestBed } from './managerTesting';
import { progressFilePath } from './progressFile';

let bed: ManagerTestBed;

beforeAll(async () => {
  bed = await startManagerTestBed();
});
afterAll(async () => {
  await bed.dispose();
});
beforeEach(() => {
  bed.frame.clearAll('download');
  bed.toasts.length = 0;
  bed.storage.control.setSwitches({ listPageSize: 1000 });
  bed.storage.control.clearFaults();
  settingsSvs().maxDownloadJobCount.set(3);
});

/** A fresh local folder to download into. */
function target(name: string): string {
  const dir = path.join(bed.dir, 'down', name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

async function seed(keys: string[]): Promise<void> {
  for (const key of keys) await bed.storage.control.putObject(BUCKET, key, { body: key.endsWith('/') ? '' : `body of ${key}` });
}

/** Every file and folder below dir, relative, folders ending with "/". */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = path.relative(dir, path.join(at, entry.name)).split(path.sep).join('/');
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(path.join(at, entry.name));
      } else out.push(rel);
    }
  };
  walk(dir);
  return out.sort();
}

describe('local paths of object keys', () => {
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
    expect(downloadTarget(root, base, key, platform === 'win32' ? 'win32' : 'linux').path).toBe(expected);
  });

  it('refuses a key with an empty segment', () => {
    expect(() => downloadTarget('/save', '', 'a//b', 'linux')).toThrow(/empty name/);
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
    expect([complete, calls]).toEqual([true, 1]);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(tree(dir)).toEqual(['docs/', 'docs/1.txt', 'docs/2.txt', 'docs/3.txt', 'docs/empty/', 'docs/x/', 'docs/x/y.txt', 'docs/x/z.txt']);
    expect(fs.readFileSync(path.join(dir, 'docs/x/y.txt'), 'utf8')).toBe('body of docs/x/y.txt');
  });

  it('keeps a key that climbs with ".." inside the target folder', async () => {
    await seed(['evil/a/../../x']);
    const dir = target('evil');
    await bed.download.createDownloadJobs([{ path: 'evil/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(tree(dir)).toEqual(['evil/', 'evil/a/', 'evil/a/%2E%2E/', 'evil/a/%2E%2E/%2E%2E/', 'evil/a/%2E%2E/%2E%2E/x']);
    expect(fs.existsSync(path.join(dir, '..', 'x'))).toBe(false);
  });

  it('does not let two keys overwrite one local file, and refuses an empty segment', async () => {
    await seed(['same/%2E/f', 'same/./f', 'same//g']);
    const dir = target('same');
    await bed.download.createDownloadJobs([{ path: 'same/', isFolder: true, bucket: BUCKET, region: 'default' }], dir);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(bed.download.jobs.map((j) => j.from.key)).toHaveLength(1);
    expect(bed.toasts.map((t) => t.message)).toEqual(
      expect.arrayContaining([expect.stringContaining('goes to the same file'), expect.stringContaining('empty name')]),
    );
  });

  it('reports a folder that cannot be made with the fixed text, and does not call back', async () => {
    await seed(['blocked/f.txt']);
    const dir = target('blocked');
    fs.writeFileSync(path.join(dir, 'file'), '');
    let calls = 0;
    const complete = await bed.download.createDownloadJobs([{ path: 'blocked/', isFolder: true, bucket: BUCKET, region: 'default' }], path.join(dir, 'file'), () => void calls++);
    expect([complete, calls]).toEqual([false, 0]);
    expect(bed.toasts[0].message).toMatch(/^创建目录\[.*blocked\]失败:/);
  });

  it('skips a folder whose listing fails and still completes', async () => {
    await seed(['broken/a/f.txt', 'broken/b.txt']);
    bed.storage.control.addFault({ operation: 'ListObjects', nth: 2, action: { type: 'reply', status: 500, code: 'InternalError', message: 'listing broke' } });
    const dir = target('broken');
    expect(await bed.download.createDownloadJobs([{ path: 'broken/', isFolder: true, bucket: BUCKET, region: 'default' }], dir)).toBe(true);
    await untilAll(() => bed.download.jobs, ['finished']);
    expect(bed.download.jobs.map((j) => j.from.key)).toEqual(['broken/b.txt']);
    expect(bed.toasts.map((t) => t.message)).toEqual([expect.stringContaining('listing broke')]);
  });

  it('runs at most maxDownloadJobCount jobs', async () => {
    settingsSvs().maxDownloadJobCount.set(2);
    const keys = ['lim/1', 'lim/2', 'lim/3', 'lim/4', 'lim/5'];
    await seed(keys);
    let most = 0;
    const watch = setInterval(() => void (most = Math.max(most, bed.download.concurrency, bed.download.jobs.filter((j) => j.status === 'running').length)), 1);
    await bed.download.createDownloadJobs(keys.map((key) => ({ path: key, bucket: BUCKET, region: 'default' })), target('lim'));
    await untilAll(() => bed.download.jobs, ['finished']);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    expect(bed.download.concurrency).toBe(0);
  });

  it('restores saved downloads as "stopped", keeps their checkpoints, and resumes them', async () => {
    await seed(['resume/r.txt']);
    const dir = target('resume');
    const file = path.join(dir, 'r.txt');
    const saved = [
      { checkPoints: { from: { bucket: BUCKET, key: 'resume/r.txt' }, to: { name: 'r.txt', path: file }, Parts: {} }, region: 'default', to: { name: 'r.txt', path: file }, from: { bucket: BUCKET, key: 'resume/r.txt' }, status: 'retrying', prog: { loaded: 0, total: 0 } },
    ];
    await bed.restart(() => fs.writeFileSync(progressFilePath('downprog', 'AKIDLOCALTEST'), JSON.stringify(saved)));
    const [job] = bed.download.jobs;
    expect(job.status).toBe('stopped');
    await bed.download.writeProg();
    const written = JSON.parse(fs.readFileSync(progressFilePath('downprog', 'AKIDLOCALTEST'), 'utf8'));
    expect(Object.keys(written[0])).toEqual(['checkPoints', 'region', 'to', 'from', 'status', 'prog']);
    expect(Object.keys(written[0].checkPoints).slice(0, 3)).toEqual(['from', 'to', 'Parts']);
    bed.frame.checkStartJob('download', job.id);
    await untilAll(() => [job], ['finished']);
    expect(fs.readFileSync(file, 'utf8')).toBe('body of resume/r.txt');
  });
});
