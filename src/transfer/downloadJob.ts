/**
 * `DownloadJob`: one object into one local file. An empty object is written straight to the
 * target; any other object is fetched in ranged parts, several at once, into "<target>.download",
 * each part written at its offset, then verified and moved onto the target. The checkpoint marks
 * the written parts, so a stopped download resumes without fetching them again, as long as the
 * object is still the one they came from.
 */
import fsp from 'node:fs/promises';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { StorageError, type RawReplyFields } from '../storage/s3Client';
import type { JobContext } from './context';
import { getPartProgress, getSensibleChunkSize, partRange } from './downloadPlan';
import { codeOf, detach, failureText, isNoReply } from './failures';
import { partsInFlightLimit } from './jobRules';
import type { DownloadCheckpoint, DownloadJobOptions, DownloadPartEntry, KivoObject, LocalFile } from './jobTypes';
import { partialPathOf } from './localNames';
import { writeFully } from './partIo';
import { checkFileHash, parseKivoPath, parseLocalPath } from './transferUtil';
import { TransferJob, type Run } from './transferJob';

/** Room the disk must keep beyond the object. */
const DISK_RESERVE = 10 * 1024 * 1024;
/** Failures after which a retry cannot help: the object is archived, or it changed under the download. */
const FINAL_PART_CODES: ReadonlySet<string | undefined> = new Set(['InvalidObjectState', 'PreconditionFailed', 'ObjectChanged']);
/** How a part reads whose object is no longer the one the written parts came from. */
const OBJECT_CHANGED = 'The object changed while it was being downloaded';
/** Bytes of a part waiting for the disk before its body is read on. */
const WRITE_BUFFER = 4 * 1024 * 1024;

/** The per-run state of a download. */
interface DownloadRun extends Run {
  inFlight: number;
  /** 0-based indexes of the parts to fetch, and how many of them have been started. */
  queue: number[];
  next: number;
  /** The object as the HEAD request described it. */
  size: number;
  crc64?: string;
  md5?: string;
}

type HeadReply = RawReplyFields & { ContentLength?: number; ETag?: string };

/** A failure of the local file, not of the request. */
class LocalWriteError extends Error {}

/** A reply whose body ended before its length: fetched again, without a limit of its own. */
class ShortBodyError extends Error {}

export class DownloadJob extends TransferJob<KivoObject, LocalFile, DownloadCheckpoint> {
  /** Bytes per part, set once the object's size is known. */
  chunkSize: number | undefined;
  /** Carried from the options; nothing reads it. */
  enableCrc64: boolean | undefined;

  declare protected run: DownloadRun | undefined;
  private readonly chunkSizeOption: number | undefined;

  constructor(kivo: S3Client | undefined, options: DownloadJobOptions, ctx: JobContext) {
    super('dj', kivo, options, parseKivoPath(options.from), parseLocalPath(options.to), ctx);
    this.chunkSizeOption = options.chunkSize;
    this.chunkSize = options.chunkSize;
    this.enableCrc64 = options.enableCrc64;
  }

  start(): void {
    if (this.status === 'running') return;
    if (this.failedWhenQueued) this.checkPoints = {};
    const run = this.beginRun({ inFlight: 0, queue: [] as number[], next: 0, size: 0 });
    if (!this.checkPoints.Parts) this.checkPoints = { from: { ...this.from }, to: { ...this.to }, Parts: {} };
    detach(this.startDownload(run), `Download of ${this.to.path}`);
    this.startSpeedCounter();
  }

  stop(): void {
    if (this.status === 'stopped') return;
    this.haltRun();
  }

  wait(): void {
    if (this.status === 'waiting') return;
    this.queueAgain();
  }

  protected partSize(): number | undefined {
    return this.chunkSize;
  }

  /** The partial file the parts are written into; no other job's target or partial file can take its name. */
  get partialPath(): string {
    return partialPathOf(this.to.path);
  }

