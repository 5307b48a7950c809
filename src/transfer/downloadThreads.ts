/**
 * `DownloadThreads`: a few worker threads that carry out one-part downloads beside the page's
 * thread, which a download of many small objects would otherwise keep busy with the request,
 * the file calls and the CRC-64 of each. The job hands a thread the GetObject it signed, the
 * partial file and the target; the thread sends the request, writes the body into the partial
 * file through one open descriptor taking the CRC-64 of the bytes written, and moves the file
 * onto the target when that value is the service's and the file at the partial path is still the
 * one written (`downloadThread.ts`). Everything else (statuses, checkpoint, events, the disk
 * probe, the check of a file without a CRC-64) stays with the job.
 *
 * A thread takes a moment to start (it loads its script through the loader of this program's
 * sources), so a pool starts one when it is told that downloads may come (`warm`) or on first
 * use, and another whenever the downloads under way come to `DOWNLOADS_PER_THREAD` for every
 * thread, up to its size; downloads go to the least busy thread that has started, and wait for one
 * only while none has. A burst of downloads starts the threads it needs side by side rather than
 * each after the one before has loaded. Threads hold the process open only while they have
 * downloads. A thread that ends settles its downloads as unsettled, so their jobs take the usual
 * road, and later downloads go to the others or to a new one. The composition root builds one
 * pool and hands it to the jobs through their context; `close` ends its threads.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ObjectReply, SignedRequest, WireTimeouts } from '../storage/objectWire';
import { crc64Routine, WORKER_ROUTINE_ENV } from './crc64/crc64';
import { removeFile } from './partIo';

/** One one-part download as the job hands it over. */
export interface OnePartOrder {
  request: SignedRequest;
  timeouts: WireTimeouts;
  /** Where the body is written, and where it goes once checked. */
  partial: string;
  target: string;
  /** The object's size as listed: a reply of another length is not taken. */
  size: number;
}

/** A failure crossed from a thread as plain fields. */
export interface ThreadError {
  name: string;
  message: string;
  code?: string;
}

/** The written file as a look through its descriptor found it. */
export interface WrittenStat {
  size: number;
  mtimeMs: number;
}

/**
 * How a one-part download ended on its thread:
 * - `unsettled`: the request failed, the reply was not the object as listed, the body ended
 *   short, the download was cancelled or its thread ended; the partial file is removed;
 * - `openFailed`, `writeFailed`: the partial file could not be opened or written;
 * - `written`: the body is in the partial file, with the CRC-64 of its bytes; `same` tells that
 *   the file at the partial path is the one written, `moved` that it was then moved onto the
 *   target (its CRC-64 was the service's);
 * - `moveFailed`: it should have been moved, and the move failed.
 */
export type OnePartOutcome =
  | { kind: 'unsettled' }
  | { kind: 'openFailed'; reply: ObjectReply; error: ThreadError }
  | { kind: 'writeFailed'; reply: ObjectReply; error: ThreadError }
  | { kind: 'written'; reply: ObjectReply; crc64: string; written?: WrittenStat; same: boolean; moved: boolean }
  | { kind: 'moveFailed'; reply: ObjectReply; crc64: string; written?: WrittenStat; error: ThreadError };

/** The page's thread to a download thread. */
export type ToThread =
  | ({ type: 'get'; id: number } & OnePartOrder)
  /** The disk has room: the body may be written. */
  | { type: 'write'; id: number }
  | { type: 'cancel'; id: number };

/** A download thread to the page's thread: its script is loaded; a download's progress (`reply` with the first) or end. */
export type FromThread = { type: 'ready' } | { type: 'progress'; id: number; loaded: number; reply?: ObjectReply } | { type: 'end'; id: number; outcome: OnePartOutcome };

/** Told the bytes of the body arrived so far, now and then; `reply` the first time. */
export type ProgressListener = (loaded: number, reply?: ObjectReply) => void;

/** A one-part download under way on a thread. */
export interface OnePartAttempt {
  /** The disk has room: the thread may write the body once the reply has come. */
  allowWrites(): void;
  /** Ends the request and the write; the outcome is then `unsettled`, unless the file was already moved. */
  cancel(): void;
  readonly outcome: Promise<OnePartOutcome>;
}

/**
 * Threads of a pool unless it is given a size: up to four where there are cores to spare. At 16
 * downloads at once a thread spends most of its time in the file system's open and rename, and
 * four go a fifth faster than two; more go no faster.
 */
export const DOWNLOAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Downloads every thread carries before another starts: one thread keeps up with the few jobs of
 * the default limits, and a pool grows only for many at once.
 */
const DOWNLOADS_PER_THREAD = 4;

