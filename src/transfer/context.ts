/**
 * What the transfer jobs and stores are handed instead of reaching for settings, timers and the
 * log themselves: the composition root builds one context from the settings and the real clock,
 * tests build theirs with a test clock and the values they need.
 */
import { systemClock, type Clock } from '../common/clock';
import type { FileLogger } from '../platform/fileLogger';
import type { SettingsSvs } from '../platform/settingsSvs';
import type { DownloadThreads } from './downloadThreads';
import { getFreeDiskSize, TransferLog } from './transferUtil';

/** Wait before a failed request is sent again. */
export const RETRY_WAIT_MS = 2000;

const MiB = 1024 * 1024;

/** What one job reads while it runs. */
export interface JobContext {
  clock: Clock;
  /** The retry count N, read once when the page host starts. */
  retryTimes: number;
  /** Wait before each retry. */
  retryWaitMs: number;
  /** The upload part size in bytes, read at every part plan. */
  uploadPartSize(): number;
  /** The transfer lines of the log file. */
  log: TransferLog;
  /** Free bytes of the disk that holds a path. */
  freeDiskSize(path: string): Promise<number>;
  /** The threads that carry out one-part downloads, one pool for the page. */
  downloadThreads: DownloadThreads;
}

/** What a store reads when it builds its client, besides what its jobs read. */
export interface StoreContext extends JobContext {
  /** Milliseconds a request may take to connect and may stay idle, read once when the page host starts. */
  connectTimeout: number;
  /** Buckets go in the path rather than the host name (setting `dnsStyle`), read for every new store. */
  pathStyle(): boolean;
}

/** The context of the running application: the settings as stored (N and the time-out read now), the page's log file, its download threads, the given clock. */
export function storeContextFromSettings(settings: SettingsSvs, logger: FileLogger, downloadThreads: DownloadThreads, clock: Clock = systemClock): StoreContext {
  return {
    clock,
    retryTimes: settings.uploadAndDownloadRetryTimes.get(),
    retryWaitMs: RETRY_WAIT_MS,
    uploadPartSize: () => settings.uploadPartSize.get() * MiB,
    log: new TransferLog(() => ({ logFile: settings.logFile.get() === 1, logFileInfo: settings.logFileInfo.get() === 1 }), logger),
    freeDiskSize: (path) => getFreeDiskSize(path),
    downloadThreads,
    connectTimeout: settings.connectTimeout.get(),
    pathStyle: () => settings.dnsStyle.get() !== 1,
  };
}
