/**
 * What the upload and the download manager share: the job list of one sign-in, the queue that
 * runs at most so many jobs in list order, the listeners that free slots and request saves, the
 * throttled save to the progress file, and the restore of the saved list at `init`.
 */
import { isTemporaryId } from '../common/kivoPath';
import type { AuthInfoRecord } from '../common/storageTypes';
import { Toast } from '../common/toast';
import type { LandedObject } from '../common/transferServices';
import { keptAsideNotice } from '../platform/damagedFile';
import type { Kivo } from '../storage/kivo';
import type { StoreContext } from './context';
import type { DownloadJob } from './downloadJob';
import type { JobStatus } from './jobTypes';
import { KivoStore, type KivoStoreConfig } from './kivoStore';
import { loadProg, progressFilePath, ProgressWriter, type ProgressFileKind } from './progressFile';
import type { UploadJob } from './uploadJob';

/** The transfer panel's state that both managers work on. */
export interface TransferFrameState {
  lists: { uploadJobList: UploadJob[]; downloadJobList: DownloadJob[] };
  /** Retry number of the latest "retrying" change of any job. */
  retryTimes: number;
  /** Recounts the panel's numbers. */
  calcTotalProg(): void;
  /** The panel should draw this job's row again. */
  redraw(job: UploadJob | DownloadJob): void;
  /** Tells the main screen where an object landed; it lists its folder again when that is the folder on screen. */
  needRefreshFileLists(landed: LandedObject): void;
}

/** What a manager is built from. */
export interface ManagerDeps {
  /** The sign-in record as it stands now. */
  authInfo(): AuthInfoRecord;
  /** The storage client, looked up when the manager needs it. */
  kivo(): Pick<Kivo, 'getKivoEndpoint' | 'createFolder' | 'listKeys'>;
  /** What every store and job of the manager is handed; its clock times the manager too. */
  context: StoreContext;
  /** The job-count setting, read at every `checkStart`. */
  maxJobs(): number;
  /** The config folder that holds the progress files. */
  configDir(): string;
}

type Job = UploadJob | DownloadJob;
type Listener = (...args: never[]) => unknown;

/** Statuses of a job that is transferring, or about to. */
const ACTIVE: ReadonlySet<JobStatus> = new Set(['running', 'retrying', 'verifying']);
/** Statuses a restored job may not keep: it would look as if it ran. */
const RESTORED_ACTIVE: ReadonlySet<JobStatus> = new Set(['waiting', 'running', 'retrying', 'verifying']);

/** Statuses whose saved record may change without an event: such a record is built anew at every save. */
const VOLATILE: ReadonlySet<JobStatus> = new Set(['running', 'retrying', 'verifying', 'stopped', 'failed']);
/** Jobs per block of the progress file's text; a block without changes is written from its kept bytes. */
const BLOCK_SIZE = 256;

/** Least time between two writes of the progress file while jobs change. */
const SAVE_INTERVAL_MS = 1000;
/** Changes a restart must find in the file as soon as may be: a job started, stopped, finished or failed. */
const URGENT: ReadonlySet<JobStatus> = new Set(['running', 'stopped', 'finished', 'failed']);

/** A manager's hold on one job of its list. */
interface Entry {
  holdsSlot: boolean;
  /** The saved record of a waiting job, which does not change until its status does. */
  record?: string;
  /** What the manager listens to the job with: event names, each followed by its function. */
  listeners: (string | Listener)[];
  /** Position in the list. */
  index: number;
}

/** The list of one `init`, with the file it is saved to. */
interface Session<J extends Job> {
  list: J[];
  entries: Map<J, Entry>;
  writer: ProgressWriter;
  /** Bytes of each block of the list whose jobs are all waiting or finished; absent when it must be built anew. */
  blocks: (Buffer | undefined)[];
}

export abstract class TransferManager<J extends Job, Options extends { region?: string }> {
  protected frame: TransferFrameState | undefined;
  protected session: Session<J> | undefined;
  /** Queue slots held. */
  concurrency = 0;
  stopCreatingFlag = false;
  /** No job before this position of the list is waiting. */
  private scanFrom = 0;
  /** While above 0 the queue starts nothing (see `holdingQueue`). */
  private held = 0;
  /** Clock time the latest write of the progress file began. */
  private lastSaveAt = -Infinity;
  /** Cancels the write waiting for its second, if any. */
  private cancelSave: (() => void) | undefined;
  /** Jobs of one endpoint, key pair and region share a store: a client per job would cost a client's memory per file. */
  private stores = new Map<string, KivoStore>();
  /** The store the latest job was made on, with what chose it. */
  private lastStore: { chosenBy: unknown[]; store: KivoStore } | undefined;
  private initChain: Promise<void> = Promise.resolve();

