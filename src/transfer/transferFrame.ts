/**
 * `transferFrame`: the page host's side of the transfer panel. It holds the state both managers
 * work on, sends the panel a snapshot of every job that changed (batched, never the whole list),
 * keeps the counts, and carries out the panel's controls: start, pause and remove one job, Start
 * All, Stop All, Clear Finished and Clear All.
 */
import path from 'node:path';
import type { Clock } from '../common/clock';
import { DelayDone } from '../common/delayDone';
import type { Served } from '../common/services';
import type {
  DownloadSource,
  JobSnapshot,
  TransferCounts,
  TransferEvents,
  TransferFrameService,
  TransferKind,
  TransferLists,
} from '../common/transferServices';
import { DownloadJob } from './downloadJob';
import type { JobStatus } from './jobTypes';
import type { KivoDownloadManager } from './kivoDownloadManager';
import type { KivoUploadManager } from './kivoUploadManager';
import type { TransferFrameState } from './transferManager';
import { UploadJob } from './uploadJob';

/**
 * Ties each event name to its own payload type, so a payload that belongs to another event does
 * not compile.
 */
export type TransferEmit = <E extends keyof TransferEvents>(name: E, payload: TransferEvents[E]) => void;

export interface TransferFrameDeps {
  emit: TransferEmit;
  upload: KivoUploadManager;
  download: KivoDownloadManager;
  /** Times the batching of changes and the steps of Start All. */
  clock: Clock;
}

export type TransferFrame = Served<TransferFrameService> & {
  readonly state: TransferFrameState;
  readonly upload: KivoUploadManager;
  readonly download: KivoDownloadManager;
  /** Saves both lists and pauses their jobs. */
  dispose(): Promise<void>;
};

type Job = UploadJob | DownloadJob;
type Manager = KivoUploadManager | KivoDownloadManager;

/** How long changes gather before they go to the panel. */
const FLUSH_MS = 50;
/** Statuses Stop All and Clear All pause. */
const PAUSABLE: ReadonlySet<JobStatus> = new Set(['running', 'waiting', 'verifying', 'retrying']);
/** Statuses Start All queues again. */
const RESTARTABLE: ReadonlySet<JobStatus> = new Set(['stopped', 'failed']);
/** Pending uploads and downloads: they do not count as done. */
const UP_PENDING: ReadonlySet<JobStatus> = new Set(['running', 'waiting', 'verifying', 'stopped']);
const DOWN_PENDING: ReadonlySet<JobStatus> = new Set(['running', 'waiting', 'stopped']);

