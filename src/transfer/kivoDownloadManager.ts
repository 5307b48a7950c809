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
import type { ListedKey } from '../storage/kivoListings';
import { pagesByMarker } from '../storage/pages';
import { DownloadJob } from './downloadJob';
import { codeOf, detach, failureText } from './failures';
import type { DownloadCheckpoint, DownloadJobOptions, JobStatus } from './jobTypes';
import type { KivoStore } from './kivoStore';
import { DownloadTargets } from './localNames';
import { withRetries } from './retry';
import { asRecord, jsonCopy, savedFields, TransferManager, type ManagerDeps } from './transferManager';
import { WalkPace } from './transferUtil';

/** Statuses of a job that holds its target: a second job for it would write the same files. */
const HOLDING: ReadonlySet<JobStatus> = new Set(['waiting', 'running', 'retrying', 'verifying']);

/** What a walk fixes at its start. */
interface Walk {
  auth: AuthInfoRecord;
  /** Where the keys land: below the chosen folder, from the prefix of the first item's folder on. */
  targets: DownloadTargets;
  /** Objects left out because a job for them already holds their target. */
  alreadyListed: string[];
  pace: WalkPace;
}

/** One page of a folder's listing, as the storage client gives it. */
interface ListingPage {
  data: ListedKey[];
  marker?: string;
}

export class KivoDownloadManager extends TransferManager<DownloadJob, DownloadJobOptions> {
  protected readonly fileKind = 'downprog';
  protected readonly listName = 'downloadJobList';
  protected readonly restartDelayMs = 0;
  /**
   * Local target of every listed job, to tell when two jobs would share one file. A partial
   * file's name follows from its target's and no target can take it, so this covers them too.
   */
  private readonly targets = new Map<string, DownloadJob>();

  protected makeJob(store: KivoStore, options: DownloadJobOptions): DownloadJob {
    return store.createDownloadJob(options);
  }

