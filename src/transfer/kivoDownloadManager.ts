/**
 * `kivoDownloadManager`: the page's one download queue, the twin of the upload queue. It walks
 * selected objects and folders (listing folders page by page and making the local folders on
 * the way) into download jobs, runs at most `maxDownloadJobCount` of them and keeps the
 * unfinished ones in `downprog_<id>.json`.
 *
 * Object keys are outside input: every local path stays inside the chosen folder, and two keys
 * that would land on one local file do not overwrite each other.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DownloadSource } from '../common/transferServices';
import { parentFolder } from '../common/kivoPath';
import type { AuthInfoRecord } from '../common/storageTypes';
import { Toast } from '../common/toast';
import { settingsSvs } from '../platform/settingsSvs';
import type { DownloadJob } from './downloadJob';
import type { DownloadCheckpoint, DownloadJobOptions } from './jobTypes';
import type { KivoStore } from './kivoStore';
import { pause } from './transferJob';
import { asRecord, jsonCopy, savedFields, TransferManager } from './transferManager';

/** Pause after starting a folder item, so sibling listings start one after another. */
const FOLDER_STEP_MS = 10;

/** What a walk fixes at its start. */
interface Walk {
  auth: AuthInfoRecord;
  toLocalPath: string;
  /** Prefix of the first item's folder, ending with "/" ("" at the bucket root). */
  base: string;
}

export class KivoDownloadManager extends TransferManager<DownloadJob, DownloadJobOptions> {
  protected readonly fileKind = 'downprog';
  protected readonly saveId = 'save_download_prog';
  protected readonly listName = 'downloadJobList';
  protected readonly restartDelayMs = 0;
  /** Local target of every listed job, to tell when two objects would share one file. */
  private readonly targets = new Map<string, DownloadJob>();

  protected limit(): number {
    return settingsSvs().maxDownloadJobCount.get();
  }

  protected makeJob(store: KivoStore, options: DownloadJobOptions): DownloadJob {
    return store.createDownloadJob(options);
  }

  protected bucketOf(options: DownloadJobOptions): string {
    return typeof options.from === 'string' ? '' : options.from.bucket;
  }

  protected override onAdded(job: DownloadJob): void {
    this.targets.set(sameFileKey(job.to.path), job);
    this.frame?.calcTotalProg();
  }

  override removeJobs(jobs: ReadonlySet<DownloadJob>): void {
    super.removeJobs(jobs);
    for (const job of jobs) {
      const key = sameFileKey(job.to.path);
      if (this.targets.get(key) === job) this.targets.delete(key);
    }
  }

  /**
   * Walks the items (all from one folder) and makes a job per object; `jobsAddedFn` is called
   * once every item is complete. Resolves true then, false when the walk was stopped or a local
   * folder could not be made.
   */
  async createDownloadJobs(items: readonly DownloadSource[], toLocalPath: string, jobsAddedFn?: () => void): Promise<boolean> {
    this.stopCreatingFlag = false;
    if (items.length === 0) {
      jobsAddedFn?.();
      return true;
    }
    const walk: Walk = { auth: this.deps.authInfo(), toLocalPath, base: parentFolder(items[0].path) };
    const complete = await this.walkItems(walk, items);
    if (complete) jobsAddedFn?.();
    return complete;
  }

  /** Starts the items and waits until every one is complete; true when all are. */
  private async walkItems(walk: Walk, items: readonly DownloadSource[]): Promise<boolean> {
    const started = await this.startItems(walk, items);
    return started !== false && (await Promise.all(started)).every(Boolean);
  }

  /**
   * Starts the items one after another, each without waiting for the one before to end; gives
   * their completions once the last has started, or false when the walk was stopped.
   */
  private async startItems(walk: Walk, items: readonly DownloadSource[]): Promise<Promise<boolean>[] | false> {
    const started: Promise<boolean>[] = [];
    for (const item of items) {
      if (this.stopCreatingFlag) return false;
      started.push(item.isFolder ? this.walkFolder(walk, item) : Promise.resolve(this.addFile(walk, item)));
      await (item.isFolder ? pause(FOLDER_STEP_MS) : nextTurn());
    }
    return started;
  }

  /** Makes the folder's local folder, then walks its listing page by page. */
  private async walkFolder(walk: Walk, item: DownloadSource): Promise<boolean> {
    const local = this.localTarget(walk, item);
    if (!local) return true;
    try {
      await fsp.mkdir(local.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        Toast.error(`创建目录[${local.path}]失败:${(err as Error).message}`);
        return false;
      }
    }
    const completions: Promise<boolean>[] = [];
    let marker: string | undefined;
    do {
      if (this.stopCreatingFlag) return false;
      let page: { data: { path: string; itemType: string }[]; marker?: string };
      try {
        page = await this.deps.kivo().listFiles(item.region, item.bucket, item.path, marker);
      } catch {
        // the storage client has shown the failure; the walk goes on without the rest of this folder
        break;
      }
      if (this.stopCreatingFlag) return false;
      const listed = page.data.map((entry): DownloadSource => ({ path: entry.path, isFolder: entry.itemType === 'folder', bucket: item.bucket, region: item.region }));
      const started = await this.startItems(walk, listed);
      if (started === false) return false;
      completions.push(...started);
      marker = page.marker;
    } while (marker);
    return (await Promise.all(completions)).every(Boolean);
  }

