/**
 * The transfer queues as the view reaches them over the page host's socket. The jobs live in the
 * page host; the panel holds plain snapshots of them, sent per changed job, and asks the page
 * host to start, pause, remove and clear jobs by id.
 */

export type TransferKind = 'upload' | 'download';

export type TransferJobStatus = 'waiting' | 'running' | 'retrying' | 'verifying' | 'stopped' | 'failed' | 'finished';

/** A local file, or an object of the storage service. */
export interface TransferEnd {
  name?: string;
  path?: string;
  bucket?: string;
  key?: string;
}

/** What a row of the panel shows of one job. */
export interface JobSnapshot {
  id: string;
  from: TransferEnd;
  to: TransferEnd;
  status: TransferJobStatus;
  message: string;
  prog: { loaded: number; total: number };
  /** Bytes per second. */
  speed: number;
  /** Milliseconds. */
  predictLeftTime: number;
  /** A download's partial file, where its bytes lie until it is finished. */
  partialPath?: string;
}

/** The panel's counts: done (finished, failed or retrying), failed and stopped jobs per queue. */
export interface TransferCounts {
  upDone: number;
  downDone: number;
  upFailed: number;
  upStopped: number;
  downFailed: number;
  downStopped: number;
}

/** Both queues as they stand, given when the panel starts. */
export interface TransferLists {
  /** Changes from an earlier generation of the lists are stale and dropped. */
  generation: number;
  uploads: JobSnapshot[];
  downloads: JobSnapshot[];
  totalNum: TransferCounts;
  retryTimes: number;
}

/** One batch of changes to a queue: changed or new jobs (new ones in list order), and removed ids. */
export interface TransferJobsChange {
  generation: number;
  kind: TransferKind;
  jobs: JobSnapshot[];
  removed: string[];
}

export interface TransferCountsChange {
  generation: number;
  totalNum: TransferCounts;
  retryTimes: number;
}

/** Where an upload goes: a folder prefix ("" or absent for the bucket root) of a bucket. */
export interface UploadTarget {
  bucket: string;
  key?: string;
  region?: string;
}

/** A listing item handed to the download queue, with the bucket and region it came from. */
export interface DownloadSource {
  path: string;
  isFolder?: boolean;
  bucket: string;
  region?: string;
  name?: string;
  /** Size in bytes as the listing gave it, when it did. */
  size?: number;
}

/** Where an upload or a folder object landed. */
export interface LandedObject {
  bucket: string;
  key: string;
}

/** Events of the transfer queues, by name. */
export interface TransferEvents {
  transferJobs: TransferJobsChange;
  transferCounts: TransferCountsChange;
  /** An upload or a folder object landed: the main screen lists its folder again when that is the one on screen. */
  needrefreshfilelists: LandedObject;
}

/** `transferFrame`: the page host's side of the transfer panel and its two handlers. */
export interface TransferFrameService {
  /** Both managers take up their progress files anew; gives the lists as they then stand. */
  init(): TransferLists;
  /** Walks local files and folders into upload jobs; true once every path was walked (false after Stop All). */
  createUploadJobs(filePaths: string[], bucketInfo: Partial<UploadTarget>): boolean;
  /** Walks listing items into download jobs; true once every item was walked. */
  createDownloadJobs(items: DownloadSource[], toLocalPath: string): boolean;
  /** Queues one stopped or failed job again and lets the queue start it. */
  checkStartJob(kind: TransferKind, id: string): void;
  /** Pauses one job. */
  stopJob(kind: TransferKind, id: string): void;
  /** Takes one job out of the list; it is not stopped and its data stays. */
  removeJob(kind: TransferKind, id: string): void;
  /** Queues every stopped and failed job again, one position per millisecond; ends when the run ends. */
  startAll(kind: TransferKind): void;
  /** Ends a Start All run and a folder walk in progress, and pauses every active job. */
  stopAll(kind: TransferKind): void;
  /** Removes every finished job. */
  clearAllCompleted(kind: TransferKind): void;
  /** Pauses every active job and removes every job. */
  clearAll(kind: TransferKind): void;
  /** Requests a save of the queue's progress file. */
  saveProg(kind: TransferKind): void;
}
