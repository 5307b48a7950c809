/**
 * The test bed of the transfer jobs: a local storage service with a bucket, a temporary folder
 * for the files, stores as the managers make them over a context the test chooses (retry count,
 * part size, clock), and a job's events gathered until it settles. Nothing here touches the
 * environment: settings and time are handed in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../src/common/clock';
import { RETRY_WAIT_MS, type StoreContext } from '../../src/transfer/context';
import { DownloadThreads } from '../../src/transfer/downloadThreads';
import type { JobStatus } from '../../src/transfer/jobTypes';
import { KivoStore, type KivoStoreConfig } from '../../src/transfer/kivoStore';
import type { TransferJob } from '../../src/transfer/transferJob';
import { getFreeDiskSize, TransferLog } from '../../src/transfer/transferUtil';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from './localStorage';
import type { TestClock } from './testClock';

export const BUCKET = 'jobs';
const MiB = 1024 * 1024;

export interface TransferBedSettings {
  /** The retry count N; 2 unless given, which keeps retry tests short. */
  retryTimes?: number;
  /** The upload part size setting in MiB; 10 unless given. */
  uploadPartSize?: number;
  /** The clock of every job; the real one unless given. */
  clock?: Clock;
  /** The download threads of every job; a pool of one thread unless given. */
  downloadThreads?: DownloadThreads;
}

export interface TransferTestBed {
  storage: TestStorage;
  /** The temporary folder of the test; `dir` lies in it. */
  root: string;
  /** A folder for the test's local files. */
  dir: string;
  /** What every store of the bed is handed. */
  context: StoreContext;
  /** A store for the test bucket, as the managers make one per job. */
  store(config?: Partial<KivoStoreConfig>): KivoStore;
  /** A file of `size` random bytes in `dir`. */
  writeRandomFile(name: string, size: number): string;
  dispose(): Promise<void>;
}

/** A context as the application builds one, with the bed's values; path-style addressing, since the test host names resolve nowhere. */
export function testStoreContext(settings: TransferBedSettings = {}): StoreContext {
  return {
    clock: settings.clock ?? systemClock,
    retryTimes: settings.retryTimes ?? 2,
    retryWaitMs: RETRY_WAIT_MS,
    uploadPartSize: () => (settings.uploadPartSize ?? 10) * MiB,
    log: new TransferLog(() => ({ logFile: false, logFileInfo: false }), { level: 'error', info: () => undefined, error: () => undefined }),
    freeDiskSize: (at) => getFreeDiskSize(at),
    downloadThreads: settings.downloadThreads ?? new DownloadThreads(1),
    connectTimeout: 60_000,
    pathStyle: () => true,
  };
}

export async function startTransferTestBed(settings: TransferBedSettings = {}): Promise<TransferTestBed> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-transfer-'));
  const dir = path.join(root, 'files');
  fs.mkdirSync(dir);
  const storage = await startTestStorage();
  await storage.control.createBucket(BUCKET);
  const context = testStoreContext(settings);
  return {
    storage,
    root,
    dir,
    context,
    store: (config = {}) => new KivoStore({ pelornCredential: { ...TEST_CREDENTIAL }, endpoint: storage.url, region: 'default', ...config }, context),
    writeRandomFile(name, size) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, crypto.randomBytes(size));
      return file;
    },
    async dispose() {
      await context.downloadThreads.close();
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

type AnyJob = TransferJob<unknown, unknown, unknown>;

/** Records the events of a job from now on. */
export function trace(job: AnyJob): JobTrace {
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
export function untilStatus(job: AnyJob, ...statuses: JobStatus[]): Promise<JobStatus> {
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

/**
 * Moves a test clock on by `stepMs` every few real milliseconds until the returned function is
 * called: the jobs' retry waits, pauses and counters then pass at once, while requests still
 * take the time they take.
 */
export function driveClock(clock: TestClock, stepMs = RETRY_WAIT_MS): () => void {
  let running = true;
  const drive = async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advance(stepMs);
    }
  };
  void drive();
  return () => {
    running = false;
  };
}

/** Starts the job and stops it once `parts` of its parts are done; resolves when it has stopped. */
export async function stopAfterParts(job: AnyJob, parts: number): Promise<void> {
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
