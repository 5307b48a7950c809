// Speed and peak memory of one upload job and one download job of a 1 GiB file (a tenth with
// --quick), with the default transfer settings, against the local storage service on loopback.
// Each job runs in a child process of its own, whose peak resident set size is the figure.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { start, type LocalStorage } from '../local-storage/index';
import type { BenchOptions, Figure } from './figure';
import { GIB, megabytesPerSecond, round, writeSampleFile } from './measure';
import type { ChildReport } from './transferJobChild';

const BUCKET = 'bench';
const KEY = 'transfer.bin';
const CHILD_SCRIPT = fileURLToPath(new URL('./transferJobChild.ts', import.meta.url));
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-transfer-'));
  const keys = { accessKeyId: 'AKBENCHJOBS', secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  let storage: LocalStorage | undefined;
  try {
    for (const folder of ['data', 'user-data', 'home']) await fsp.mkdir(path.join(work, folder));
    storage = await start({ dir: path.join(work, 'data'), credentials: [keys] });
    await storage.control.createBucket(BUCKET);
    const size = options.quick ? Math.round(GIB / 10) : GIB;
    const source = path.join(work, 'source.bin');
    await writeSampleFile(source, size);

    const upload = await runJob(work, storage, keys, 'upload', source);
    yield { name: 'upload.1GiB.MBps', value: megabytesPerSecond(size, upload.ms), unit: 'MB/s' };
    yield { name: 'upload.1GiB.peakRssMiB', value: round(upload.peakRssMiB), unit: 'MiB' };
    await fsp.rm(source);

    const download = await runJob(work, storage, keys, 'download', path.join(work, 'target.bin'));
    yield { name: 'download.1GiB.MBps', value: megabytesPerSecond(size, download.ms), unit: 'MB/s' };
    yield { name: 'download.1GiB.peakRssMiB', value: round(download.peakRssMiB), unit: 'MiB' };
  } finally {
    await storage?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/**
 * Runs one job in a child process (its user data and home below `work`, which must hold the
 * folders "user-data" and "home"); a job that does not finish fails the bench.
 */
export function runJob(work: string, storage: LocalStorage, keys: { accessKeyId: string; secretAccessKey: string }, kind: 'upload' | 'download', localPath: string, bucket = BUCKET, key = KEY): Promise<ChildReport> {
  const args = ['--import', TS_LOADER, CHILD_SCRIPT, kind, storage.url, keys.accessKeyId, bucket, key, localPath];
  const env = { ...process.env, KIVO_BENCH_SECRET: keys.secretAccessKey, KIVO_USER_DATA: path.join(work, 'user-data'), HOME: path.join(work, 'home') };
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { env, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${kind} job process failed: ${err.message}\n${stderr}`));
      const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport;
      if (report.status !== 'finished') return reject(new Error(`${kind} job ended "${report.status}": ${report.message}`));
      resolve(report);
    }),
  );
}