  /** A saved folder entry (its key ends with "/") comes back as one; every other record as a job. */
  protected override restoreJob(auth: AuthInfoRecord, options: DownloadJobOptions): DownloadJob {
    const key = typeof options.from === 'string' ? '' : options.from.key;
    return key.endsWith('/') ? this.folderEntry(auth, options) : this.createJob(auth, options);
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
    const walk: Walk = { auth: this.deps.authInfo(), targets: new DownloadTargets(toLocalPath, parentFolder(items[0].path)), alreadyListed: [], pace: new WalkPace() };
    const complete = await this.walkItems(walk, items);
    this.reportAlreadyListed(walk);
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
      await walk.pace.step();
    }
    return started;
  }

  /**
   * Makes the folder's local folder, then walks its listing page by page. A page that fails is
   * asked for again as the jobs retry; when it still fails, or the listing leads back to a
   * marker it already gave, the folder is reported incomplete and the walk's answer is false.
   */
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
    const pages = pagesByMarker<ListingPage>({
      what: `kivo://${item.bucket}/${item.path}`,
      fetch: (marker) => this.listPage(item, marker),
      next: (page) => page.marker,
    });
    try {
      for await (const page of pages) {
        if (this.stopCreatingFlag) return false;
        const listed = page.data.map((entry): DownloadSource => ({ path: entry.path, isFolder: entry.isFolder, bucket: item.bucket, region: item.region, size: entry.size }));
        const started = await this.startItems(walk, listed);
        if (started === false) return false;
        completions.push(...started);
        if (this.stopCreatingFlag) return false;
      }
    } catch (err) {
      if (this.stopCreatingFlag) return false;
      this.reportIncomplete(walk, item, local, err);
      await Promise.all(completions);
      return false;
    }
    return (await Promise.all(completions)).every(Boolean);
  }

  /** One listing page, asked for again after the retry wait up to N times; a stop ends the retries. */
  private async listPage(item: DownloadSource, marker: string | undefined): Promise<ListingPage> {
    const { context } = this.deps;
    const result = await withRetries(() => this.deps.kivo().listKeys(item.region, item.bucket, item.path, marker), {
      times: context.retryTimes,
      waitMs: context.retryWaitMs,
      clock: context.clock,
      goOn: () => !this.stopCreatingFlag,
    });
    if (result.ok) return result.value;
    throw result.error ?? new Error(`The listing of kivo://${item.bucket}/${item.path} was stopped`);
  }

  /**
   * A folder whose listing failed: a failed entry in the list names the folder and the error,
   * and one notification says the folder is incomplete. Starting the entry walks the folder again.
   */
  private reportIncomplete(walk: Walk, item: DownloadSource, local: { name: string; path: string }, err: unknown): void {
    const code = codeOf(err);
    const why = code ? `${code}: ${failureText(err)}` : failureText(err);
    const message = `The listing of kivo://${item.bucket}/${item.path} failed, so this folder is not downloaded completely: ${why}`;
    const entry = this.folderEntry(walk.auth, { region: item.region, from: { bucket: item.bucket, key: item.path }, to: local, status: 'failed', message });
    this.addEvents(entry);
    Toast.error(message);
  }

  /** A failed folder listing as a row of the list; its start lists the folder again, into the same local folder. */
  private folderEntry(auth: AuthInfoRecord, options: DownloadJobOptions): DownloadJob {
    const job = this.createJob(auth, options);
    const entry = new FolderListingEntry(job, () => {
      const walk: Walk = { auth: this.deps.authInfo(), targets: new DownloadTargets(path.dirname(entry.to.path), parentFolder(entry.from.key)), alreadyListed: [], pace: new WalkPace() };
      const folder: DownloadSource = { path: entry.from.key, isFolder: true, bucket: entry.from.bucket, region: entry.region };
      detach(
        this.walkItems(walk, [folder]).then(() => this.reportAlreadyListed(walk)),
        `The walk of kivo://${folder.bucket}/${folder.path}`,
      );
    });
    return entry;
  }

  /** One notice for the objects a walk left out because their jobs are in the list already. */
  private reportAlreadyListed(walk: Walk): void {
    const count = walk.alreadyListed.length;
    if (count === 0) return;
    const first = walk.alreadyListed[0];
    Toast.warning(count === 1 ? `${first} is already in the download list and is not added again` : `${first} and ${count - 1} more are already in the download list and are not added again`);
  }

  /** Makes the job of one object; true once it is added (or refused with a notification). */
  private addFile(walk: Walk, item: DownloadSource): boolean {
    const local = this.localTarget(walk, item);
    if (!local) return true;
    const other = this.targets.get(sameFileKey(local.path));
    if (other && this.jobs.includes(other)) {
      const sameObject = other.from.bucket === item.bucket && other.from.key === item.path;
      if (!sameObject) {
        Toast.error(`kivo://${item.bucket}/${item.path} is not downloaded: kivo://${other.from.bucket}/${other.from.key} goes to the same file ${local.path}`);
        return true;
      }
      if (HOLDING.has(other.status)) {
        walk.alreadyListed.push(`kivo://${item.bucket}/${item.path}`);
        return true;
      }
    }
    const options: DownloadJobOptions = { region: item.region, from: { bucket: item.bucket, key: item.path }, to: local, listedSize: item.size };
    this.addEvents(this.createJob(walk.auth, options));
    return true;
  }

  /** The local path of an item, or undefined (with a notification) when its key cannot be one. */
  private localTarget(walk: Walk, item: DownloadSource): { name: string; path: string } | undefined {
    try {
      return walk.targets.of(item.path);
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

/**
 * The row of a folder whose listing failed. It transfers nothing itself: its start finishes it
 * and walks the folder again, so the objects the failed pages held are added then.
 */
class FolderListingEntry extends DownloadJob {
  constructor(
    like: DownloadJob,
    private readonly walkAgain: () => void,
  ) {
    super(like.kivo, { from: like.from, to: like.to, region: like.region, status: like.status, message: like.message, prog: like.prog }, like.ctx);
  }

  /** Nothing is written for it: the folder itself is what to show. */
  override get partialPath(): string {
    return this.to.path;
  }

  override start(): void {
    if (this.status === 'running') return;
    const run = this.beginRun({ inFlight: 0, queue: [] as number[], next: 0, size: 0 });
    this.finishRun(run);
    this.emit('complete');
    this.walkAgain();
  }
}

/** The download queue; `maxJobs` reads `maxDownloadJobCount`. The composition root makes the page host's one. */
export function createDownloadManager(deps: ManagerDeps): KivoDownloadManager {
  return new KivoDownloadManager(deps);
}