  private async startDownload(run: DownloadRun): Promise<void> {
    const head = await this.headObject(run);
    if (!head) return;
    run.crc64 = head.HashCrc64ecma;
    run.md5 = head.ContentMD5;
    run.size = Number.parseInt(String(head.ContentLength ?? 0), 10) || 0;
    this.prog.total = run.size;
    await this.keepCheckpointIfSameObject(head.ETag, run.size);
    if (run.size === 0) {
      await this.writeEmptyTarget(run);
      return;
    }
    if (!this.isActive(run)) return;
    this.planParts(run);
    if (run.queue.length === 0) {
      this._changeStatus('verifying');
      await this.verifyAndMove(run, true);
      return;
    }
    if (!(await this.preparePartialFile(run))) return;
    if (!this.isActive(run)) return;
    if (await this.lacksDiskSpace(run.size)) {
      this.haltWith(run, 'Insufficient disk space');
      return;
    }
    if (this.isActive(run)) this.fillSlots(run);
  }

  /**
   * HeadObject, retried up to N times; undefined when it failed for good or the job was stopped.
   * A refusal stands at once; a failure without any reply halts the job rather than fail it, so
   * that it can go on once the network is back.
   */
  private async headObject(run: DownloadRun): Promise<HeadReply | undefined> {
    const head = await this.retrying(
      run,
      () => {
        const command = new HeadObjectCommand({ Bucket: this.from.bucket, Key: this.from.key });
        return this.request((client, options) => client.send(command, options), run.signal);
      },
      { isFinal: isForbidden, onRetry: (retry) => this._changeStatus('retrying', retry) },
    );
    if (!head.ok) {
      if (head.reason === 'stopped') return undefined;
      const message = `failed to get kivo object meta: ${isForbidden(head.error) ? 'Forbidden' : failureText(head.error)}`;
      if (isNoReply(head.error)) this.haltWith(run, message);
      else this.failRun(run, message, head.error);
      return undefined;
    }
    return this.isActive(run) ? head.value : undefined;
  }

  /**
   * Written parts are kept only when the object still has the entity tag and size they came from
   * and the partial file they were written into is still there; otherwise the download starts
   * over. Parts are then fetched only while the object keeps that tag.
   */
  private async keepCheckpointIfSameObject(etag: string | undefined, size: number): Promise<void> {
    const checkpoint = this.checkPoints;
    const same = checkpoint.ETag === etag && checkpoint.size === size && checkpoint.partial === this.partialPath;
    if (!same || !(await exists(this.partialPath))) checkpoint.Parts = {};
    checkpoint.ETag = etag;
    checkpoint.size = size;
    checkpoint.partial = this.partialPath;
  }

  private async writeEmptyTarget(run: DownloadRun): Promise<void> {
    try {
      await fsp.writeFile(this.to.path, '');
    } catch (err) {
      this.failRun(run, `failed to open local file:${failureText(err)}`, err);
      return;
    }
    if (!this.isCurrent(run)) return;
    this.finishRun(run);
    this.emit('progress', { total: 0, loaded: 0 });
    this.emit('partcomplete', { total: 0, done: 0 });
    this.emit('complete');
  }

  /** The part size and the parts still to fetch; `prog` counts the bytes of the written parts. */
  private planParts(run: DownloadRun): void {
    const checkpoint = this.checkPoints;
    const parts = (checkpoint.Parts ??= {});
    this.chunkSize = checkpoint.chunkSize || this.chunkSizeOption || getSensibleChunkSize(run.size);
    const count = Math.ceil(run.size / this.chunkSize);
    run.queue = [];
    for (let i = 0; i < count; i++) {
      if (parts[i + 1]?.done) continue;
      parts[i + 1] = { PartNumber: i + 1, loaded: 0, done: false };
      run.queue.push(i);
    }
    this.prog.loaded = Object.values(parts).reduce((sum, entry) => sum + (entry.loaded || 0), 0);
  }

