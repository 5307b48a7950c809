// Child process of the many-files bench: signs in to the local storage service, uploads a folder
// of small files through the upload manager and downloads it back through the download manager,
// each at the default job limits, and prints one JSON line with the times and the peak memory.
//
//   node --import tsx manyFilesChild.ts <endpoint> <access key id> <bucket> <folder> <target> [<prefix>]
// The folder goes below <prefix> in the bucket ("" without one) and comes back from there.
// The secret comes in KIVO_BENCH_SECRET; KIVO_USER_DATA and HOME point at temporary folders.
import fsp from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { setToastSink } from '../../src/common/toast';
import { systemClock } from '../../src/common/clock';
import { Toast } from '../../src/common/toast';
import { openStores } from '../../src/page/services';
import { configDir } from '../../src/platform/paths';
import { installationCipher } from '../../src/storage/cipher';
import { createStorage } from '../../src/storage/storage';
import { DownloadThreads } from '../../src/transfer/downloadThreads';
import { createTransfers } from '../../src/transfer/transfers';

export interface ManyFilesReport {
  files: number;
  uploadMs: number;
  downloadMs: number;
  /** Milliseconds the event loop of this process was busy during the upload and the download. */
  uploadBusyMs: number;
  downloadBusyMs: number;
  /** Jobs that did not finish, with their messages. */
  unfinished: string[];
  /** Peak resident memory of this process over the upload and the download, its threads included. */
  peakRssMiB: number;
}

const [endpoint, accessKeyId, bucket, folder, target, prefix = ''] = process.argv.slice(2);

/**
 * Resolves once the manager holds `count` jobs and none of them is still on its way. Jobs settle
 * about in list order, so each look starts at the first job that was still open (a look over the
 * whole list every time would weigh on the very thread the jobs run on).
 */
function settled(manager: { jobs: readonly { status: string }[] }, count: number): Promise<void> {
  const open = new Set(['waiting', 'running', 'retrying', 'verifying']);
  let from = 0;
  return new Promise((resolve) => {
    const check = () => {
      const jobs = manager.jobs;
      while (from < jobs.length && !open.has(jobs[from].status)) from += 1;
      if (jobs.length >= count && from === jobs.length) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

async function main(): Promise<void> {
  setToastSink((toast) => process.stderr.write(`[${toast.type}] ${toast.message}\n`));
  const { pageStore, keyStore, settings, logger } = openStores();
  settings.dnsStyle.set(2);
  // the peers bench compares at equal concurrency; otherwise the default job limits hold
  const jobs = Number(process.env.KIVO_BENCH_JOBS);
  if (jobs > 0) {
    settings.maxUploadJobCount.set(jobs);
    settings.maxDownloadJobCount.set(jobs);
  }
  const storage = createStorage({
    store: pageStore,
    cipher: installationCipher(keyStore),
    dnsStyle: () => settings.dnsStyle.get(),
    connectTimeout: () => settings.connectTimeout.get(),
    t: (key) => key,
    clock: systemClock,
    emit: () => {},
    toast: Toast,
    configDir,
  });
  storage.authInfo.save({ id: accessKeyId, secret: process.env.KIVO_BENCH_SECRET ?? '', eptpl: endpoint, region: 'default' });
  const downloadThreads = new DownloadThreads();
  const frame = createTransfers({
    settings,
    logger,
    clock: systemClock,
    authInfo: () => storage.authInfo.get(),
    kivo: () => storage.kivo,
    configDir,
    emit: () => {},
    downloadThreads,
  });
  await frame.init();
  const { upload, download } = frame;
  const files = Number(process.env.KIVO_BENCH_FILES);

  const upProfiler = await startProfiler('upload');
  const upBusy = performance.eventLoopUtilization();
  const upStart = performance.now();
  await upload.createUploadJobs([folder], { bucket, key: prefix });
  await settled(upload, files);
  const uploadMs = performance.now() - upStart;
  const uploadBusyMs = performance.eventLoopUtilization(upBusy).active;
  await upProfiler?.();

  const profiler = await startProfiler('download');
  const downBusy = performance.eventLoopUtilization();
  const downStart = performance.now();
  const uploaded = `${prefix ? `${prefix}/` : ''}${path.basename(folder)}/`;
  await download.createDownloadJobs([{ path: uploaded, isFolder: true, bucket, region: 'default' }], target);
  await settled(download, files);
  const downloadMs = performance.now() - downStart;
  const downloadBusyMs = performance.eventLoopUtilization(downBusy).active;
  await profiler?.();

  const unfinished = [...upload.jobs, ...download.jobs].filter((job) => job.status !== 'finished').map((job) => `${job.id} ${job.status}: ${job.message}`);
  await frame.dispose();
  await downloadThreads.close();
  const peakRssMiB = process.resourceUsage().maxRSS / 1024;
  const report: ManyFilesReport = { files, uploadMs, downloadMs, uploadBusyMs, downloadBusyMs, unfinished, peakRssMiB };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/**
 * With KIVO_BENCH_PROFILE set to a path, a CPU profile of this process is taken over the upload
 * or the download and written to that path with ".upload" or ".download" and ".cpuprofile"
 * appended when the returned function is called.
 */
async function startProfiler(phase: 'upload' | 'download'): Promise<(() => Promise<void>) | undefined> {
  const prefix = process.env.KIVO_BENCH_PROFILE;
  if (!prefix) return undefined;
  const file = `${prefix}.${phase}.cpuprofile`;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    await fsp.writeFile(file, JSON.stringify(profile));
    session.disconnect();
  };
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    process.stderr.write(`${err.stack ?? err}\n`);
    process.exit(1);
  },
);
