/**
 * The script of a download thread (`DownloadThreads`): one-part downloads, each sent as the
 * GetObject the job signed, its body written into the partial file through one open descriptor
 * with the CRC-64 of the bytes written, and the file moved onto the target when that value is the
 * service's and the file at the partial path is still the one written: the same file, size and
 * modification time as the descriptor sees. Nothing is written before the job says the disk has
 * room; a download that does not settle its job removes its partial file.
 */
import type { IncomingMessage } from 'node:http';
import { parentPort } from 'node:worker_threads';
import { replyOf, sendSigned, sharedAgent, type ObjectReply } from '../storage/objectWire';
import { LocalWriteError, writeBody, type BodyWritten } from './bodyWriter';
import type { FromThread, OnePartOutcome, ThreadError, ToThread } from './downloadThreads';
import { OpenFile, removeFile, renameFile, statOf } from './partIo';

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

port.on('message', (message: ToThread) => {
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
});

function send(message: FromThread): void {
  port.postMessage(message);
}

async function fetchInto(order: Extract<ToThread, { type: 'get' }>, download: Download): Promise<OnePartOutcome> {
  const { request, partial } = order;
  const signal = download.controller.signal;
  // the file opens while the request is on its way
  const opening = OpenFile.open(partial, 'w').then(
    (handle) => ({ handle }),
    (error: unknown) => ({ error }),
  );
  const giveUp = async (): Promise<OnePartOutcome> => {
    const opened = await opening;
    if ('handle' in opened) {
      await opened.handle.close().catch(() => undefined);
      await removeFile(partial);
    }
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
  const opened = await opening;
  if ('error' in opened) {
    response.destroy();
    return { kind: 'openFailed', reply, error: plainError(opened.error) };
  }
  const handle = opened.handle;
  const closeAndRemove = async (): Promise<OnePartOutcome> => {
    await handle.close().catch(() => undefined);
    await removeFile(partial);
    return { kind: 'unsettled' };
  };
  let written: BodyWritten;
  try {
    written = await writeBody(response, handle, 0, order.size, signal, progressTeller(order.id, reply));
  } catch (err) {
    if (err instanceof LocalWriteError && !download.cancelled) {
      await handle.close().catch(() => undefined);
      return { kind: 'writeFailed', reply, error: plainError(err) };
    }
    return closeAndRemove();
  }
  if (!written.whole || download.cancelled) return closeAndRemove();
  const [stats, atPath] = await Promise.all([handle.stat().catch(() => undefined), statOf(partial)]);
  if (download.cancelled) return closeAndRemove();
  const same = stats !== undefined && atPath !== undefined && stats.ino === atPath.ino && stats.dev === atPath.dev && stats.size === atPath.size && stats.mtimeMs === atPath.mtimeMs;
  const look = stats && { size: stats.size, mtimeMs: stats.mtimeMs };
  let moved = false;
  if (same && reply.HashCrc64ecma && reply.HashCrc64ecma === written.crc64) {
    try {
      await renameFile(partial, order.target);
      moved = true;
    } catch (err) {
      await handle.close().catch(() => undefined);
      return { kind: 'moveFailed', reply, crc64: written.crc64, written: look, error: plainError(err) };
    }
  }
  // the file closes once it is checked and moved
  await handle.close().catch(() => undefined);
  return { kind: 'written', reply, crc64: written.crc64, written: look, same, moved };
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
