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
import { stateToText, type Crc64State } from './crc64/routine';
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
const parts = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'drop') return void parts.delete(m.id);
  let part = parts.get(m.id);
  if (!part) {
    part = { sha256: crypto.createHash('sha256'), crc64: crc64 ? new Uint32Array(2) : undefined, error: undefined };
    parts.set(m.id, part);
  }
  if (m.type === 'digest') {
    parts.delete(m.id);
    if (part.error) return void parentPort.postMessage({ id: m.id, error: part.error });
    return void parentPort.postMessage({ id: m.id, sha256: part.sha256.digest('hex'), crc64: part.crc64 });
  }
  if (part.error) return;
  try {
    const bytes = new Uint8Array(m.buffer, m.offset, m.length);
    part.sha256.update(bytes);
    if (part.crc64) crc64.update(part.crc64, bytes);
  } catch (err) {
    part.error = String((err && err.message) || err);
  }
});
`;

/** Workers of the process: enough for the parts one job reads side by side, few enough to leave the other cores to the sending. */
const WORKERS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

type WorkerReply = { id: number; sha256: string; crc64?: Crc64State } | { id: number; error: string };

/**
 * A buffer of `length` bytes in memory the workers share: `spare` when it is such a buffer and
 * large enough (a part already stored gives its buffer to the next one), else a new one.
 */
export function partBuffer(length: number, spare?: Buffer): Buffer {
  if (spare && spare.buffer instanceof SharedArrayBuffer && spare.length >= length) return spare.subarray(0, length);
  return Buffer.from(new SharedArrayBuffer(length));
}

/** One worker thread, hashing the parts given to it in turn; it holds the process open only while it has parts. */
class HashWorker {
  private readonly worker: Worker;
  private readonly listeners = new Map<number, (reply: WorkerReply) => void>();
  private gone = false;

  constructor(
    nativeCrc64: string | undefined,
    private readonly onGone: (worker: HashWorker) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { nativeCrc64 } });
    this.worker.on('message', (reply: WorkerReply) => this.listeners.get(reply.id)?.(reply));
    this.worker.on('error', (err) => this.fail(`A part hashing thread failed: ${err.message}`));
    this.worker.on('exit', (code) => this.fail(`A part hashing thread ended with code ${code}`));
    this.worker.unref();
  }

  listen(id: number, listener: (reply: WorkerReply) => void): void {
    if (this.gone) return listener({ id, error: 'A part hashing thread ended' });
    this.listeners.set(id, listener);
    if (this.listeners.size === 1) this.worker.ref();
  }

  forget(id: number): void {
    if (!this.listeners.delete(id)) return;
    if (this.listeners.size === 0) this.worker.unref();
  }

  post(message: object): void {
    if (!this.gone) this.worker.postMessage(message);
  }

  private fail(message: string): void {
    if (this.gone) return;
    this.gone = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const [id, listener] of listeners) listener({ id, error: message });
    this.onGone(this);
    void this.worker.terminate();
  }
}

/** The workers of the process, started on first use and given parts in turn; one that ended is replaced. */
class PartHasher {
  private readonly workers: HashWorker[] = [];
  private next = 0;

  pick(): HashWorker {
    if (this.workers.length < WORKERS) {
      const nativeCrc64 = crc64Routine().name === 'native' ? NATIVE_MODULE_PATH : undefined;
      this.workers.push(
        new HashWorker(nativeCrc64, (worker) => {
          const at = this.workers.indexOf(worker);
          if (at >= 0) this.workers.splice(at, 1);
        }),
      );
    }
    this.next = (this.next + 1) % this.workers.length;
    return this.workers[this.next];
  }
}

const hasher = new PartHasher();
let nextId = 1;

/**
 * The hashes of one part, taken on a worker thread as its bytes are read into its buffer, so
 * that hashing the bytes read overlaps reading the next ones. A part in a buffer from
 * `partBuffer` is seen there where it lies; any other is copied to the worker piece by piece.
 */
export class PartHashing {
  private readonly id = nextId++;
  private readonly worker = hasher.pick();
  /** Bytes from the start of the part given to the worker so far. */
  private given = 0;
  private readonly result: Promise<PartHashes>;

  constructor(private readonly bytes: Uint8Array) {
    this.result = new Promise<PartHashes>((resolve, reject) =>
      this.worker.listen(this.id, (reply) => {
        this.worker.forget(this.id);
        if ('error' in reply) reject(new Error(`Hashing a part failed: ${reply.error}`));
        else resolve({ sha256: reply.sha256, crc64: reply.crc64 ? stateToText(reply.crc64) : crc64(this.bytes) });
      }),
    );
    // a part given up is not waited for
    this.result.catch(() => undefined);
  }

  /** The part's first `filled` bytes are in its buffer. */
  read(filled: number): void {
    if (filled <= this.given) return;
    const { buffer, byteOffset } = this.bytes;
    this.worker.post({ type: 'bytes', id: this.id, buffer, offset: byteOffset + this.given, length: filled - this.given });
    this.given = filled;
  }

  /** The part's SHA-256 and CRC-64, once all of its bytes were given. */
  digest(): Promise<PartHashes> {
    this.read(this.bytes.length);
    this.worker.post({ type: 'digest', id: this.id });
    return this.result;
  }

  /** Gives the part up: its read failed. */
  abandon(): void {
    this.worker.forget(this.id);
    this.worker.post({ type: 'drop', id: this.id });
  }
}

/** The SHA-256 and CRC-64 of bytes already read, worked out on a worker thread. */
export function hashPart(bytes: Uint8Array): Promise<PartHashes> {
  return new PartHashing(bytes).digest();
}
