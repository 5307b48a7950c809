/**
 * Helpers for the tests of the transfer jobs: a local storage service, temporary folders for the
 * user data, the home folder and the files, and a job's events gathered until it settles.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsSvs } from '../platform/settingsSvs';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from '../../tools/local-storage/testing';
import { KivoStore } from './kivoStore';
import type { JobStatus } from './jobTypes';
import type { TransferJob } from './transferJob';

export const BUCKET = 'jobs';

export interface TransferTestBed {
  storage: TestStorage;
  /** A folder for the test's local files. */
  dir: string;
  /** A store for the test bucket, as the managers make one per job. */
  store(): KivoStore;
  /** A file of `size` random bytes in `dir`. */
  writeRandomFile(name: string, size: number): string;
  dispose(): Promise<void>;
}

/**
 * Call before anything reads a setting: the page store lives in a temporary user-data folder,
 * with the given settings (a low retry count keeps retry tests short). Addressing is path-style,
 * since the test host names resolve nowhere.
 */
export async function startTransferTestBed(settings: { retryTimes?: number; uploadPartSize?: number } = {}): Promise<TransferTestBed> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-transfer-'));
  for (const name of ['user-data', 'home', 'files']) fs.mkdirSync(path.join(root, name));
  process.env.KIVO_USER_DATA = path.join(root, 'user-data');
  process.env.HOME = path.join(root, 'home');
  const svs = settingsSvs();
  svs.dnsStyle.set(2);
  svs.uploadAndDownloadRetryTimes.set(settings.retryTimes ?? 2);
  if (settings.uploadPartSize !== undefined) svs.uploadPartSize.set(settings.uploadPartSize);
  const storage = await startTestStorage();
  await storage.control.createBucket(BUCKET);
  const dir = path.join(root, 'files');
  return {
    storage,
    dir,
    store: () => new KivoStore({ pelornCredential: { ...TEST_CREDENTIAL }, endpoint: storage.url, region: 'default' }),
    writeRandomFile(name, size) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, crypto.randomBytes(size));
      return file;
    },
    async dispose() {
      await storage.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** What a job emitted, in order. */
export interface JobTrace {
  statuses: string[];
  /** Retry numbers given with "retrying". */
  retries: number[];
  errors: Error[];
  partCompletes: { done: number; total: number }[];
  completes: number;
}

/** Records the events of a job from now on. */
export function trace(job: TransferJob<unknown, unknown, unknown>): JobTrace {
  const record: JobTrace = { statuses: [], retries: [], errors: [], partCompletes: [], completes: 0 };
  job.on('statuschange', (status: string, retry?: number) => {
    record.statuses.push(status);
    if (status === 'retrying') record.retries.push(retry!);
  });
  job.on('error', (err: Error) => void record.errors.push(err));
  job.on('partcomplete', (counts: { done: number; total: number }) => void record.partCompletes.push({ ...counts }));
  job.on('complete', () => void record.completes++);
  return record;
}

/** Resolves once the job reaches one of the statuses. */
export function untilStatus(job: TransferJob<unknown, unknown, unknown>, ...statuses: JobStatus[]): Promise<JobStatus> {
  return new Promise((resolve) => {
    const check = (status: JobStatus) => {
      if (statuses.includes(status)) {
        job.off('statuschange', check);
        resolve(status);
      }
    };
    job.on('statuschange', check);
  });
}

/** Starts the job and stops it once `parts` of its parts are done; resolves when it has stopped. */
export async function stopAfterParts(job: TransferJob<unknown, unknown, unknown>, parts: number): Promise<void> {
  const stopThere = (counts: { done: number }) => {
    if (counts.done !== parts) return;
    job.off('partcomplete', stopThere);
    job.stop();
  };
  job.on('partcomplete', stopThere);
  job.start();
  await untilStatus(job, 'stopped');
}

/** Lets the event loop run for a moment, so late replies could land if they were going to. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
