/** Whole-range reads and writes at a file position: the system may move fewer bytes per call. */
import type { FileHandle } from 'node:fs/promises';

/**
 * Fills `buffer` from the file at `position`. A file that ends first fails: the part it was
 * planned from is no longer there.
 */
export async function readFully(handle: FileHandle, buffer: Uint8Array, position: number, path: string): Promise<void> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) {
      throw new Error(`File ${path} ended at byte ${position + filled}, short of the ${buffer.length} bytes planned from byte ${position}: it became shorter`);
    }
    filled += bytesRead;
  }
}

/** Writes all of `bytes` into the file at `position`. */
export async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    if (bytesWritten === 0) throw new Error(`Nothing could be written at byte ${position + written}`);
    written += bytesWritten;
  }
}
