/**
 * The transfer services as the composition root builds them: one context for every store and
 * job, the two managers on it, and the frame the panel talks to.
 */
import type { Clock } from '../common/clock';
import type { FileLogger } from '../platform/fileLogger';
import type { SettingsSvs } from '../platform/settingsSvs';
import { storeContextFromSettings } from './context';
import type { DownloadThreads } from './downloadThreads';
import { createDownloadManager } from './kivoDownloadManager';
import { createUploadManager } from './kivoUploadManager';
import { createTransferFrame, type TransferEmit, type TransferFrame } from './transferFrame';
import type { ManagerDeps } from './transferManager';

export interface TransfersDeps extends Pick<ManagerDeps, 'authInfo' | 'kivo' | 'configDir'> {
  settings: SettingsSvs;
  /** The page's log file, for the transfer lines. */
  logger: FileLogger;
  clock: Clock;
  emit: TransferEmit;
  /** The page's one pool of download threads. */
  downloadThreads: DownloadThreads;
}

export function createTransfers(deps: TransfersDeps): TransferFrame {
  const { settings, clock } = deps;
  // downloads may come from now on: the first download thread starts now rather than with the first of them
  deps.downloadThreads.warm();
  const common = { authInfo: deps.authInfo, kivo: deps.kivo, configDir: deps.configDir, context: storeContextFromSettings(settings, deps.logger, deps.downloadThreads, clock) };
  return createTransferFrame({
    emit: deps.emit,
    clock,
    upload: createUploadManager({ ...common, maxJobs: () => settings.maxUploadJobCount.get() }),
    download: createDownloadManager({ ...common, maxJobs: () => settings.maxDownloadJobCount.get() }),
  });
}
