// MD5 and SHA-256 of large bodies, computed on worker threads so that the two hashes run beside
// each other and beside the socket work of the main thread. A body is hashed from the file it is
// being written to: the main thread tells the workers how far the file is written, and each of
// the two workers of a body reads on from there and hashes, so the main thread copies no body
// bytes for them. A body that fits in one batch is hashed here from memory, without the round trip.
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const READ_BYTES = 1024 * 1024;
const buffer = Buffer.allocUnsafe(READ_BYTES);
const bodies = new Map();
function readTo(body, end) {
  if (body.fd === undefined) body.fd = fs.openSync(body.file, 'r');
  while (body.offset < end) {
    const n = fs.readSync(body.fd, buffer, 0, Math.min(READ_BYTES, end - body.offset), body.offset);
    if (n === 0) throw new Error(body.file + ' ends at byte ' + body.offset + ', short of the ' + end + ' written');
    body.hash.update(buffer.subarray(0, n));
    body.offset += n;
  }
}
function drop(id) {
  const body = bodies.get(id);
  bodies.delete(id);
  if (body && body.fd !== undefined) fs.closeSync(body.fd);
}
parentPort.on('message', (m) => {
  if (m.type === 'start') return void bodies.set(m.id, { hash: crypto.createHash(m.algorithm), file: m.file, offset: 0 });
  if (m.type === 'drop') return drop(m.id);
  const body = bodies.get(m.id);
  if (!body) return;
  try {
    readTo(body, m.end);
    if (m.type === 'digest') {
      const digest = body.hash.digest();
      drop(m.id);
      parentPort.postMessage({ type: 'digest', id: m.id, digest });
    }
  } catch (err) {
    drop(m.id);
    parentPort.postMessage({ type: 'failed', id: m.id, message: String((err && err.message) || err) });
  }
});
`;

/** Bytes of a body hashed here from memory: larger ones go to the workers. */
const BATCH_BYTES = 1024 * 1024;
/** The workers hear how far the file is written after at least this many more bytes. */
const WRITTEN_STEP = 1024 * 1024;

type Algorithm = 'md5' | 'sha256';
type Reply = { type: 'digest'; id: number; digest: Uint8Array } | { type: 'failed'; id: number; message?: string };

/** One worker thread; it holds the process open only while it has bodies to hash. */
class HashWorker {
  private readonly worker: Worker;
  private readonly listeners = new Map<number, (reply: Reply) => void>();

  constructor(onFailure: () => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.on('message', (reply: Reply) => this.listeners.get(reply.id)?.(reply));
    this.worker.on('error', (err) => {
      console.error(`local storage: hash worker failed: ${err.message}`);
      this.failAll();
      onFailure();
    });
    // after the message listener, which takes a hold on the process of its own
    this.worker.unref();
  }

  start(id: number, algorithm: Algorithm, file: string, listener: (reply: Reply) => void): void {
    this.listeners.set(id, listener);
    if (this.listeners.size === 1) this.worker.ref();
    this.worker.postMessage({ type: 'start', id, algorithm, file });
  }

  forget(id: number): void {
    if (!this.listeners.delete(id)) return;
    this.worker.postMessage({ type: 'drop', id });
    if (this.listeners.size === 0) this.worker.unref();
  }

  post(message: object): void {
    this.worker.postMessage(message);
  }

  /** Ends the thread; the bodies it was hashing fail. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    this.failAll();
  }

  private failAll(): void {
    for (const [id, listener] of this.listeners) listener({ type: 'failed', id, message: 'a hash worker stopped' });
  }
}

/** The hash workers of one service: started on first use and ended by `stop()`. */
export class HashPool {
  private workers: HashWorker[] = [];
  private nextWorker = 0;

  /** Hashes for one more body, being written to `file`. */
  hashes(file: string): OffloadedHashes {
    return new OffloadedHashes(this, file);
  }

  /** Ends the workers; bodies still being hashed fail. Used again, the pool starts afresh. */
  async stop(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** Two workers for one body, in turn. */
  pickWorkers(): [HashWorker, HashWorker] {
    if (this.workers.length === 0) {
      const count = Math.max(2, Math.min(8, os.availableParallelism() - 1));
      // a failed worker fails the pool: the next body starts a fresh one
      this.workers = Array.from({ length: count }, () => new HashWorker(() => void this.stop()));
    }
    const { workers } = this;
    const pair: [HashWorker, HashWorker] = [workers[this.nextWorker % workers.length], workers[(this.nextWorker + 1) % workers.length]];
    this.nextWorker = (this.nextWorker + 2) % workers.length;
    return pair;
  }
}

let nextId = 1;

/**
 * MD5 and SHA-256 of one body being written to a file: fed its chunks as they arrive (`update`)
 * and told how far the file is written (`written`).
 */
export class OffloadedHashes {
  private readonly id = nextId++;
  /** The md5 and sha256 workers, once the body outgrew one batch. */
  private pair: [HashWorker, HashWorker] | undefined;
  /** The chunks of the body while it fits in one batch. */
  private held: Uint8Array[] | undefined = [];
  private filled = 0;
  /** Bytes the workers were told the file holds. */
  private told = 0;
  private readonly digests: Partial<Record<Algorithm, Buffer>> = {};
  private failure: string | undefined;
  private released = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly pool: HashPool,
    private readonly file: string,
  ) {}

  /** The next bytes of the body, in order. */
  update(chunk: Uint8Array): void {
    if (!this.held) return;
    if (this.filled + chunk.length <= BATCH_BYTES) {
      this.held.push(chunk);
      this.filled += chunk.length;
      return;
    }
    // from here the workers read the whole body from the file, its start included
    this.held = undefined;
    this.pair = this.pool.pickWorkers();
    this.pair[0].start(this.id, 'md5', this.file, (reply) => this.onReply(reply, 'md5'));
    this.pair[1].start(this.id, 'sha256', this.file, (reply) => this.onReply(reply, 'sha256'));
  }

  /** The file now holds the body's first `bytes` bytes. */
  written(bytes: number): void {
    if (!this.pair || this.released || bytes - this.told < WRITTEN_STEP) return;
    this.told = bytes;
    for (const worker of this.pair) worker.post({ type: 'written', id: this.id, end: bytes });
  }

  /** The digests of the body, once the file holds all of its `size` bytes. */
  async digest(size: number): Promise<{ md5: Buffer; sha256Hex: string }> {
    if (this.held) {
      const [md5, sha256] = [crypto.createHash('md5'), crypto.createHash('sha256')];
      for (const chunk of this.held) {
        md5.update(chunk);
        sha256.update(chunk);
      }
      this.release();
      return { md5: md5.digest(), sha256Hex: sha256.digest('hex') };
    }
    for (const worker of this.pair!) worker.post({ type: 'digest', id: this.id, end: size });
    while (!(this.digests.md5 && this.digests.sha256) && this.failure === undefined) await new Promise<void>((resolve) => (this.wake = resolve));
    this.release();
    if (this.failure !== undefined) throw new Error(`Hashing the body failed: ${this.failure}`);
    return { md5: this.digests.md5!, sha256Hex: this.digests.sha256!.toString('hex') };
  }

  /** Gives up the hashes (after digest, or for a body that will not be finished). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.held = undefined;
    if (this.pair) for (const worker of this.pair) worker.forget(this.id);
  }

  private onReply(reply: Reply, algorithm: Algorithm): void {
    if (reply.type === 'failed') this.failure ??= reply.message ?? 'a hash worker failed';
    else this.digests[algorithm] = Buffer.from(reply.digest);
    this.wake?.();
    this.wake = undefined;
  }
}
