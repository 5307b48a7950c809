// MD5 and SHA-256 of large bodies, computed on worker threads so that the two hashes run beside
// each other and beside the socket and file work of the main thread. Each body's bytes are
// gathered into shared batches that both of its hash workers read without a copy.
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

type Reply = { type: 'updated'; id: number; batch: number } | { type: 'digest'; id: number; digest: Uint8Array };

class HashWorker {
  private readonly worker: Worker;
  private readonly listeners = new Map<number, (reply: Reply) => void>();

  constructor(onExit: () => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.listeners.get(reply.id)?.(reply));
    this.worker.on('error', (err) => {
      console.error(`local storage: hash worker failed: ${err.message}`);
      onExit();
    });
  }

  listen(id: number, listener: (reply: Reply) => void): void {
    this.listeners.set(id, listener);
  }

  forget(id: number): void {
    this.listeners.delete(id);
    this.worker.postMessage({ type: 'drop', id });
  }

  post(message: object): void {
    this.worker.postMessage(message);
  }
}

let workers: HashWorker[] = [];
let nextWorker = 0;
let nextId = 1;

function pickWorkers(): [HashWorker, HashWorker] {
  if (workers.length === 0) {
    const count = Math.max(2, Math.min(8, os.availableParallelism() - 1));
    workers = Array.from({ length: count }, () => new HashWorker(() => (workers = [])));
  }
  const first = workers[nextWorker % workers.length];
  const second = workers[(nextWorker + 1) % workers.length];
  nextWorker = (nextWorker + 2) % workers.length;
  return [first, second];
}

/** MD5 and SHA-256 of one body, fed chunk by chunk. */
export class OffloadedHashes {
  private readonly id = nextId++;
  private readonly md5Worker: HashWorker;
  private readonly shaWorker: HashWorker;
  private batch: Uint8Array = new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
  private filled = 0;
  private batchCount = 0;
  /** Batches sent, with the acknowledgements still due (two each: one per hash). */
  private readonly pending = new Map<number, { bytes: Uint8Array; due: number }>();
  /** Batches both workers are done with, for reuse. */
  private readonly free: Uint8Array[] = [];
  private wake: (() => void) | undefined;
  private digests: { md5?: Buffer; sha256?: Buffer } = {};
  private finished: (() => void) | undefined;

  constructor() {
    [this.md5Worker, this.shaWorker] = pickWorkers();
    for (const [worker, algorithm] of [
      [this.md5Worker, 'md5'],
      [this.shaWorker, 'sha256'],
    ] as const) {
      worker.listen(this.id, (reply) => this.onReply(reply, algorithm));
      worker.post({ type: 'start', id: this.id, algorithm });
    }
  }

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
    while (this.pending.size >= MAX_BATCHES_IN_FLIGHT) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  async digest(): Promise<{ md5: Buffer; sha256Hex: string }> {
    if (this.filled > 0) this.send();
    const done = new Promise<void>((resolve) => (this.finished = resolve));
    this.md5Worker.post({ type: 'digest', id: this.id });
    this.shaWorker.post({ type: 'digest', id: this.id });
    await done;
    this.release();
    return { md5: this.digests.md5!, sha256Hex: this.digests.sha256!.toString('hex') };
  }

  /** Gives up the hashes of a body that will not be finished. */
  release(): void {
    this.md5Worker.forget(this.id);
    this.shaWorker.forget(this.id);
  }

  private send(): void {
    const batch = this.batchCount++;
    this.pending.set(batch, { bytes: this.batch, due: 2 });
    const message = { type: 'update', id: this.id, batch, buffer: this.batch.buffer, length: this.filled };
    this.md5Worker.post(message);
    this.shaWorker.post(message);
    this.batch = this.free.pop() ?? new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
    this.filled = 0;
  }

  private onReply(reply: Reply, algorithm: 'md5' | 'sha256'): void {
    if (reply.type === 'digest') {
      this.digests[algorithm] = Buffer.from(reply.digest);
      if (this.digests.md5 && this.digests.sha256) this.finished?.();
      return;
    }
    const sent = this.pending.get(reply.batch);
    if (!sent || --sent.due > 0) return;
    this.pending.delete(reply.batch);
    this.free.push(sent.bytes);
    this.wake?.();
    this.wake = undefined;
  }
}
