/**
 * The test bed of the transfer managers: the transfer test bed with a sign-in for the local
 * storage service, a storage client over it, both managers on one frame, the events the frame
 * sent and the notifications raised. The job limits and the sign-in are plain values the test
 * changes; the config folder is a temporary one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AuthInfoRecord } from '../../src/common/storageTypes';
import type { TransferEvents } from '../../src/common/transferServices';
import { setToastSink, type ToastRecord } from '../../src/common/toast';
import { createBucketTable } from '../../src/storage/bucketTable';
import { createKivo } from '../../src/storage/kivo';
import type { JobStatus } from '../../src/transfer/jobTypes';
import { createDownloadManager, type KivoDownloadManager } from '../../src/transfer/kivoDownloadManager';
import { createUploadManager, type KivoUploadManager } from '../../src/transfer/kivoUploadManager';
import { createTransferFrame, type TransferFrame } from '../../src/transfer/transferFrame';
import type { TransferJob } from '../../src/transfer/transferJob';
import type { ManagerDeps } from '../../src/transfer/transferManager';
import { TEST_CREDENTIAL } from './localStorage';
import { startTransferTestBed, type TransferBedSettings, type TransferTestBed } from './transferBed';

export { BUCKET } from './transferBed';

export interface ManagerTestBed extends TransferTestBed {
  /** The storage client the managers use; a test may replace its operations. */
  kivo: ReturnType<typeof createKivo>;
  /** The sign-in record the managers read; empty without a sign-in. */
  auth: AuthInfoRecord;
  /** The job-count settings, read at every queue step. */
  limits: { upload: number; download: number };
  events: { name: keyof TransferEvents; payload: unknown }[];
  /** Notifications of the managers and of the storage client. */
  toasts: ToastRecord[];
  upload: KivoUploadManager;
  download: KivoDownloadManager;
  frame: TransferFrame;
  /** New managers and frame over the same folders, as after a restart of the application; `meanwhile` runs while none is up. */
  restart(meanwhile?: () => void): Promise<void>;
  /** The config folder, `~/.kivo-browser` of the application. */
  configDir: string;
  /** Makes files (content "<root>/<entry>") and folders below `dir`; names ending in "/" are folders. */
  makeTree(root: string, entries: string[]): string;
}

export async function startManagerTestBed(settings: TransferBedSettings & { signedIn?: boolean } = {}): Promise<ManagerTestBed> {
  const bed = await startTransferTestBed(settings);
  const test = bed as ManagerTestBed;
  test.auth = settings.signedIn === false ? {} : { id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, eptpl: bed.storage.url, region: 'default' };
  test.limits = { upload: 3, download: 3 };
  test.events = [];
  test.toasts = [];
  setToastSink((toast) => void test.toasts.push(toast));
  test.configDir = path.join(bed.root, 'config', '.kivo-browser');
  fs.mkdirSync(path.dirname(test.configDir));
  const kivo = (test.kivo = createKivo({
    authInfo: () => test.auth,
    dnsStyle: () => 2,
    bucketTable: createBucketTable(() => test.auth),
    toast: { error: (message) => void test.toasts.push({ type: 'danger', message }) },
    emit: () => {},
    clock: bed.context.clock,
  }));
  const common: Omit<ManagerDeps, 'maxJobs'> = { authInfo: () => test.auth, kivo: () => kivo, context: bed.context, configDir: () => test.configDir };
  const build = () => {
    test.upload = createUploadManager({ ...common, maxJobs: () => test.limits.upload });
    test.download = createDownloadManager({ ...common, maxJobs: () => test.limits.download });
    test.frame = createTransferFrame({
      emit: (name, payload) => void test.events.push({ name, payload }),
      clock: bed.context.clock,
      upload: test.upload,
      download: test.download,
    });
  };
  build();
  test.restart = async (meanwhile) => {
    await test.frame.dispose();
    meanwhile?.();
    build();
    await test.frame.init();
  };
  test.makeTree = (root, entries) => {
    const top = path.join(bed.dir, root);
    fs.mkdirSync(top, { recursive: true });
    for (const entry of entries) {
      const full = path.join(top, entry);
      if (entry.endsWith('/')) fs.mkdirSync(full, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, `${root}/${entry}`);
      }
    }
    return top;
  };
  const dispose = bed.dispose;
  test.dispose = async () => {
    await test.frame.dispose();
    await dispose();
  };
  await test.frame.init();
  return test;
}

/** Resolves once every job of the list is in one of the statuses; rejects at once when one failed unexpectedly. */
export function untilAll(jobs: () => readonly TransferJob<unknown, unknown, unknown>[], statuses: JobStatus[], timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const list = jobs();
      if (list.length > 0 && list.every((job) => statuses.includes(job.status))) return resolve();
      const failed = statuses.includes('failed') ? undefined : list.find((job) => job.status === 'failed');
      if (failed) return reject(new Error(`Job ${failed.id} failed: ${failed.message}`));
      if (Date.now() - started > timeoutMs) return reject(new Error(`Jobs still ${list.map((j) => j.status).join(',')}`));
      setTimeout(check, 20);
    };
    check();
  });
}
