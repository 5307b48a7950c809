// Streams a request body into a temporary file while computing, once each, the hashes the
// service reports or checks: MD5 (ETag, Content-MD5), SHA-256 (x-amz-content-sha256) and CRC-64.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { once } from 'node:events';
import { Crc64Hasher } from '../../src/transfer/crc64/crc64';
import type { HashPool } from './hashPool';

/** Hashes of a body as it streamed past. */
export interface BodyDigest {
  size: number;
  md5: Buffer;
  sha256Hex: string;
  crc64: string;
}

/** Write buffers of the temporary file: big enough that a large body costs few system calls. */
const WRITE_HIGH_WATER_MARK = 4 * 1024 * 1024;

/**
 * Writes `source` to `file` and gives its digest. MD5 and SHA-256 run on worker threads that read
 * the file as it is written, the CRC-64 (much the fastest) here. On any failure the partial file
 * is removed, so an interrupted upload leaves nothing behind.
 */
export async function ingestToFile(source: AsyncIterable<Uint8Array>, file: string, pool: HashPool): Promise<BodyDigest> {
  const out = fs.createWriteStream(file, { highWaterMark: WRITE_HIGH_WATER_MARK });
  let writeError: Error | undefined;
  out.on('error', (err) => (writeError = err));
  const hashes = pool.hashes(file);
  const crc = new Crc64Hasher();
  let size = 0;
  try {
    for await (const chunk of source) {
      hashes.update(chunk);
      crc.update(chunk);
      size += chunk.length;
      const end = size;
      // a stream writes its chunks in order: once this one is written, so is all before it
      const more = out.write(chunk, (err) => {
        if (!err) hashes.written(end);
      });
      if (!more) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
    if (writeError) throw writeError;
    return { size, ...(await hashes.digest(size)), crc64: crc.digest() };
  } catch (err) {
    hashes.release();
    out.destroy();
    await fsp.rm(file, { force: true });
    throw err;
  }
}

/** Hashes a small body held in memory (XML requests, small uploads, seeded objects). */
export function digestBytes(bytes: Uint8Array): BodyDigest {
  const crc = new Crc64Hasher();
  crc.update(bytes);
  return { size: bytes.length, md5: crypto.hash('md5', bytes, 'buffer'), sha256Hex: crypto.hash('sha256', bytes, 'hex'), crc64: crc.digest() };
}

/** The files' bytes one after the other. */
async function* chunksOf(files: string[]): AsyncGenerator<Uint8Array> {
  for (const file of files) yield* fs.createReadStream(file, { highWaterMark: WRITE_HIGH_WATER_MARK });
}

/** Streams the files one after the other into `file` (one body of a multipart object's parts), hashing the whole. */
export function concatenateFiles(files: string[], file: string, pool: HashPool): Promise<BodyDigest> {
  return ingestToFile(chunksOf(files), file, pool);
}

/** MD5 of the files' bytes one after the other. */
export async function md5OfFiles(files: string[]): Promise<Buffer> {
  const md5 = crypto.createHash('md5');
  for await (const chunk of chunksOf(files)) md5.update(chunk);
  return md5.digest();
}