  constructor(protected readonly deps: ManagerDeps) {}

  protected abstract readonly fileKind: ProgressFileKind;
  protected abstract readonly listName: 'uploadJobList' | 'downloadJobList';
  /** Milliseconds between a job's "stopped" and the next `checkStart`. */
  protected abstract readonly restartDelayMs: number;
  protected abstract makeJob(store: KivoStore, options: Options): J;
  /** The bucket the job's endpoint is computed for. */
  protected abstract bucketOf(options: Options): string;
  /** The job as the progress file holds it, members in file order. */
  protected abstract recordOf(job: J): object;
  /** Job options from a saved record; undefined for a record that cannot be a job. */
  protected abstract optionsOf(record: unknown): Options | undefined;
  /** Called once a job is appended, before the queue looks at it. */
  protected onAdded(_job: J): void {}
  /** Called on a job's "complete". */
  protected onComplete(_job: J): void {}

  /** The jobs of the current list, in queue order. */
  get jobs(): readonly J[] {
    return this.session?.list ?? [];
  }

  /**
   * Takes over the frame state and restores the saved list of the identity signed in now. Jobs
   * of an earlier list are first detached and paused and that list saved, so no job runs twice.
   */
  init(frame: TransferFrameState): Promise<void> {
    const next = this.initChain.then(() => this.restore(frame));
    this.initChain = next.catch(() => {});
    return next;
  }

  private async restore(frame: TransferFrameState): Promise<void> {
    if (this.session) await this.retire(this.session);
    this.frame = frame;
    this.concurrency = 0;
    this.scanFrom = 0;
    this.stores = new Map();
    this.lastStore = undefined;
    const auth = this.deps.authInfo();
    const file = progressFilePath(this.deps.configDir(), this.fileKind, auth.id ?? '');
    const session: Session<J> = { list: [], entries: new Map(), blocks: [], writer: new ProgressWriter(file, () => this.serialise(session)) };
    this.session = session;
    frame.lists[this.listName] = session.list as never;
    frame.retryTimes = 0;
    const saved = await loadProg(file, this.deps.context.clock.now());
    if (saved.movedAside) Toast.warning(keptAsideNotice(saved.movedAside));
    for (const record of saved.records) {
      const options = this.optionsOf(record);
      if (!options) continue;
      const job = this.restoreJob(auth, options);
      if (RESTORED_ACTIVE.has(job.status)) job.stop();
      this.addEvents(job);
    }
  }

  /**
   * Lets go of a list: no more listening, active jobs paused, the list saved where it came from.
   * The save asked for earlier is dropped, as this one holds the list: run later it would write
   * the old list over what the next manager of the same file has saved in the meantime.
   */
  private async retire(session: Session<J>): Promise<void> {
    this.cancelSave?.();
    this.cancelSave = undefined;
    for (const job of session.list) this.detach(session, job);
    for (const job of session.list) if (ACTIVE.has(job.status)) job.stop();
    await session.writer.write();
  }

  /** Saves the list and pauses its jobs; the page host calls this when it stops. */
  async dispose(): Promise<void> {
    await this.initChain;
    if (this.session) await this.retire(this.session);
  }

  /** One job on the store of its endpoint, key pair and region, for the given sign-in record. */
  protected createJob(auth: AuthInfoRecord, options: Options): J {
    const cname = Boolean(auth.cname);
    const template = cname ? auth.eptplcname : auth.eptpl;
    const endpoint = this.deps.kivo().getKivoEndpoint(options.region ?? '', this.bucketOf(options), template);
    return this.makeJob(this.storeOf(auth, { endpoint, cname, region: options.region }), options);
  }

