// MD5 and SHA-256 of large bodies, computed on worker threads so that the two hashes run beside
// each other and beside the socket and file work of the main thread. A body's bytes are gathered
// into shared batches that both of its hash workers read without a copy; a body that fits in
// one batch is hashed here, without the round trip.
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  const hash = hashes.get(m.id);
  if (m.type === 'start') hashes.set(m.id, crypto.createHash(m.algorithm));
  else if (m.type === 'update') {
    if (hash) hash.update(new Uint8Array(m.buffer, 0, m.length));
    parentPort.postMessage({ type: 'updated', id: m.id, batch: m.batch });
  } else if (m.type === 'digest') {
    hashes.delete(m.id);
    if (hash) parentPort.postMessage({ type: 'digest', id: m.id, digest: hash.digest() });
  } else if (m.type === 'drop') hashes.delete(m.id);
});
`;

const BATCH_BYTES = 1024 * 1024;
/** Batches of one body on their way to the workers before the body waits. */
const MAX_BATCHES_IN_FLIGHT = 8;
/** Batches kept for reuse across bodies. */
const MAX_FREE_BATCHES = 64;

type Algorithm = 'md5' | 'sha256';
type Reply = { type: 'updated'; id: number; batch: number } | { type: 'digest'; id: number; digest: Uint8Array } | { type: 'failed'; id: number };

const freeBatches: Uint8Array[] = [];

function takeBatch(): Uint8Array {
  return freeBatches.pop() ?? new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
}

function returnBatch(batch: Uint8Array): void {
  if (freeBatches.length < MAX_FREE_BATCHES) freeBatches.push(batch);
}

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

  start(id: number, algorithm: Algorithm, listener: (reply: Reply) => void): void {
    this.listeners.set(id, listener);
    if (this.listeners.size === 1) this.worker.ref();
    this.worker.postMessage({ type: 'start', id, algorithm });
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
    for (const [id, listener] of this.listeners) listener({ type: 'failed', id });
  }
}

/** The hash workers of one service: started on first use and ended by `stop()`. */
export class HashPool {
  private workers: HashWorker[] = [];
  private nextWorker = 0;

  /** Hashes for one more body. */
  hashes(): OffloadedHashes {
    return new OffloadedHashes(this);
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

/** MD5 and SHA-256 of one body, fed chunk by chunk. */
export class OffloadedHashes {
  private readonly id = nextId++;
  /** The md5 and sha256 workers, once the body outgrew one batch. */
  private pair: [HashWorker, HashWorker] | undefined;
  private batch = takeBatch();
  private filled = 0;
  private batchCount = 0;
  /** Batches sent, with the acknowledgements still due (two each: one per hash). */
  private readonly pending = new Map<number, { bytes: Uint8Array; due: number }>();
  private readonly digests: Partial<Record<Algorithm, Buffer>> = {};
  private failed = false;
  private released = false;
  private wake: (() => void) | undefined;

  constructor(private readonly pool: HashPool) {}

  update(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, BATCH_BYTES - this.filled);
      this.batch.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BATCH_BYTES) this.send();
    }
  }

  /** Resolves once few enough batches are in flight; the caller then reads on. */
  async ready(): Promise<void> {
    while (this.pending.size >= MAX_BATCHES_IN_FLIGHT && !this.failed) await this.nextReply();
    this.checkFailure();
  }

  async digest(): Promise<{ md5: Buffer; sha256Hex: string }> {
    if (!this.pair) {
      const bytes = this.batch.subarray(0, this.filled);
      const result = { md5: crypto.createHash('md5').update(bytes).digest(), sha256Hex: crypto.createHash('sha256').update(bytes).digest('hex') };
      this.release();
      return result;
    }
    if (this.filled > 0) this.send();
    for (const worker of this.pair) worker.post({ type: 'digest', id: this.id });
    while (!(this.digests.md5 && this.digests.sha256) && !this.failed) await this.nextReply();
    this.checkFailure();
    this.release();
    return { md5: this.digests.md5!, sha256Hex: this.digests.sha256!.toString('hex') };
  }

  /** Gives up the hashes (after digest, or for a body that will not be finished). */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.pair) for (const worker of this.pair) worker.forget(this.id);
    returnBatch(this.batch);
  }

  private send(): void {
    if (!this.pair) {
      this.pair = this.pool.pickWorkers();
      this.pair[0].start(this.id, 'md5', (reply) => this.onReply(reply, 'md5'));
      this.pair[1].start(this.id, 'sha256', (reply) => this.onReply(reply, 'sha256'));
    }
    const batch = this.batchCount++;
    this.pending.set(batch, { bytes: this.batch, due: 2 });
    const message = { type: 'update', id: this.id, batch, buffer: this.batch.buffer, length: this.filled };
    for (const worker of this.pair) worker.post(message);
    this.batch = takeBatch();
    this.filled = 0;
  }

  private nextReply(): Promise<void> {
    return new Promise<void>((resolve) => (this.wake = resolve));
  }

  private onReply(reply: Reply, algorithm: Algorithm): void {
    if (reply.type === 'failed') {
      this.failed = true;
    } else if (reply.type === 'digest') {
      this.digests[algorithm] = Buffer.from(reply.digest);
    } else {
      const sent = this.pending.get(reply.batch);
      if (!sent || --sent.due > 0) return;
      this.pending.delete(reply.batch);
      returnBatch(sent.bytes);
    }
    this.wake?.();
    this.wake = undefined;
  }

  private checkFailure(): void {
    if (this.failed) throw new Error('Hashing the body failed: a hash worker stopped');
  }
}