  /** Creates the partial file when missing and gives it the object's size; false when that failed. */
  private async preparePartialFile(run: DownloadRun): Promise<boolean> {
    try {
      const handle = await fsp.open(this.partialPath, 'a');
      try {
        await handle.truncate(run.size);
      } finally {
        await handle.close();
      }
      return true;
    } catch (err) {
      this.failRun(run, `failed to open local file:${failureText(err)}`, err);
      return false;
    }
  }

  /** The disk cannot take the whole object and a reserve; a probe that fails counts as room enough. */
  private async lacksDiskSpace(size: number): Promise<boolean> {
    let free: number;
    try {
      free = await this.ctx.freeDiskSize(this.partialPath);
    } catch {
      return false;
    }
    return size > free - DISK_RESERVE;
  }

  /** Starts parts while fewer than the limit are in flight. */
  private fillSlots(run: DownloadRun): void {
    const parts = this.checkPoints.Parts!;
    while (this.isActive(run) && run.next < run.queue.length && run.inFlight < partsInFlightLimit(this.maxConcurrency, this.chunkSize!)) {
      const index = run.queue[run.next++];
      if (parts[index + 1]?.done) continue;
      run.inFlight += 1;
      detach(this.fetchPart(run, index), `Part ${index + 1} of ${this.to.path}`);
    }
  }

  /**
   * Fetches one part and writes it at its offset as it arrives. A failure is retried up to N
   * times; a body that ends short is fetched again, counting towards the next failure's limit.
   */
  private async fetchPart(run: DownloadRun, index: number): Promise<void> {
    const entry = this.checkPoints.Parts![index + 1];
    const fetched = await this.retrying(
      run,
      async () => {
        try {
          if (!(await this.fetchInto(run, index, entry))) throw new ShortBodyError(`Part ${index + 1} of ${this.from.key} ended short`);
          return undefined;
        } catch (err) {
          if (this.isCurrent(run)) this.setLoaded(entry, 0);
          // the local file failed, not the request: no retry helps, whatever the count
          if (err instanceof LocalWriteError) return err;
          throw err;
        }
      },
      { isFinal: (err) => FINAL_PART_CODES.has(codeOf(err)), isFree: (err) => err instanceof ShortBodyError },
    );
    if (fetched.ok && fetched.value instanceof LocalWriteError) {
      this.failRun(run, `failed to write local file: ${fetched.value.message}`, fetched.value.cause);
      return;
    }
    if (!fetched.ok) {
      if (fetched.reason === 'stopped') return;
      const changed = codeOf(fetched.error) === 'PreconditionFailed' || codeOf(fetched.error) === 'ObjectChanged';
      const message = `failed to download part [${index}]: ${changed ? OBJECT_CHANGED : failureText(fetched.error)}`;
      run.inFlight -= 1;
      if (fetched.reason === 'exhausted') this.haltWith(run, message);
      else this.failRun(run, message, fetched.error);
      return;
    }
    if (!this.isActive(run)) return;
    run.inFlight -= 1;
    entry.done = true;
    const counts = getPartProgress(this.checkPoints.Parts);
    if (counts.done === counts.total) {
      this._changeStatus('verifying');
      await this.verifyAndMove(run, false);
    } else {
      this.emit('partcomplete', counts, this.checkPoints);
      this.fillSlots(run);
    }
  }