export function createTransferFrame(deps: TransferFrameDeps): TransferFrame {
  // Goes up by one with each `init` and travels with every batch and count, so a receiver can tell
  // which restored list a message belongs to.
  let generation = 0;
  let totalNum: TransferCounts = zeroCounts();
  // Sets, so a job redrawn many times within one batch is sent once, with the values it has when
  // the batch goes out.
  const changed: Record<TransferKind, Set<Job>> = { upload: new Set(), download: new Set() };
  const removed: Record<TransferKind, string[]> = { upload: [], download: [] };
  let countsChanged = false;
  // Set exactly while a flush is waiting; `scheduleFlush` relies on this to keep a single timer.
  let cancelFlush: (() => void) | undefined;
  const stopFlags: Record<TransferKind, boolean> = { upload: false, download: false };
  const series = new DelayDone(deps.clock);

  const kindOf = (job: Job): TransferKind => (job instanceof UploadJob ? 'upload' : 'download');
  const managerOf = (kind: TransferKind): Manager => (kind === 'upload' ? deps.upload : deps.download);
  // Asks the manager each time instead of keeping the array, because `init` gives the manager a
  // new list.
  const jobsOf = (kind: TransferKind): readonly Job[] => managerOf(kind).jobs;

  function scheduleFlush(): void {
    // Only the first change sets the timer, and later ones do not push it back: changes at 0, 20
    // and 45 ms all go out at 50 ms. Steady progress therefore cannot hold a batch up for ever.
    cancelFlush ??= deps.clock.setTimer(flush, FLUSH_MS);
  }

  function flush(): void {
    // Must be cleared, or `scheduleFlush` would take the spent timer for a waiting one and nothing
    // would be sent again.
    cancelFlush = undefined;
    for (const kind of ['upload', 'download'] as const) {
      if (changed[kind].size === 0 && removed[kind].length === 0) continue;
      const jobs = [...changed[kind]].map(snapshot);
      deps.emit('transferJobs', { generation, kind, jobs, removed: removed[kind] });
      changed[kind].clear();
      // A new array rather than an emptied one, because the payload just emitted still refers to
      // the old one.
      removed[kind] = [];
    }
    // Recounting walks both lists, so requests only raise a flag and one recount per flush answers
    // them all.
    if (countsChanged) {
      countsChanged = false;
      totalNum = countJobs(deps.upload.jobs, deps.download.jobs);
      deps.emit('transferCounts', { generation, totalNum, retryTimes: state.retryTimes });
    }
  }

  const state: TransferFrameState = {
    lists: { uploadJobList: [], downloadJobList: [] },
    retryTimes: 0,
    calcTotalProg() {
      countsChanged = true;
      scheduleFlush();
    },
    redraw(job) {
      changed[kindOf(job)].add(job);
      scheduleFlush();
    },
    needRefreshFileLists: (landed) => deps.emit('needrefreshfilelists', landed),
  };

  // Throws on an unknown id, so the controls for one job fail before they change anything.
  function find(kind: TransferKind, id: string): Job {
    const job = jobsOf(kind).find((j) => j.id === id);
    if (!job) throw new Error(`No ${kind} job with the id "${id}" in the list`);
    return job;
  }

  // Callers pass jobs of this kind's own list, which is what makes the cast below hold. The
  // manager stops listening to the jobs first, so no later event puts them back among the changed
  // ones.
  function remove(kind: TransferKind, jobs: Set<Job>): void {
    if (jobs.size === 0) return;
    (managerOf(kind).removeJobs as (jobs: ReadonlySet<Job>) => void)(jobs);
    for (const job of jobs) {
      // Otherwise one message could carry both a fresh row for the job and its removal.
      changed[kind].delete(job);
      removed[kind].push(job.id);
    }
    // Besides the recount, this schedules the flush that delivers the removed ids.
    state.calcTotalProg();
  }

  function pauseActive(kind: TransferKind): void {
    // When the hold ends the queue looks again, but the jobs that were waiting are paused by then,
    // so none of them starts.
    managerOf(kind).holdingQueue(() => {
      for (const job of jobsOf(kind)) if (PAUSABLE.has(job.status)) job.stop();
    });
  }

  const frame: TransferFrame = {
    state,
    upload: deps.upload,
    download: deps.download,

    async init(): Promise<TransferLists> {
      // The number goes up and leftovers are dropped before the managers restore, so changes
      // gathered earlier do not go out under the new number. Restored jobs ask for a redraw as
      // they are added, so a row may arrive both in the reply and in a later batch.
      generation += 1;
      for (const kind of ['upload', 'download'] as const) {
        changed[kind].clear();
        removed[kind] = [];
      }
      await deps.upload.init(state);
      await deps.download.init(state);
      totalNum = countJobs(deps.upload.jobs, deps.download.jobs);
      return {
        generation,
        uploads: deps.upload.jobs.map(snapshot),
        downloads: deps.download.jobs.map(snapshot),
        totalNum,
        retryTimes: state.retryTimes,
      };
    },

    createUploadJobs(filePaths, bucketInfo) {
      // The type test comes first because `path.isAbsolute` throws on anything but a string. An
      // empty list passes.
      if (!Array.isArray(filePaths) || !filePaths.every((p) => typeof p === 'string' && path.isAbsolute(p))) throw new Error('Uploads take absolute local paths');
      if (!bucketInfo?.bucket) throw new Error('Uploads need a target bucket');
      return deps.upload.createUploadJobs(filePaths, { bucket: bucketInfo.bucket, key: bucketInfo.key ?? '', region: bucketInfo.region });
    },

    createDownloadJobs(items: DownloadSource[], toLocalPath: string) {
      if (typeof toLocalPath !== 'string' || !path.isAbsolute(toLocalPath)) throw new Error(`Downloads go to an absolute local folder, not "${toLocalPath}"`);
      if (!Array.isArray(items) || !items.every((item) => typeof item?.path === 'string' && typeof item.bucket === 'string')) throw new Error('Downloads take listing items with a bucket and a path');
      return deps.download.createDownloadJobs(items, toLocalPath);
    },

    checkStartJob(kind, id) {
      // The queue only starts waiting jobs, so the status has to change before `checkStart`. With
      // no free slot the job stays queued and starts in list order.
      find(kind, id).wait();
      managerOf(kind).checkStart();
    },

    stopJob(kind, id) {
      find(kind, id).stop();
    },

    removeJob(kind, id) {
      remove(kind, new Set([find(kind, id)]));
      // Taking a job off the list does not write the progress file, so without this save a restart
      // could bring the job back.
      managerOf(kind).saveProg();
    },

    startAll(kind) {
      // Positions are fixed here, while each step looks its job up afresh. Jobs appended meanwhile
      // are not visited, and a position past the end of a shortened list is skipped.
      const positions = jobsOf(kind).map((_, i) => i);
      if (positions.length === 0) return Promise.resolve();
      // Lowers the flag an earlier Stop All left raised, which would end this run at its first
      // step.
      stopFlags[kind] = false;
      return new Promise<void>((resolve) => {
        series.seriesRun(
          positions,
          (i, next) => {
            // Stop All ends the run here: the promise resolves, and without `next` no further step
            // follows.
            if (stopFlags[kind]) return resolve();
            const job = jobsOf(kind)[i];
            if (job && RESTARTABLE.has(job.status)) job.wait();
            managerOf(kind).checkStart();
            next();
          },
          resolve,
        );
      });
    },

    stopAll(kind) {
      if (jobsOf(kind).length === 0) return;
      // Without the flag, a Start All still under way would queue the jobs paused below again,
      // since "stopped" is restartable.
      stopFlags[kind] = true;
      managerOf(kind).stopCreatingJobs();
      pauseActive(kind);
    },

    clearAllCompleted(kind) {
      // Needs no save, as the progress file leaves finished jobs out anyway.
      remove(kind, new Set(jobsOf(kind).filter((job) => job.status === 'finished')));
    },

    clearAll(kind) {
      if (jobsOf(kind).length === 0) return;
      // Pausing comes before removal: the manager frees a job's slot in its "stopped" listener,
      // and removal takes the listeners off.
      pauseActive(kind);
      remove(kind, new Set(jobsOf(kind)));
      managerOf(kind).saveProg();
    },

    saveProg(kind) {
      managerOf(kind).saveProg();
    },

    async dispose() {
      // A waiting batch is dropped, not sent.
      cancelFlush?.();
      cancelFlush = undefined;
      await deps.upload.dispose();
      await deps.download.dispose();
    },
  };
  return frame;
}

