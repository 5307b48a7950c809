/**
 * `kivoUploadManager`: the page's one upload queue. It walks local files and folders into upload
 * jobs (creating the folder objects on the way), runs at most `maxUploadJobCount` of them, keeps
 * the unfinished ones in `upprog_<id>.json`, and asks the main screen to list its folder again
 * when an upload lands in the folder on screen.
 */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Toast } from '../common/toast';
import type { AuthInfoRecord } from '../common/storageTypes';
import type { UploadTarget } from '../common/transferServices';
import type { KivoObject, LocalFile, UploadCheckpoint, UploadJobOptions } from './jobTypes';
import type { KivoStore } from './kivoStore';
import { asRecord, jsonCopy, savedFields, TransferManager, type ManagerDeps } from './transferManager';
import { WalkPace } from './transferUtil';
import type { UploadJob } from './uploadJob';


/** What a walk fixes at its start: the sign-in record and the target folder. */
interface Walk {
  auth: AuthInfoRecord;
  target: UploadTarget;
  pace: WalkPace;
}

/** What a folder's listing says a path is; a link is looked at through `stat`, as a path given at the top is. */
type EntryKind = 'file' | 'folder' | 'other';

export class KivoUploadManager extends TransferManager<UploadJob, UploadJobOptions> {
  protected readonly fileKind = 'upprog';
  protected readonly listName = 'uploadJobList';
  protected readonly restartDelayMs = 100;

  protected makeJob(store: KivoStore, options: UploadJobOptions): UploadJob {
    return store.createUploadJob(options);
  }

  protected bucketOf(options: UploadJobOptions): string {
    return typeof options.to === 'string' ? '' : options.to.bucket;
  }

  protected override onComplete(job: UploadJob): void {
    this.checkNeedRefreshFileList(job.to.bucket, job.to.key);
  }

  /**
   * Walks the paths one after another and makes a job per file; `jobsAddingFn` is called once
   * every path has been walked. Resolves true then, false when the walk was stopped.
   */
  async createUploadJobs(filePaths: readonly string[], bucketInfo: UploadTarget, jobsAddingFn?: () => void): Promise<boolean> {
    this.stopCreatingFlag = false;
    const walk: Walk = { auth: this.deps.authInfo(), target: { ...bucketInfo }, pace: new WalkPace() };
    for (const top of filePaths) {
      if (!(await this.walkPath(walk, top, path.dirname(top), []))) return false;
    }
    jobsAddingFn?.();
    return true;
  }

  /**
   * One path below base: a folder object and its entries, or a job. False once the walk is
   * stopped. A path whose kind its folder's listing gave is not looked at again.
   */
  private async walkPath(walk: Walk, local: string, base: string, inside: readonly string[], listedAs?: EntryKind): Promise<boolean> {
    if (this.stopCreatingFlag) return false;
    const key = uploadKey(base, local, walk.target.key);
    let kind = listedAs;
    if (kind === undefined) {
      try {
        const stat = await fsp.stat(local);
        kind = stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : 'other';
      } catch (err) {
        Toast.error(`${local}: ${(err as Error).message}`);
        return true;
      }
      if (this.stopCreatingFlag) return false;
    }
    if (kind === 'folder') return this.walkFolder(walk, local, base, key, inside);
    if (kind === 'file') {
      const options: UploadJobOptions = {
        region: walk.target.region,
        from: { name: path.basename(local), path: local },
        to: { bucket: walk.target.bucket, key },
      };
      this.addEvents(this.createJob(walk.auth, options));
    }
    await walk.pace.step();
    return true;
  }

  private async walkFolder(walk: Walk, local: string, base: string, key: string, inside: readonly string[]): Promise<boolean> {
    let real: string;
    let entries: Dirent[];
    try {
      real = await fsp.realpath(local);
      entries = await fsp.readdir(local, { withFileTypes: true });
    } catch (err) {
      Toast.error(`${local}: ${(err as Error).message}`);
      return true;
    }
    if (this.stopCreatingFlag) return false;
    if (inside.includes(real)) {
      // a link back to a folder this walk is already inside of
      console.warn(`Upload walk skips ${local}: it leads back to ${real}`);
      return true;
    }
    const { region, bucket } = walk.target;
    this.deps
      .kivo()
      .createFolder(region, bucket, `${key}/`)
      .then(
        () => this.checkNeedRefreshFileList(bucket, `${key}/`),
        () => {}, // the storage client has shown the failure; the files still go
      );
    const within = [...inside, real];
    for (const entry of entries) {
      if (!(await this.walkPath(walk, path.join(local, entry.name), base, within, kindOf(entry)))) return false;
    }
    await walk.pace.step();
    return true;
  }

  /** Tells the view where an upload landed; the view lists its folder again when it is the one on screen. */
  checkNeedRefreshFileList(bucket: string, key: string): void {
    this.frame?.needRefreshFileLists({ bucket, key });
  }

  protected recordOf(job: UploadJob): object {
    return {
      crc64Str: job.crc64Str || undefined,
      checkPoints: savedUploadCheckpoint(job.checkPoints),
      region: job.region,
      to: { bucket: job.to.bucket, key: job.to.key },
      from: { name: job.from.name, path: job.from.path },
      status: job.status,
      message: job.message || undefined,
      prog: { loaded: job.prog.loaded, total: job.prog.total },
    };
  }

  protected optionsOf(value: unknown): UploadJobOptions | undefined {
    const record = asRecord(value);
    const from = asRecord(record?.from);
    const to = asRecord(record?.to);
    if (!record || typeof from?.path !== 'string' || typeof to?.bucket !== 'string' || typeof to.key !== 'string') return undefined;
    const file: LocalFile = { name: typeof from.name === 'string' ? from.name : path.basename(from.path), path: from.path };
    const target: KivoObject = { bucket: to.bucket, key: to.key };
    const checkPoints = asRecord(record.checkPoints) as UploadCheckpoint | undefined;
    return {
      ...savedFields(record),
      from: file,
      to: target,
      checkPoints: checkPoints && jsonCopy(checkPoints),
      crc64Str: typeof record.crc64Str === 'string' ? record.crc64Str : undefined,
    };
  }
}

/**
 * The object key of a local path: the path relative to the walk's base, with "/" between the
 * segments, below the target folder (its trailing "/" characters dropped before one is added).
 */
export function uploadKey(base: string, local: string, folderKey: string | undefined, paths: Pick<typeof path, 'relative' | 'sep'> = path): string {
  const relative = paths.relative(base, local).split(paths.sep).join('/');
  const folder = (folderKey ?? '').replace(/\/+$/, '');
  return folderKey ? `${folder}/${relative}` : relative;
}

/** The resume record as the progress file holds it: a deep copy without the part plan. */
function savedUploadCheckpoint(checkpoint: UploadCheckpoint): object | undefined {
  if (!checkpoint || Object.keys(checkpoint).length === 0) return undefined;
  const { chunks: _plan, chunkSize, Parts, uploadId, file, done, ...rest } = checkpoint;
  return jsonCopy({ chunkSize, Parts, uploadId: uploadId ?? null, file, done: done ? true : undefined, ...rest });
}

/** The upload queue; `maxJobs` reads `maxUploadJobCount`. The composition root makes the page host's one. */
export function createUploadManager(deps: ManagerDeps): KivoUploadManager {
  return new KivoUploadManager(deps);
}

/** The kind of a listed entry; undefined for a link, which leads wherever it points. */
function kindOf(entry: Dirent): EntryKind | undefined {
  if (entry.isSymbolicLink()) return undefined;
  return entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : 'other';
}
