/**
 * Whole-range reads and writes at a file position (the system may move fewer bytes per call), and
 * files opened as bare descriptors.
 */
import fs from 'node:fs';

/**
 * Fills `buffer` from the file at `position`. Given a `piece` size, the buffer is read in pieces
 * of that size side by side, and `onRead` hears how many bytes from the start are in each time
 * that run of pieces grows. A file that ends first fails: the part it was planned from is no
 * longer there (the error names the first byte missing).
 */
export async function readFully(handle: OpenFile, buffer: Uint8Array, position: number, path: string, piece = buffer.length, onRead?: (filled: number) => void): Promise<void> {
  const count = Math.max(1, Math.ceil(buffer.length / piece));
  const done: boolean[] = [];
  let run = 0;
  const readPiece = async (i: number): Promise<void> => {
    const end = Math.min(buffer.length, (i + 1) * piece);
    for (let filled = i * piece; filled < end; ) {
      const { bytesRead } = await handle.read(buffer, filled, end - filled, position + filled);
      if (bytesRead === 0) throw shorterFile(path, position, filled, buffer.length);
      filled += bytesRead;
    }
    done[i] = true;
    if (i !== run) return;
    while (done[run]) run += 1;
    onRead?.(Math.min(buffer.length, run * piece));
  };
  const outcomes = await Promise.allSettled(Array.from({ length: count }, (_, i) => readPiece(i)));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

function shorterFile(path: string, position: number, filled: number, length: number): Error {
  return new Error(`File ${path} ended at byte ${position + filled}, short of the ${length} bytes planned from byte ${position}: it became shorter`);
}

/**
 * Files up to this size are read, and looked at once sent, through the synchronous calls: on a
 * disk of this computer they take microseconds for so few bytes, while each trip through the I/O
 * threads that the whole process shares costs its event loop some 20 µs, and a folder of small
 * files makes several for each file.
 */
export const IN_PLACE_BYTES = 64 * 1024;

/** The first `size` bytes of a small file, read in place; fails as `readFully` does when the file has become shorter. */
export function readSmallFile(path: string, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  const fd = fs.openSync(path, 'r');
  try {
    for (let filled = 0; filled < size; ) {
      const bytesRead = fs.readSync(fd, bytes, filled, size - filled, filled);
      if (bytesRead === 0) throw shorterFile(path, 0, filled, size);
      filled += bytesRead;
    }
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

/** A look at a small file in place; undefined when it is not there or cannot be looked at. */
export function statSmallFile(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** What `writevFully` writes through: a `FileHandle` or an `OpenFile`. */
export interface VectorWriter {
  writev(pieces: Uint8Array[], position: number): Promise<{ bytesWritten: number }>;
}

/** Writes all of the pieces, one after another, into the file from `position`, without joining them first. */
export async function writevFully(handle: VectorWriter, pieces: Uint8Array[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten === 0) throw new Error(`Nothing could be written at byte ${at}`);
    at += bytesWritten;
    rest = dropWritten(rest, bytesWritten);
  }
}

/** The pieces less their first `bytes` bytes. */
function dropWritten(pieces: Uint8Array[], bytes: number): Uint8Array[] {
  let skip = bytes;
  let i = 0;
  while (i < pieces.length && skip >= pieces[i].length) skip -= pieces[i++].length;
  const rest = pieces.slice(i);
  if (rest.length > 0 && skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

/**
 * A file open as a bare descriptor, through the callback functions of `node:fs`. A transfer of
 * many small files opens, reads or writes, looks at and closes a file for each, and a `FileHandle`
 * costs the event loop about twice as much per call. Closing twice closes once: the number of a
 * closed descriptor may already stand for another file.
 */
export class OpenFile implements VectorWriter {
  private closing: Promise<void> | undefined;

  private constructor(private readonly fd: number) {}

  static open(path: string, flags: 'r' | 'r+' | 'w' | 'a'): Promise<OpenFile> {
    return new Promise((resolve, reject) => fs.open(path, flags, (err, fd) => (err ? reject(err) : resolve(new OpenFile(fd)))));
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    return new Promise((resolve, reject) => {
      if (this.closing) return reject(closedError());
      fs.read(this.fd, buffer, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve({ bytesRead })));
    });
  }

  writev(pieces: Uint8Array[], position: number): Promise<{ bytesWritten: number }> {
    return new Promise((resolve, reject) => {
      if (this.closing) return reject(closedError());
      fs.writev(this.fd, pieces, position, (err, bytesWritten) => (err ? reject(err) : resolve({ bytesWritten })));
    });
  }

  stat(): Promise<fs.Stats> {
    return new Promise((resolve, reject) => {
      if (this.closing) return reject(closedError());
      fs.fstat(this.fd, (err, stats) => (err ? reject(err) : resolve(stats)));
    });
  }

  truncate(length: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closing) return reject(closedError());
      fs.ftruncate(this.fd, length, (err) => (err ? reject(err) : resolve()));
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise((resolve, reject) => fs.close(this.fd, (err) => (err ? reject(err) : resolve())));
    return this.closing;
  }
}

function closedError(): Error {
  return Object.assign(new Error('The file is closed'), { code: 'EBADF' });
}

// the callback forms of the calls a transfer makes for each file: a transfer of many small files
// makes several of them for each, and those of `fs.promises` cost the event loop more

/** A look at a file. */
export function statFile(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (err, stats) => (err ? reject(err) : resolve(stats))));
}

/** A look at a file; undefined when it is not there. */
export function statOf(file: string): Promise<fs.Stats | undefined> {
  return new Promise((resolve) => fs.stat(file, (err, stats) => resolve(err ? undefined : stats)));
}

export function renameFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => fs.rename(from, to, (err) => (err ? reject(err) : resolve())));
}

/** Removes a file, if it is there; a failure is let go. */
export function removeFile(file: string): Promise<void> {
  return new Promise((resolve) => fs.rm(file, { force: true }, () => resolve()));
}
