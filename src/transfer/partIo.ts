/** Whole-range reads and writes at a file position: the system may move fewer bytes per call. */
import type { FileHandle } from 'node:fs/promises';

/**
 * Fills `buffer` from the file at `position`. Given a `piece` size, the buffer is read in pieces
 * of that size side by side, and `onRead` hears how many bytes from the start are in each time
 * that run of pieces grows. A file that ends first fails: the part it was planned from is no
 * longer there (the error names the first byte missing).
 */
export async function readFully(handle: FileHandle, buffer: Uint8Array, position: number, path: string, piece = buffer.length, onRead?: (filled: number) => void): Promise<void> {
  const count = Math.max(1, Math.ceil(buffer.length / piece));
  const done: boolean[] = [];
  let run = 0;
  const readPiece = async (i: number): Promise<void> => {
    const end = Math.min(buffer.length, (i + 1) * piece);
    for (let filled = i * piece; filled < end; ) {
      const { bytesRead } = await handle.read(buffer, filled, end - filled, position + filled);
      if (bytesRead === 0) {
        throw new Error(`File ${path} ended at byte ${position + filled}, short of the ${buffer.length} bytes planned from byte ${position}: it became shorter`);
      }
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

/** Writes all of the pieces, one after another, into the file from `position`, without joining them first. */
export async function writevFully(handle: FileHandle, pieces: Uint8Array[], position: number): Promise<void> {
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
