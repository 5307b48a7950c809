/**
 * The SHA-256 and CRC-64 of upload parts, worked out on a few worker threads beside the job's
 * own thread, which is left to send. A part is read into memory the workers share
 * (`partBuffer`), so they hash the very bytes that are sent, without a copy; the SHA-256 signs
 * the part's request and the CRC-64 is what the whole file's value is folded from.
 *
 * Hashing on the job's thread would hold it for the length of the hash (SHA-256 runs at about
 * 1.5 GB/s); the runtime's own asynchronous digest first copies the bytes on that thread, which
 * cost more still.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc64, crc64Routine } from './crc64/crc64';
import { NATIVE_MODULE_PATH } from './crc64/native/index';

/** A part's digests: hex SHA-256 and the CRC-64 as unsigned decimal text. */
export interface PartHashes {
  sha256: string;
  crc64: string;
}

/** Plain script: the worker runs without the loader of this program's own sources. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
let crc64 = null;
if (workerData.nativeCrc64) {
  try {
    crc64 = require(workerData.nativeCrc64);
  } catch {
    crc64 = null;
  }
}
parentPort.on('message', ({ buffer, offset, length }) => {
  try {
    const bytes = new Uint8Array(buffer, offset, length);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    parentPort.postMessage({ sha256, crc64: crc64 ? crc64.get('0', bytes) : undefined });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Workers of the process: enough for the parts one job reads side by side, few enough to leave the other cores to the sending. */
const WORKERS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

type WorkerReply = { sha256: string; crc64?: string } | { error: string };

interface Task {
  bytes: Uint8Array;
  resolve(hashes: PartHashes): void;
  reject(err: Error): void;
}

/**
 * A buffer of `length` bytes in memory the workers share: `spare` when it is such a buffer and
 * large enough (a part already stored gives its buffer to the next one), else a new one.
 */
export function partBuffer(length: number, spare?: Buffer): Buffer {
  if (spare && spare.buffer instanceof SharedArrayBuffer && spare.length >= length) return spare.subarray(0, length);
  return Buffer.from(new SharedArrayBuffer(length));
}

/** One worker thread, hashing one part at a time; it holds the process open only while it hashes. */
class HashWorker {
  private readonly worker: Worker;
  private task: Task | undefined;
  private gone = false;

  constructor(
    nativeCrc64: string | undefined,
    private readonly onIdle: (worker: HashWorker) => void,
    private readonly onGone: (worker: HashWorker) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { nativeCrc64 } });
    this.worker.on('message', (reply: WorkerReply) => this.settle(reply));
    this.worker.on('error', (err) => this.fail(new Error(`A part hashing thread failed: ${err.message}`, { cause: err })));
    this.worker.on('exit', (code) => this.fail(new Error(`A part hashing thread ended with code ${code}`)));
    this.worker.unref();
  }

  hash(task: Task): void {
    this.task = task;
    this.worker.ref();
    const { buffer, byteOffset, byteLength } = task.bytes;
    this.worker.postMessage({ buffer, offset: byteOffset, length: byteLength });
  }

  private settle(reply: WorkerReply): void {
    const task = this.take();
    if (!task) return;
    if ('error' in reply) task.reject(new Error(`Hashing a part failed: ${reply.error}`));
    else task.resolve({ sha256: reply.sha256, crc64: reply.crc64 ?? crc64(task.bytes) });
    this.onIdle(this);
  }

  private fail(err: Error): void {
    if (this.gone) return;
    this.gone = true;
    this.take()?.reject(err);
    this.onGone(this);
    void this.worker.terminate();
  }

  private take(): Task | undefined {
    const task = this.task;
    this.task = undefined;
    this.worker.unref();
    return task;
  }
}

/** The workers of the process, started on first use; a part waits in turn when all are busy. */
class PartHasher {
  private readonly idle: HashWorker[] = [];
  private readonly queue: Task[] = [];
  private started = 0;

  hash(bytes: Uint8Array): Promise<PartHashes> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.startWorker();
      if (!worker) return;
      worker.hash(this.queue.shift()!);
    }
  }

  /** A new worker while fewer than WORKERS run; they load the native CRC-64 module when this process took it. */
  private startWorker(): HashWorker | undefined {
    if (this.started >= WORKERS) return undefined;
    this.started += 1;
    const nativeCrc64 = crc64Routine().name === 'native' ? NATIVE_MODULE_PATH : undefined;
    return new HashWorker(
      nativeCrc64,
      (worker) => {
        this.idle.push(worker);
        this.dispatch();
      },
      (worker) => {
        const at = this.idle.indexOf(worker);
        if (at >= 0) this.idle.splice(at, 1);
        this.started -= 1;
        this.dispatch();
      },
    );
  }
}

const hasher = new PartHasher();

/**
 * The SHA-256 and CRC-64 of a part, worked out on a worker thread. A part read into a buffer from
 * `partBuffer` is seen there where it lies; any other is copied to the worker first.
 */
export function hashPart(bytes: Uint8Array): Promise<PartHashes> {
  return hasher.hash(bytes);
}
