/**
 * Writing a reply's body into a file as it arrives, from a file position, taking the CRC-64 of
 * the very bytes written. Shared by the parts of a download on the page's thread and the
 * one-part downloads on the download threads, so it loads nothing but the file calls and the
 * CRC-64 routine.
 */
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Crc64Hasher } from './crc64/crc64';
import { writevFully, type VectorWriter } from './partIo';

/** Bytes of a body waiting for the disk before it is read on. */
const WRITE_BUFFER = 4 * 1024 * 1024;

/** A failure of the local file, not of the request; its message is the system's. */
export class LocalWriteError extends Error {}

/** What a body's write came to: whether it was whole, and then the CRC-64 of its bytes. */
export type BodyWritten = { whole: true; crc64: string } | { whole: false };

/**
 * Writes a body of `length` bytes at `first` through `handle`, telling `onBytes` how many have
 * arrived after each chunk; a stop (`signal`) destroys the body. Gives `whole: false` when the
 * body ended short; fails on a body longer than `length`, a failed reply or a failed write
 * (a `LocalWriteError`).
 */
export async function writeBody(body: Readable, handle: VectorWriter, first: number, length: number, signal: AbortSignal, onBytes: (received: number) => void): Promise<BodyWritten> {
  let received = 0;
  const hasher = new Crc64Hasher();
  const sink = new GatheringWriter(handle, first);
  const stop = () => body.destroy(Object.assign(new Error('Download stopped'), { name: 'AbortError' }));
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  // flowing, not read() by an iterator: read() joins what has gathered into a new buffer
  body.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > length) return void body.destroy(new Error(`The reply to bytes=${first}-${first + length - 1} carried more than its ${length} bytes`));
    hasher.update(chunk);
    onBytes(received);
    const full = sink.add(chunk);
    if (full) {
      body.pause();
      full.then(
        () => body.resume(),
        (err: unknown) => body.destroy(err as Error),
      );
    }
  });
  try {
    await finished(body);
    await sink.end();
  } catch (err) {
    body.destroy();
    await sink.end().catch(() => undefined);
    throw err;
  } finally {
    signal.removeEventListener('abort', stop);
  }
  return received === length ? { whole: true, crc64: hasher.digest() } : { whole: false };
}

/**
 * Writes chunks one after another from a file position. Chunks that come while a write is under
 * way go in the next write together, so reading the reply goes on while the disk works; the
 * reader waits only while more than WRITE_BUFFER bytes are being written or wait for the disk.
 */
class GatheringWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes of the write under way. */
  private writingBytes = 0;
  private writing: Promise<void> | undefined;
  private failure: LocalWriteError | undefined;

  constructor(
    private readonly handle: VectorWriter,
    private at: number,
  ) {}

  /** Takes a chunk; gives a promise to wait for when more than WRITE_BUFFER bytes wait for the disk, or a write failed. */
  add(chunk: Buffer): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.writing ??= this.drain();
    return this.pendingBytes + this.writingBytes > WRITE_BUFFER ? this.end() : undefined;
  }

  /** Resolves once every chunk taken is written; fails with the first write's failure. */
  async end(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const pieces = this.pending;
        const bytes = this.pendingBytes;
        this.pending = [];
        this.pendingBytes = 0;
        this.writingBytes = bytes;
        await writevFully(this.handle, pieces, this.at);
        this.at += bytes;
        this.writingBytes = 0;
      }
    } catch (err) {
      this.failure = new LocalWriteError((err as Error)?.message ?? String(err), { cause: err });
    } finally {
      this.writing = undefined;
    }
  }
}