  /**
   * One GetObject of the part's range, its body written at the part's offset as it arrives. The
   * reply must be exactly that range; gives false when the body ended before its length.
   */
  private async fetchInto(run: DownloadRun, index: number, entry: DownloadPartEntry): Promise<boolean> {
    const { first, last } = partRange(index, this.chunkSize!, run.size);
    const command = new GetObjectCommand({ Bucket: this.from.bucket, Key: this.from.key, Range: `bytes=${first}-${last}`, IfMatch: this.checkPoints.ETag });
    const reply = await this.request((client, options) => client.send(command, options), run.signal);
    const body = reply.Body as Readable;
    const length = last - first + 1;
    try {
      checkRange(reply.ContentRange, reply.ContentLength, first, last, run.size);
      checkSameObject(reply.ETag, this.checkPoints.ETag);
    } catch (err) {
      body.destroy();
      throw err;
    }
    let received = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, next) => {
        received += chunk.length;
        if (received > length) return next(new Error(`The reply to bytes=${first}-${last} carried more than its ${length} bytes`));
        if (this.isActive(run)) {
          this.setLoaded(entry, received);
          this.emit('progress', this.prog);
        }
        next(null, chunk);
      },
    });
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.partialPath, 'r+');
    } catch (err) {
      body.destroy();
      throw new LocalWriteError(failureText(err), { cause: err });
    }
    try {
      await pipeline(body, counter, fileSink(handle, first), { signal: run.signal });
    } finally {
      await handle.close().catch(() => undefined);
    }
    return received === length;
  }

  /**
   * Moves the partial file to a name this job alone knows, checks it against the service's
   * checksum and moves that very file onto the target, so nothing can change it between the
   * check and the move. A file that fails the check goes back to the partial file's name.
   */
  private async verifyAndMove(run: DownloadRun, wasComplete: boolean): Promise<void> {
    const verified = partialPathOf(this.to.path, this.id);
    try {
      await fsp.rename(this.partialPath, verified);
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    try {
      await checkFileHash(verified, run.crc64, run.md5, this.ctx.log, this.partialPath);
    } catch (err) {
      await fsp.rename(verified, this.partialPath).catch(() => undefined);
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) {
      await fsp.rename(verified, this.partialPath).catch(() => undefined);
      return;
    }
    try {
      await fsp.rename(verified, this.to.path);
    } catch (err) {
      await fsp.rename(verified, this.partialPath).catch(() => undefined);
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) return;
    this.finishRun(run);
    const counts = getPartProgress(this.checkPoints.Parts);
    if (wasComplete) {
      this.emit('progress', { ...this.prog });
      this.emit('partcomplete', counts);
    } else {
      this.emit('partcomplete', counts, this.checkPoints);
    }
    this.emit('complete');
  }

  private setLoaded(entry: DownloadPartEntry, loaded: number): void {
    this.prog.loaded += loaded - (entry.loaded || 0);
    entry.loaded = loaded;
    entry.done = false;
  }
}

/**
 * Writes what flows in at `position` onwards. Chunks that gather while a write is under way go in
 * the next write together, so reading the reply goes on while the disk works.
 */
function fileSink(handle: fsp.FileHandle, position: number): Writable {
  let at = position;
  return new Writable({
    highWaterMark: WRITE_BUFFER,
    writev: (chunks, done) => {
      const bytes = chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk));
      writeFully(handle, bytes, at).then(
        () => {
          at += bytes.length;
          done();
        },
        (err) => done(new LocalWriteError(failureText(err), { cause: err })),
      );
    },
  });
}

/**
 * The reply must come from the object the written parts came from: the same entity tag, whether
 * or not the service honoured the request's If-Match. (Its size is checked with the range.)
 */
function checkSameObject(replied: string | undefined, recorded: string | undefined): void {
  if (replied === undefined || recorded === undefined || replied === recorded) return;
  throw new StorageError(`${OBJECT_CHANGED}: its ETag is now ${replied}, not ${recorded}`, { code: 'ObjectChanged' });
}

/**
 * The reply must carry exactly the bytes asked for: a 206 with that Content-Range, or, for a
 * range that is the whole object, a plain reply of the object's length.
 */
function checkRange(contentRange: string | undefined, contentLength: number | undefined, first: number, last: number, size: number): void {
  const length = last - first + 1;
  const expected = `bytes ${first}-${last}/${size}`;
  const wholeObject = contentRange === undefined && first === 0 && last === size - 1;
  if ((contentRange === expected || wholeObject) && contentLength === length) return;
  throw new Error(`The reply to bytes=${first}-${last} was ${contentRange ?? 'the whole object'} with ${contentLength ?? 'no'} length, not the ${length} bytes asked for`);
}

function isForbidden(err: unknown): boolean {
  return codeOf(err) === 'Forbidden';
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}