  /**
   * The store of an endpoint and region with the record's keys. A walk asks for the same one for
   * each of its files, so the latest is kept at hand.
   */
  private storeOf(auth: AuthInfoRecord, config: KivoStoreConfig): KivoStore {
    const chosenBy = [config.endpoint, config.cname, config.region, auth.id, auth.secret, auth.stoken];
    const last = this.lastStore;
    if (last && last.chosenBy.every((value, i) => value === chosenBy[i])) return last.store;
    if (auth.stoken && isTemporaryId(auth.id)) {
      config.stsToken = { Credentials: { AccessKeyId: auth.id, AccessKeySecret: auth.secret ?? '', SecurityToken: auth.stoken } };
    } else {
      config.pelornCredential = { accessKeyId: auth.id ?? '', secretAccessKey: auth.secret ?? '' };
    }
    const key = JSON.stringify(config);
    let store = this.stores.get(key);
    if (!store) {
      store = new KivoStore(config, this.deps.context);
      this.stores.set(key, store);
    }
    this.lastStore = { chosenBy, store };
    return store;
  }

  /** The job of a saved record. */
  protected restoreJob(auth: AuthInfoRecord, options: Options): J {
    return this.createJob(auth, options);
  }

  /** Appends the job, lets the queue look at it, saves, and then listens to it. */
  protected addEvents(job: J): void {
    const session = this.session;
    const frame = this.frame;
    if (!session || !frame) throw new Error('The transfer manager has not been initialised');
    const entry: Entry = { holdsSlot: false, listeners: [], index: session.list.length };
    session.list.push(job);
    session.blocks[entry.index >> BLOCK_SHIFT] = undefined;
    session.entries.set(job, entry);
    this.onAdded(job);
    frame.redraw(job);
    this.checkStart();
    this.saveProg();
    // the functions are written inline, not named: each named one would cost every job of a long list more memory
    entry.listeners = [
      'partcomplete',
      () => {
        this.changed(session, entry);
        frame.redraw(job);
        this.saveProg();
      },
      'statuschange',
      (status: JobStatus, retry?: number) => {
        this.changed(session, entry);
        if (status === 'stopped') {
          this.giveBack(entry);
          if (this.restartDelayMs > 0) this.deps.context.clock.setTimer(() => this.checkStart(), this.restartDelayMs);
          else this.checkStart();
        } else if (status === 'retrying') {
          frame.retryTimes = retry ?? 0;
        } else if (status === 'waiting') {
          this.scanFrom = 0;
        }
        frame.redraw(job);
        this.saveProg(URGENT.has(status));
      },
      'speedChange',
      () => frame.redraw(job),
      'complete',
      () => {
        this.giveBack(entry);
        this.checkStart();
        this.onComplete(job);
      },
      'error',
      (err: Error) => {
        console.error(`Transfer ${job.id} failed: ${err?.message ?? err}`);
        this.giveBack(entry);
        this.checkStart();
      },
    ];
    forEachListener(entry.listeners, (evt, fn) => job.on(evt, fn));
  }

  /** The job's saved record and its block must be built anew. */
  private changed(session: Session<J>, entry: Entry): void {
    entry.record = undefined;
    session.blocks[entry.index >> BLOCK_SHIFT] = undefined;
  }

  private giveBack(entry: Entry): void {
    if (!entry.holdsSlot) return;
    entry.holdsSlot = false;
    this.concurrency -= 1;
  }

  private detach(session: Session<J>, job: J): void {
    const entry = session.entries.get(job);
    if (!entry) return;
    forEachListener(entry.listeners, (evt, fn) => job.off(evt, fn));
    entry.listeners = [];
    session.entries.delete(job);
  }

  /** Starts waiting jobs in list order while slots are free. */
  checkStart(): void {
    const session = this.session;
    if (!session || this.held > 0) return;
    const limit = this.deps.maxJobs();
    const list = session.list;
    while (this.scanFrom < list.length && list[this.scanFrom].status !== 'waiting') this.scanFrom += 1;
    for (let i = this.scanFrom; i < list.length && this.concurrency < limit; i++) {
      const job = list[i];
      const entry = session.entries.get(job);
      if (job.status !== 'waiting' || !entry) continue;
      entry.holdsSlot = true;
      this.concurrency += 1;
      job.start();
    }
  }