/** What a row of the panel shows of a job. */
export function snapshot(job: Job): JobSnapshot {
  // `from` and `to` are copied, so replacing a field on the job later does not alter a snapshot
  // already taken. Uploads have no `partialPath` member at all.
  return {
    id: job.id,
    from: { ...job.from },
    to: { ...job.to },
    status: job.status,
    message: job.message,
    prog: { loaded: job.prog.loaded, total: job.prog.total },
    speed: job.speed,
    predictLeftTime: job.predictLeftTime,
    ...(job instanceof DownloadJob ? { partialPath: job.partialPath } : {}),
  };
}

function zeroCounts(): TransferCounts {
  return { upDone: 0, downDone: 0, upFailed: 0, upStopped: 0, downFailed: 0, downStopped: 0 };
}

/** The panel's counts: every job that is not pending counts as done. */
export function countJobs(uploads: readonly Job[], downloads: readonly Job[]): TransferCounts {
  const counts = zeroCounts();
  let upPending = 0;
  let downPending = 0;
  // most jobs of a long list are finished: they count as done and need no other look
  for (const job of uploads) {
    if (job.status === 'finished') continue;
    if (UP_PENDING.has(job.status)) upPending += 1;
    if (job.status === 'failed') counts.upFailed += 1;
    if (job.status === 'stopped') counts.upStopped += 1;
  }
  for (const job of downloads) {
    if (job.status === 'finished') continue;
    if (DOWN_PENDING.has(job.status)) downPending += 1;
    if (job.status === 'failed') counts.downFailed += 1;
    if (job.status === 'stopped') counts.downStopped += 1;
  }
  // Done is found by subtraction, so failed jobs are in it too. Ten uploads with six finished, one
  // failed, two running and one stopped have three pending: `upDone` is 7, `upFailed` 1 and
  // `upStopped` 1.
  counts.upDone = uploads.length - upPending;
  counts.downDone = downloads.length - downPending;
  return counts;
}
