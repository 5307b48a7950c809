/** Digests of local files and of bytes in memory, the one place they are worked out. */
import crypto from 'node:crypto';
import fs from 'node:fs';

const READ_SIZE = 1024 * 1024;

/** A byte range of a file: from `start` (0 when absent) to `end` included (the end of the file when absent). */
export interface FileRange {
  path: string;
  start?: number;
  end?: number;
}

/** Hex SHA-256 of a range of a file, read in 1 MiB pieces. */
export async function sha256OfFileRange(range: FileRange): Promise<string> {
  const hash = crypto.createHash('sha256');
  if (range.end === undefined || range.end >= (range.start ?? 0)) {
    for await (const chunk of fs.createReadStream(range.path, { start: range.start, end: range.end, highWaterMark: READ_SIZE })) hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/** Bytes below this are hashed at once: handing them to a worker thread costs more than hashing them. */
const HASH_IN_PLACE_BELOW = 256 * 1024;

/** Hex SHA-256 of bytes in memory, worked out off the event loop unless they are few. */
export async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  if (bytes.length < HASH_IN_PLACE_BELOW) return crypto.hash('sha256', bytes, 'hex');
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Buffer.from(digest).toString('hex');
}
