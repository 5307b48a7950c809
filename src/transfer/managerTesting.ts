/**
 * Helpers for the tests of the transfer managers: the transfer test bed with a stored sign-in for
 * the local storage service, both managers on one frame, and the events the frame sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TransferEvents } from '../common/transferServices';
import { setToastSink, type ToastRecord } from '../common/toast';
import { systemClock } from '../common/clock';
import { Toast } from '../common/toast';
import { pageStore } from '../platform/pageStore';
import { configDir } from '../platform/paths';
import { settingsSvs } from '../platform/settingsSvs';
import { Cipher } from '../storage/cipher';
import { createStorage } from '../storage/storage';
import { TEST_CREDENTIAL } from '../../tools/local-storage/testing';
import type { JobStatus } from './jobTypes';
import { KivoDownloadManager } from './kivoDownloadManager';
import { KivoUploadManager } from './kivoUploadManager';
import { startTransferTestBed, type TransferTestBed } from './testing';
import { createTransferFrame, type TransferFrame } from './transferFrame';
import type { TransferJob } from './transferJob';

export { BUCKET } from './testing';

export interface ManagerTestBed extends TransferTestBed {
  events: { name: keyof TransferEvents; payload: unknown }[];
  toasts: ToastRecord[];
  upload: KivoUploadManager;
  download: KivoDownloadManager;
  frame: TransferFrame;
  /** New managers and frame over the same folders, as after a restart of the application; `meanwhile` runs while none is up. */
  restart(meanwhile?: () => void): Promise<void>;
  /** The config folder `~/.kivo-browser`. */
  configDir: string;
  /** Makes files (content "<path>") and folders below `dir`; names ending in "/" are folders. */
  makeTree(root: string, entries: string[]): string;
}

export async function startManagerTestBed(settings: { retryTimes?: number; uploadPartSize?: number; signedIn?: boolean } = {}): Promise<ManagerTestBed> {
  const bed = await startTransferTestBed(settings);
  const storage = createStorage({
    store: pageStore(),
    cipher: Cipher,
    dnsStyle: () => settingsSvs().dnsStyle.get(),
    t: (key) => key,
    clock: systemClock,
    emit: () => {},
    toast: Toast,
    configDir,
  });
  const managerDeps = { authInfo: () => storage.authInfo.get(), kivo: () => storage.kivo };
  if (settings.signedIn !== false) {
    storage.authInfo.save({ id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, eptpl: bed.storage.url, region: 'default' });
  }
  const toasts: ToastRecord[] = [];
  setToastSink((toast) => void toasts.push(toast));
  const test = bed as ManagerTestBed;
  test.events = [];
  test.toasts = toasts;
  test.configDir = path.join(process.env.HOME!, '.kivo-browser');
  const build = () => {
    test.upload = new KivoUploadManager(managerDeps);
    test.download = new KivoDownloadManager(managerDeps);
    test.frame = createTransferFrame({
      emit: (name, payload) => void test.events.push({ name, payload }),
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