  /**
   * Runs fn with the queue held, then lets it look again: pausing many jobs in a row would
   * otherwise start each next waiting job as a slot comes free, only to pause it a moment later.
   */
  holdingQueue(fn: () => void): void {
    this.held += 1;
    try {
      fn();
    } finally {
      this.held -= 1;
    }
    this.checkStart();
  }

  /**
   * Requests a save. The file is written at most once a second while jobs change: a request
   * waits for the write a second after it, which takes every change made meanwhile. An urgent
   * one (a job started, stopped, finished or failed) is written at once when the latest write
   * is a second old, else as soon as it is.
   */
  saveProg(urgent = false): void {
    const now = this.deps.context.clock.now();
    const due = urgent ? Math.max(now, this.lastSaveAt + SAVE_INTERVAL_MS) : now + SAVE_INTERVAL_MS;
    if (this.cancelSave && !(urgent && due <= now)) return;
    this.cancelSave?.();
    this.cancelSave = undefined;
    if (due <= now) {
      void this.writeProg();
      return;
    }
    this.cancelSave = this.deps.context.clock.setTimer(() => {
      this.cancelSave = undefined;
      void this.writeProg();
    }, due - now);
  }

  /** Writes the list now; resolves once it has landed. */
  writeProg(): Promise<void> {
    this.lastSaveAt = this.deps.context.clock.now();
    const written = this.session?.writer.write() ?? Promise.resolve();
    this.frame?.calcTotalProg();
    return written;
  }

  /** Ends the walks in progress. */
  stopCreatingJobs(): void {
    this.stopCreatingFlag = true;
  }

  /** Takes these very jobs out of the list; they are no longer listened to. */
  removeJobs(jobs: ReadonlySet<J>): void {
    const session = this.session;
    if (!session || jobs.size === 0) return;
    for (const job of jobs) this.detach(session, job);
    const kept = session.list.filter((job) => !jobs.has(job));
    session.list.splice(0, session.list.length, ...kept);
    kept.forEach((job, i) => {
      const entry = session.entries.get(job);
      if (entry) entry.index = i;
    });
    session.blocks = [];
    this.scanFrom = 0;
  }

  /** The progress file's bytes, block by block: every job that is not finished, in list order, as one compact JSON array. */
  private serialise(session: Session<J>): Buffer[] {
    const parts: Buffer[] = [OPEN];
    for (let block = 0; block * BLOCK_SIZE < session.list.length; block++) {
      const bytes = session.blocks[block] ?? this.buildBlock(session, block);
      if (bytes.length === 0) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(bytes);
    }
    parts.push(CLOSE);
    return parts;
  }

  /** The records of one block, joined by commas; kept when none of them can change unseen. */
  private buildBlock(session: Session<J>, block: number): Buffer {
    const texts: string[] = [];
    let keep = true;
    for (const job of session.list.slice(block * BLOCK_SIZE, (block + 1) * BLOCK_SIZE)) {
      if (job.status === 'finished') continue;
      if (VOLATILE.has(job.status)) keep = false;
      const entry = session.entries.get(job);
      let text = entry?.record;
      if (text === undefined) {
        text = JSON.stringify(this.recordOf(job));
        if (entry && job.status === 'waiting') entry.record = text;
      }
      texts.push(text);
    }
    const bytes = Buffer.from(texts.join(','));
    if (keep) session.blocks[block] = bytes;
    return bytes;
  }
}

const BLOCK_SHIFT = Math.log2(BLOCK_SIZE);
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Calls fn with each event name and its listener, as an entry keeps them. */
function forEachListener(listeners: readonly (string | Listener)[], fn: (evt: string, listener: Listener) => void): void {
  for (let i = 0; i < listeners.length; i += 2) fn(listeners[i] as string, listeners[i + 1] as Listener);
}

/** A plain record, or undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A deep copy of plain JSON data. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The saved fields every job record shares, read back from a record. */
export function savedFields(record: Record<string, unknown>): { status?: JobStatus; message?: string; prog?: { loaded: number; total: number }; region?: string } {
  const prog = asRecord(record.prog);
  return {
    status: typeof record.status === 'string' ? (record.status as JobStatus) : undefined,
    message: typeof record.message === 'string' ? record.message : undefined,
    prog: prog ? { loaded: Number(prog.loaded) || 0, total: Number(prog.total) || 0 } : undefined,
    region: typeof record.region === 'string' ? record.region : undefined,
  };
}