  /** Makes the job of one object; true once it is added (or refused with a notification). */
  private addFile(walk: Walk, item: DownloadSource): boolean {
    const local = this.localTarget(walk, item);
    if (!local) return true;
    const other = this.targets.get(sameFileKey(local.path));
    if (other && this.jobs.includes(other) && (other.from.bucket !== item.bucket || other.from.key !== item.path)) {
      Toast.error(`kivo://${item.bucket}/${item.path} is not downloaded: kivo://${other.from.bucket}/${other.from.key} goes to the same file ${local.path}`);
      return true;
    }
    const options: DownloadJobOptions = { region: item.region, from: { bucket: item.bucket, key: item.path }, to: local };
    this.addEvents(this.createJob(walk.auth, options));
    return true;
  }

  /** The local path of an item, or undefined (with a notification) when its key cannot be one. */
  private localTarget(walk: Walk, item: DownloadSource): { name: string; path: string } | undefined {
    try {
      return downloadTarget(walk.toLocalPath, walk.base, item.path);
    } catch (err) {
      Toast.error((err as Error).message);
      return undefined;
    }
  }

  protected recordOf(job: DownloadJob): object {
    return {
      checkPoints: savedDownloadCheckpoint(job.checkPoints),
      region: job.region,
      to: { name: job.to.name, path: job.to.path },
      from: { bucket: job.from.bucket, key: job.from.key },
      message: job.message || undefined,
      status: job.status,
      prog: { loaded: job.prog.loaded, total: job.prog.total },
    };
  }

  protected optionsOf(value: unknown): DownloadJobOptions | undefined {
    const record = asRecord(value);
    const from = asRecord(record?.from);
    const to = asRecord(record?.to);
    if (!record || typeof from?.bucket !== 'string' || typeof from.key !== 'string' || typeof to?.path !== 'string') return undefined;
    const checkPoints = asRecord(record.checkPoints) as DownloadCheckpoint | undefined;
    return {
      ...savedFields(record),
      from: { bucket: from.bucket, key: from.key },
      to: { name: typeof to.name === 'string' ? to.name : path.basename(to.path), path: to.path },
      checkPoints: checkPoints && jsonCopy(checkPoints),
    };
  }
}

/** Characters a Windows file name cannot hold. */
const WINDOWS_RESERVED = /[/\\:<>?*"|]/;

/**
 * The local file or folder of an object key below the walk's base: each segment of the key a
 * level below `toLocalPath`. The segments "." and ".." are percent-encoded, and on Windows so is
 * every segment that holds a reserved character; a key with an empty segment is refused, as is
 * any path that would not lie inside `toLocalPath`.
 */
export function downloadTarget(toLocalPath: string, base: string, key: string, platform: NodeJS.Platform = process.platform): { name: string; path: string } {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const relative = key.startsWith(base) ? key.slice(base.length) : key;
  const segments = relative.split('/');
  if (key.endsWith('/')) segments.pop();
  if (segments.length === 0 || segments.some((s) => s === '')) throw new Error(`kivo key "${key}" has an empty name in its path and is not downloaded`);
  const local = segments.map((s) => (s === '.' || s === '..' ? s.replace(/\./g, '%2E') : platform === 'win32' && WINDOWS_RESERVED.test(s) ? percentEncode(s) : s));
  const root = paths.resolve(toLocalPath);
  const target = paths.resolve(root, ...local);
  if (!target.startsWith(root.endsWith(paths.sep) ? root : root + paths.sep)) throw new Error(`kivo key "${key}" would be saved outside ${toLocalPath} and is not downloaded`);
  return { name: local[local.length - 1], path: paths.join(toLocalPath, ...local) };
}

/** UTF-8 percent-encoding of everything but letters, digits and - _ . ! ~ ' ( ). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/\*/g, '%2A');
}

/** Local paths that name one file on this system compare equal. */
function sameFileKey(local: string): string {
  const resolved = path.resolve(local);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** The resume record as the progress file holds it, members in file order. */
function savedDownloadCheckpoint(checkpoint: DownloadCheckpoint): object | undefined {
  if (!checkpoint || Object.keys(checkpoint).length === 0) return undefined;
  const { from, to, Parts, ...rest } = checkpoint;
  return jsonCopy({ from, to, Parts, ...rest });
}

/** Lets other work of the event loop run before the walk goes on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
