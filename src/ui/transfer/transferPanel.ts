/**
 * The view's copy of the two transfer queues: snapshots of the jobs as the page host sends them
 * (changes per job), the counts, and the two transfer handlers the main screen calls.
 */
import { shallowReactive } from 'vue';
import type { CurrentInfo } from '../../common/storageTypes';
import type { DownloadSource, JobSnapshot, TransferCounts, TransferJobsChange, TransferKind } from '../../common/transferServices';
import { t } from '../i18n';
import { Toast } from '../kit/toast';
import { onHostEvent, service } from '../rpc';

/** 1 the upload tab, 2 the download tab. */
export type TransferTab = 1 | 2;

export interface TransferPanel {
  /** Changes of other generations of the lists are dropped. */
  generation: number;
  uploads: readonly JobSnapshot[];
  downloads: readonly JobSnapshot[];
  totalNum: TransferCounts;
  retryTimes: number;
  transTab: TransferTab;
}

/** The panel's state; each list is replaced as a whole when one of its jobs changes. */
export const panel: TransferPanel = shallowReactive({
  generation: -1,
  uploads: [],
  downloads: [],
  totalNum: { upDone: 0, downDone: 0, upFailed: 0, upStopped: 0, downFailed: 0, downStopped: 0 },
  retryTimes: 0,
  transTab: 1 as TransferTab,
});

export const listKey = (kind: TransferKind) => (kind === 'upload' ? 'uploads' : 'downloads');

/** A batch of job changes applied to its list: changed jobs replaced, new ones appended, removed ones dropped. */
export function applyJobsChange(change: TransferJobsChange): void {
  if (change.generation !== panel.generation) return;
  const key = listKey(change.kind);
  const next = [...panel[key]];
  const at = new Map(next.map((job, i) => [job.id, i]));
  for (const job of change.jobs) {
    const i = at.get(job.id);
    if (i === undefined) {
      at.set(job.id, next.length);
      next.push(job);
    } else next[i] = job;
  }
  const gone = new Set(change.removed);
  panel[key] = gone.size > 0 ? next.filter((job) => !gone.has(job.id)) : next;
}

/** Listens to the queues and has both managers take up their progress files; gives the function that stops listening. */
export function startTransferPanel(): () => void {
  const stops = [
    onHostEvent('transferJobs', applyJobsChange),
    onHostEvent('transferCounts', (change) => {
      if (change.generation !== panel.generation) return;
      panel.totalNum = change.totalNum;
      panel.retryTimes = change.retryTimes;
    }),
  ];
  service('transferFrame')
    .init()
    .then((lists) => {
      Object.assign(panel, { generation: lists.generation, uploads: lists.uploads, downloads: lists.downloads, totalNum: lists.totalNum, retryTimes: lists.retryTimes });
    })
    .catch((err: Error) => Toast.error(err.message));
  return () => stops.forEach((stop) => stop());
}

/** The listing item as the download queue takes it. */
interface DownloadItem {
  path: string;
  name?: string;
  isFolder?: boolean;
  bucket?: string;
  region?: string;
}

export interface TransferHandlers {
  uploadFilesHandler(filePaths: string[], bucketInfo: CurrentInfo): void;
  downloadFilesHandler(items: DownloadItem[], toLocalPath: string): void;
}

/** The two handlers; `show` opens the panel on a tab once a walk has added all its jobs. */
export function createTransferHandlers(show: (tab: TransferTab) => void): TransferHandlers {
  return {
    uploadFilesHandler(filePaths, bucketInfo) {
      Toast.info(t('upload.addtolist.on'));
      const target = { bucket: bucketInfo.bucket, key: bucketInfo.key, region: bucketInfo.region };
      service('transferFrame')
        .createUploadJobs([...filePaths], target)
        .then((complete) => {
          if (!complete) return;
          Toast.info(t('upload.addtolist.success'));
          show(1);
        })
        .catch((err: Error) => Toast.error(err.message));
    },
    downloadFilesHandler(items, toLocalPath) {
      Toast.info(t('download.addtolist.on'));
      const sources: DownloadSource[] = items.map((item) => ({ path: item.path, name: item.name, isFolder: Boolean(item.isFolder), bucket: item.bucket ?? '', region: item.region }));
      service('transferFrame')
        .createDownloadJobs(sources, toLocalPath)
        .then((complete) => {
          if (!complete) return;
          Toast.info(t('download.addtolist.success'));
          show(2);
        })
        .catch((err: Error) => Toast.error(err.message));
    },
  };
}
