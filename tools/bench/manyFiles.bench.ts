// Files per second of an upload of 10,000 files of 4 KiB through the upload manager and of their
// download back through the download manager (a tenth with --quick), at the default job limits,
// against the local storage service on loopback. The managers run in a child process of their
// own, as in the page host; and the peak memory of that process over both.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { start, type LocalStorage } from '../local-storage/index';
import type { BenchOptions, Figure } from './figure';
import type { ManyFilesReport } from './manyFilesChild';

const FILES = 10_000;
const FILE_SIZE = 4 * 1024;
const BUCKET = 'bench';
const CHILD_SCRIPT = fileURLToPath(new URL('./manyFilesChild.ts', import.meta.url));
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-many-'));
  const keys = { accessKeyId: 'AKBENCHMANY', secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  let storage: LocalStorage | undefined;
  try {
    for (const folder of ['data', 'user-data', 'home', 'many', 'target']) await fsp.mkdir(path.join(work, folder));
    storage = await start({ dir: path.join(work, 'data'), credentials: [keys] });
    await storage.control.createBucket(BUCKET);
    const files = options.quick ? FILES / 10 : FILES;
    for (let i = 0; i < files; i++) await fsp.writeFile(path.join(work, 'many', `${String(i).padStart(5, '0')}.bin`), crypto.randomBytes(FILE_SIZE));
    const report = await runChild(work, storage, keys, files);
    yield { name: 'upload.10kFiles.filesPerSecond', value: perSecond(files, report.uploadMs), unit: 'files/s' };
    yield { name: 'download.10kFiles.filesPerSecond', value: perSecond(files, report.downloadMs), unit: 'files/s' };
    yield { name: '10kFiles.peakRssMiB', value: Math.round(report.peakRssMiB), unit: 'MiB' };
  } finally {
    await storage?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/**
 * Runs the managers in a child process over `<work>/many` into `<work>/target`, at the default job
 * limits or at `jobs` of each, the folder stored below `prefix` in the bucket; a job that does
 * not finish fails the bench.
 */
export function runChild(work: string, storage: LocalStorage, keys: { accessKeyId: string; secretAccessKey: string }, files: number, jobs?: number, bucket = BUCKET, prefix = ''): Promise<ManyFilesReport> {
  const args = ['--import', TS_LOADER, CHILD_SCRIPT, storage.url, keys.accessKeyId, bucket, path.join(work, 'many'), path.join(work, 'target'), prefix];
  const env = {
    ...process.env,
    KIVO_BENCH_SECRET: keys.secretAccessKey,
    KIVO_BENCH_FILES: String(files),
    KIVO_BENCH_JOBS: jobs === undefined ? '' : String(jobs),
    KIVO_USER_DATA: path.join(work, 'user-data'),
    HOME: path.join(work, 'home'),
  };
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`many-files process failed: ${err.message}\n${stderr}`));
      const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ManyFilesReport;
      if (report.unfinished.length > 0) return reject(new Error(`${report.unfinished.length} jobs did not finish, first: ${report.unfinished[0]}`));
      resolve(report);
    }),
  );
}

export function perSecond(files: number, ms: number): number {
  return Math.round((files / (ms / 1000)) * 10) / 10;
}