/**
 * Most of a thread's garbage lives one download, and a young generation of V8's default size
 * would let a thread take some 25 MiB before its first collection, with no download faster for it.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * What a thread runs: the threads start without the loader of this program's sources, so each
 * registers it before it loads its script: its require() form, which works on the thread itself,
 * where the import() form would start a further thread for its hooks (and hold twice the memory).
 */
const THREAD_SCRIPT = fileURLToPath(new URL('./downloadThread.ts', import.meta.url));
const BOOT = `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(THREAD_SCRIPT)});`;

/**
 * The environment of a thread: only what its script reads (the CRC-64 routine this process took,
 * the mode, the folder for temporary files), not the page's whole environment.
 */
function threadEnv(): Record<string, string> {
  const env: Record<string, string> = { [WORKER_ROUTINE_ENV]: crc64Routine().name };
  for (const name of ['NODE_ENV', 'TMPDIR']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

interface Pending {
  order: OnePartOrder;
  onProgress: ProgressListener;
  resolve(outcome: OnePartOutcome): void;
}

export class DownloadThreads {
  private readonly threads: DownloadThread[] = [];
  private nextId = 1;
  /** Closed, or a thread ended before its script had loaded: later downloads take the usual road at once. */
  private closed = false;

  constructor(private readonly size = DOWNLOAD_THREADS) {}

  /** Starts a thread, unless one is there: downloads may come soon. */
  warm(): void {
    if (!this.closed && this.threads.length === 0) this.startThread();
  }

  /** Starts one one-part download on the least busy thread. */
  download(order: OnePartOrder, onProgress: ProgressListener): OnePartAttempt {
    if (this.closed) return { allowWrites() {}, cancel() {}, outcome: Promise.resolve({ kind: 'unsettled' }) };
    const id = this.nextId++;
    const thread = this.pick();
    const outcome = new Promise<OnePartOutcome>((resolve) => thread.begin(id, { order, onProgress, resolve }));
    // methods, not arrow functions: the loader names every arrow function held by a property, at a cost per download
    return {
      allowWrites() {
        thread.post({ type: 'write', id });
      },
      cancel() {
        thread.post({ type: 'cancel', id });
      },
      outcome,
    };
  }

  /** Ends every thread; their downloads settle as unsettled, and later ones do at once. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.end()));
  }

  /**
   * The started thread with the fewest downloads, else the least busy of those starting. A new
   * thread starts when the downloads under way are the share of every thread, those still
   * starting included, and the pool is not full.
   */
  private pick(): DownloadThread {
    const underWay = this.threads.reduce((sum, thread) => sum + thread.load, 0);
    if (this.threads.length < this.size && underWay >= this.threads.length * DOWNLOADS_PER_THREAD) this.startThread();
    let best: DownloadThread | undefined;
    for (const thread of this.threads) {
      if (!best || (thread.ready && !best.ready) || (thread.ready === best.ready && thread.load < best.load)) best = thread;
    }
    return best ?? this.startThread();
  }

  private startThread(): DownloadThread {
    const thread = new DownloadThread((gone) => {
      const at = this.threads.indexOf(gone);
      if (at >= 0) this.threads.splice(at, 1);
      // a script that does not load would fail every thread started after it too
      if (!gone.ready) this.closed = true;
    });
    this.threads.push(thread);
    return thread;
  }
}

/** One worker thread and the downloads it carries out. */
class DownloadThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private gone = false;
  /** Its script is loaded: it takes downloads at once. */
  ready = false;

  constructor(private readonly onGone: (thread: DownloadThread) => void) {
    this.worker = new Worker(BOOT, { eval: true, env: threadEnv(), resourceLimits: THREAD_LIMITS });
    this.worker.on('message', (message: FromThread) => this.receive(message));
    this.worker.on('error', (err) => this.fail(`A download thread failed: ${err.message}`));
    this.worker.on('exit', () => this.fail());
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  begin(id: number, pending: Pending): void {
    this.pending.set(id, pending);
    if (this.pending.size === 1) this.worker.ref();
    this.post({ type: 'get', id, ...pending.order });
  }

  post(message: ToThread): void {
    if (!this.gone) this.worker.postMessage(message);
  }

  async end(): Promise<void> {
    await this.worker.terminate();
  }

  private receive(message: FromThread): void {
    if (message.type === 'ready') {
      this.ready = true;
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.type === 'progress') return pending.onProgress(message.loaded, message.reply);
    this.settle(message.id, message.outcome);
  }

  private settle(id: number, outcome: OnePartOutcome): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
    pending.resolve(outcome);
  }

  /** The thread ended: its downloads settle as unsettled once their partial files are removed. */
  private fail(why?: string): void {
    if (this.gone) return;
    this.gone = true;
    if (why) console.error(why);
    this.onGone(this);
    for (const [id, pending] of this.pending) void removeFile(pending.order.partial).then(() => this.settle(id, { kind: 'unsettled' }));
    void this.worker.terminate();
  }
}
