// Speed of the local storage service on loopback: one large PUT and GET streamed from and to files
// on disk, and one listing page of a big bucket. The client is the plain SDK with the checksum
// options the application uses; it sends a file stream unsigned rather than hashing the file
// first as the application's client does, so that the figures are the service's and not the
// client's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, ListObjectsCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { start, type LocalStorage } from '../local-storage/index';
import type { BenchOptions, Figure } from './figure';
import { GIB, megabytesPerSecond, round, timed, writeSampleFile } from './measure';

const BUCKET = 'bench';
const LIST_KEYS = 100_000;
const PAGE_SIZE = 1000;
/** Pages timed for the listing figure; the median is reported. */
const LIST_SAMPLES = 21;
/** Seeded objects in flight at once. */
const SEED_CONCURRENCY = 128;
/** Stream buffers of the files read and written: large, so that disk calls do not set the pace. */
const READ_HIGH_WATER_MARK = 1024 * 1024;
const WRITE_HIGH_WATER_MARK = 8 * 1024 * 1024;

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-'));
  const keys = { accessKeyId: 'AKBENCH', secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  let storage: LocalStorage | undefined;
  try {
    storage = await start({ dir: path.join(work, 'data'), credentials: [keys] });
    const s3 = new S3Client({
      endpoint: storage.url,
      region: 'bench',
      credentials: keys,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    await storage.control.createBucket(BUCKET);

    const size = options.quick ? Math.round(GIB / 10) : GIB;
    const source = path.join(work, 'source.bin');
    const target = path.join(work, 'target.bin');
    await writeSampleFile(source, size, WRITE_HIGH_WATER_MARK);
    yield { name: 'localStorage.put1GiB.MBps', value: megabytesPerSecond(size, await timed(() => put(s3, source, size))), unit: 'MB/s' };
    yield { name: 'localStorage.get1GiB.MBps', value: megabytesPerSecond(size, await timed(() => get(s3, target, size))), unit: 'MB/s' };
    await Promise.all([fsp.rm(source), fsp.rm(target)]);

    await seedKeys(storage, LIST_KEYS);
    yield { name: 'localStorage.list100k.pageMs', value: round(await listPageMs(s3)), unit: 'ms' };
  } finally {
    await storage?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function put(s3: S3Client, source: string, size: number): Promise<void> {
  await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'large.bin', Body: fs.createReadStream(source, { highWaterMark: READ_HIGH_WATER_MARK }), ContentLength: size }));
}

async function get(s3: S3Client, target: string, size: number): Promise<void> {
  const reply = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'large.bin' }));
  await pipeline(reply.Body as Readable, fs.createWriteStream(target, { highWaterMark: WRITE_HIGH_WATER_MARK }));
  const received = (await fsp.stat(target)).size;
  if (received !== size) throw new Error(`GET of large.bin gave ${received} bytes instead of ${size}`);
}

/** Seeds `count` empty objects "keys/000000" … through the control API, a batch at a time. */
async function seedKeys(storage: LocalStorage, count: number): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const key = `keys/${String(next++).padStart(6, '0')}`;
      await storage.control.putObject(BUCKET, key);
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
}

/** Median time of one page of PAGE_SIZE keys, each page starting at a different point of the bucket. */
async function listPageMs(s3: S3Client): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LIST_SAMPLES; i++) {
    const start = Math.floor(((LIST_KEYS - PAGE_SIZE - 1) * i) / (LIST_SAMPLES - 1));
    const marker = i === 0 ? undefined : `keys/${String(start).padStart(6, '0')}`;
    let listed = 0;
    times.push(
      await timed(async () => {
        const page = await s3.send(new ListObjectsCommand({ Bucket: BUCKET, Prefix: 'keys/', Marker: marker, MaxKeys: PAGE_SIZE }));
        listed = page.Contents?.length ?? 0;
      }),
    );
    if (listed !== PAGE_SIZE) throw new Error(`A listing page gave ${listed} keys instead of ${PAGE_SIZE}`);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}
