/**
 * The script of a download thread (`DownloadThreads`): one-part downloads, each sent as the
 * GetObject the job signed, its body written into the partial file through one open descriptor
 * with the CRC-64 of the bytes written, and the file moved onto the target when that value is the
 * service's and the file at the partial path is still the one written: the same file, size and
 * modification time as the descriptor sees. Nothing is written before the job says the disk has
 * room; a download that does not settle its job removes its partial file.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { replyOf, sendSigned, sharedAgent, type ObjectReply } from '../storage/objectWire';
import { LocalWriteError, writeBody, type BodyWritten } from './bodyWriter';
import type { FromThread, OnePartOutcome, ThreadError, ToThread } from './downloadThreads';
import type { VectorWriter } from './partIo';

/** Progress goes to the page's thread at most after this many more bytes or this much time. */
const PROGRESS_BYTES = 256 * 1024;
const PROGRESS_MS = 100;

if (!parentPort) throw new Error('A download thread runs as a worker thread');
const port = parentPort;

/** One download on this thread: its abort, and whether it may write. */
class Download {
  readonly controller = new AbortController();
  cancelled = false;
  private allow: (may: boolean) => void = () => {};
  /** true once the job said the disk has room; false once it was cancelled. */
  readonly mayWrite = new Promise<boolean>((resolve) => (this.allow = resolve));

  allowWrites(): void {
    this.allow(true);
  }

  cancel(): void {
    this.cancelled = true;
    this.allow(false);
    this.controller.abort();
  }
}

const downloads = new Map<number, Download>();

port.on('message', receive);

function receive(message: ToThread): void {
  if (message.type === 'get') {
    const download = new Download();
    downloads.set(message.id, download);
    void fetchInto(message, download)
      .catch((err: unknown): OnePartOutcome => {
        console.error(`One-part download into ${message.partial} failed: ${(err as Error)?.stack ?? err}`);
        return { kind: 'unsettled' };
      })
      .then((outcome) => {
        downloads.delete(message.id);
        send({ type: 'end', id: message.id, outcome });
      });
  } else if (message.type === 'write') {
    downloads.get(message.id)?.allowWrites();
  } else {
    downloads.get(message.id)?.cancel();
  }
}

/**
 * Takes the messages that came while this thread was busy: a stop the job sent before the last
 * bytes of a body arrived must be seen before the file is moved onto its target, and the thread
 * may have read those bytes first.
 */
function takeWaitingMessages(): void {
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) receive(next.message as ToThread);
}

function send(message: FromThread): void {
  port.postMessage(message);
}

send({ type: 'ready' });

async function fetchInto(order: Extract<ToThread, { type: 'get' }>, download: Download): Promise<OnePartOutcome> {
  const { request, partial } = order;
  const signal = download.controller.signal;
  let file: ThreadFile;
  try {
    file = ThreadFile.create(partial);
  } catch (error) {
    // as a failure to open it counts only once the reply is the object as listed
    file = ThreadFile.failed(error);
  }
  const giveUp = (): OnePartOutcome => {
    if (file.open) file.closeAndRemove(partial);
    return { kind: 'unsettled' };
  };
  let response: IncomingMessage;
  try {
    response = await sendSigned(request, sharedAgent(`${request.protocol}//${request.hostname}${request.port ? `:${request.port}` : ''}`), order.timeouts, signal);
  } catch {
    return giveUp();
  }
  const reply = replyOf(response.headers);
  if (reply.ContentLength !== order.size || reply.ContentRange !== undefined || !(await download.mayWrite)) {
    response.destroy();
    return giveUp();
  }
  if (!file.open) {
    response.destroy();
    return { kind: 'openFailed', reply, error: plainError(file.error) };
  }
  let written: BodyWritten;
  try {
    written = await writeBody(response, file, 0, order.size, signal, progressTeller(order.id, reply));
  } catch (err) {
    if (err instanceof LocalWriteError && !download.cancelled) {
      file.close();
      return { kind: 'writeFailed', reply, error: plainError(err) };
    }
    return giveUp();
  }
  takeWaitingMessages();
  if (!written.whole || download.cancelled) return giveUp();
  const stats = file.stat();
  const atPath = fs.statSync(partial, { throwIfNoEntry: false });
  const same = stats !== undefined && atPath !== undefined && stats.ino === atPath.ino && stats.dev === atPath.dev && stats.size === atPath.size && stats.mtimeMs === atPath.mtimeMs;
  const look = stats && { size: stats.size, mtimeMs: stats.mtimeMs };
  let moved = false;
  if (same && reply.HashCrc64ecma && reply.HashCrc64ecma === written.crc64) {
    try {
      fs.renameSync(partial, order.target);
      moved = true;
    } catch (err) {
      file.close();
      return { kind: 'moveFailed', reply, crc64: written.crc64, written: look, error: plainError(err) };
    }
  }
  // the file closes once it is checked and moved
  file.close();
  return { kind: 'written', reply, crc64: written.crc64, written: look, same, moved };
}

/**
 * The partial file, open as a bare descriptor. Its calls are made synchronously: on this thread
 * they hold up nothing but its own downloads, and each is quicker than a trip to the I/O threads
 * that the whole process shares.
 */
class ThreadFile implements VectorWriter {
  private fd: number | undefined;

  private constructor(
    fd: number | undefined,
    /** Why it could not be opened. */
    readonly error?: unknown,
  ) {
    this.fd = fd;
  }

  /** Opens the file for writing, created or emptied. */
  static create(path: string): ThreadFile {
    return new ThreadFile(fs.openSync(path, 'w'));
  }

  static failed(error: unknown): ThreadFile {
    return new ThreadFile(undefined, error);
  }

  get open(): boolean {
    return this.fd !== undefined;
  }

  writev(pieces: Uint8Array[], position: number): Promise<{ bytesWritten: number }> {
    try {
      if (this.fd === undefined) throw Object.assign(new Error('The file is closed'), { code: 'EBADF' });
      return Promise.resolve({ bytesWritten: fs.writevSync(this.fd, pieces, position) });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A look through the descriptor; undefined when it failed. */
  stat(): fs.Stats | undefined {
    try {
      return this.fd === undefined ? undefined : fs.fstatSync(this.fd);
    } catch {
      return undefined;
    }
  }

  /** Closes the file once; a failure to close is let go. */
  close(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more is written through it either way
    }
  }

  /** Closes the file and removes it from `path`. */
  closeAndRemove(path: string): void {
    this.close();
    fs.rmSync(path, { force: true });
  }
}

/** Sends the bytes arrived now and then, the reply with the first of them. */
function progressTeller(id: number, reply: ObjectReply): (received: number) => void {
  let told = 0;
  let toldAt = performance.now();
  let first = true;
  return (received) => {
    const now = performance.now();
    if (received - told < PROGRESS_BYTES && now - toldAt < PROGRESS_MS) return;
    told = received;
    toldAt = now;
    send({ type: 'progress', id, loaded: received, reply: first ? reply : undefined });
    first = false;
  };
}

function plainError(err: unknown): ThreadError {
  const e = err as Partial<NodeJS.ErrnoException> | undefined;
  return { name: e?.name ?? 'Error', message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined };
}
