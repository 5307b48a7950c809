/**
 * `DownloadJob`: one object into one local file. An empty object is written straight to the
 * target; any other object is fetched in ranged parts, several at once, into "<target>.download",
 * each part written at its offset, then verified and moved onto the target. The checkpoint marks
 * the written parts, so a stopped download resumes without fetching them again, as long as the
 * object is still the one they came from.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { StorageError, type RawReplyFields } from '../storage/s3Client';
import type { JobContext } from './context';
import { getPartProgress, getSensibleChunkSize, partRange } from './downloadPlan';
import { codeOf, detach, failureText, isNoReply } from './failures';
import { partsInFlightLimit } from './jobRules';
import type { DownloadCheckpoint, DownloadJobOptions, DownloadPartEntry, KivoObject, LocalFile } from './jobTypes';
import { partialPathOf } from './localNames';
import type { ObjectRequests } from '../storage/objectRequests';
import { OpenFile, writevFully } from './partIo';
import { crc64Combine } from './crc64/combine';
import { Crc64Hasher } from './crc64/crc64';
import { checkCrc64, checkFileHash, parseKivoPath, parseLocalPath } from './transferUtil';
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
type GetReply = HeadReply & { Body?: unknown; ContentRange?: string };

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
  private readonly listedSize: number | undefined;

  constructor(kivo: S3Client | undefined, options: DownloadJobOptions, ctx: JobContext, direct?: ObjectRequests) {
    super('dj', kivo, options, parseKivoPath(options.from), parseLocalPath(options.to), ctx, direct);
    this.chunkSizeOption = options.chunkSize;
    this.chunkSize = options.chunkSize;
    this.enableCrc64 = options.enableCrc64;
    this.listedSize = options.listedSize;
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
    if (await this.downloadInOneRequest(run)) return;
    if (!this.isActive(run)) return;
    const head = await this.headObject(run);
    if (!head) return;
    this.takeObject(run, head);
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

  /** The object's size and checksums, as a HEAD or GET reply gives them. */
  private takeObject(run: DownloadRun, reply: HeadReply): void {
    run.crc64 = reply.HashCrc64ecma;
    run.md5 = reply.ContentMD5;
    run.size = Number.parseInt(String(reply.ContentLength ?? 0), 10) || 0;
    this.prog.total = run.size;
  }

  /**
   * An object the listing gave as one part, not begun before, is fetched by one GET of the whole
   * object, whose reply gives what a HEAD would, and written through one opening of the partial
   * file. Gives false when that did not settle the job (the reply was not the object as listed,
   * or the request failed): the job then takes the usual road, with its HEAD and its retries.
   */
  private async downloadInOneRequest(run: DownloadRun): Promise<boolean> {
    const size = this.listedSize;
    const begun = Object.values(this.checkPoints.Parts ?? {}).some((entry) => entry.done);
    if (size === undefined || size <= 0 || getSensibleChunkSize(size) < size || begun) return false;
    // the disk is probed and the partial file opens while the request is on its way; nothing is
    // written before the probe has answered, and a request that does not settle the job removes the file again
    const lacking = this.lacksDiskSpace(size);
    const opening = OpenFile.open(this.partialPath, 'w').then(
      (handle) => ({ handle }),
      (error: unknown) => ({ error }),
    );
    const giveUp = async (settled: boolean): Promise<boolean> => {
      const opened = await opening;
      if ('handle' in opened) {
        await opened.handle.close().catch(() => undefined);
        await removeFile(this.partialPath);
      }
      return settled;
    };
    const input = { Bucket: this.from.bucket, Key: this.from.key };
    const requested = this.directRequest((direct): Promise<GetReply> => direct.getObject(input, run.signal)).then(
      (reply) => ({ reply }),
      (error: unknown) => ({ error }),
    );
    if (await lacking) {
      const got = await requested;
      if ('reply' in got) (got.reply.Body as Readable).destroy();
      this.haltWith(run, 'Insufficient disk space');
      return giveUp(true);
    }
    const got = await requested;
    if ('error' in got) return giveUp(!this.isActive(run));
    const reply = got.reply;
    const body = reply.Body as Readable;
    if (!this.isActive(run) || reply.ContentLength !== size || reply.ContentRange !== undefined) {
      body.destroy();
      return giveUp(!this.isActive(run));
    }
    this.takeObject(run, reply);
    this.chunkSize = size;
    const checkpoint = this.checkPoints;
    Object.assign(checkpoint, { ETag: reply.ETag, size, partial: this.partialPath, written: undefined });
    const entry: DownloadPartEntry = { PartNumber: 1, loaded: 0, done: false };
    checkpoint.Parts = { 1: entry };
    this.prog.loaded = 0;
    const opened = await opening;
    if ('error' in opened) {
      body.destroy();
      this.failRun(run, `failed to open local file:${failureText(opened.error)}`, opened.error);
      return true;
    }
    const handle = opened.handle;
    const close = () => handle.close().catch(() => undefined);
    let whole: boolean;
    try {
      whole = await this.writeBody(run, body, handle, entry, 0, size);
    } catch (err) {
      await close();
      if (!this.isActive(run)) return true;
      this.setLoaded(entry, 0);
      if (!(err instanceof LocalWriteError)) return false;
      this.failRun(run, `failed to write local file: ${err.message}`, err.cause);
      return true;
    }
    if (!this.isActive(run) || !whole) {
      await close();
      if (!this.isActive(run)) return true;
      this.setLoaded(entry, 0);
      return false;
    }
    entry.done = true;
    this._changeStatus('verifying');
    // the file closes once it is checked and moved onto the target
    await this.checkAndMoveWritten(run, handle);
    await close();
    return true;
  }

  /**
   * The check and move of an object fetched by one request. The CRC-64 of the bytes written
   * stands for the partial file while the file at its path is the very one written through
   * `handle` (the same file, size and time after the write); it is then moved onto the target. A
   * file that is not, or an object without a CRC-64 from the service, is checked and moved as
   * the parts of a larger object are, reading the file where that is the check.
   */
  private async checkAndMoveWritten(run: DownloadRun, handle: OpenFile): Promise<void> {
    const [written, atPath] = await Promise.all([handle.stat().catch(() => undefined), statOf(this.partialPath)]);
    this.recordStat(written);
    const folded = this.foldedCrc64(run.size);
    const same = written !== undefined && atPath !== undefined && written.ino === atPath.ino && written.dev === atPath.dev && written.size === atPath.size && written.mtimeMs === atPath.mtimeMs;
    if (!run.crc64 || folded === undefined || !same) {
      await this.verifyAndMove(run, false);
      return;
    }
    try {
      checkCrc64(this.partialPath, run.crc64, folded, this.ctx.log);
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) return;
    try {
      await rename(this.partialPath, this.to.path);
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    this.finishMoved(run, false);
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
    const partial = await stamp(this.partialPath);
    if (!same || !partial) {
      checkpoint.Parts = {};
      checkpoint.written = undefined;
    }
    else if (!sameStamp(partial, checkpoint.written)) {
      // the partial file changed since its parts were written: their CRC-64s no longer speak for it
      for (const entry of Object.values(checkpoint.Parts ?? {})) delete entry.crc64;
    }
    checkpoint.ETag = etag;
    checkpoint.size = size;
    checkpoint.partial = this.partialPath;
  }

  private async writeEmptyTarget(run: DownloadRun): Promise<void> {
    try {
      await fs.promises.writeFile(this.to.path, '');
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
      const handle = await OpenFile.open(this.partialPath, 'a');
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
    let handle: OpenFile;
    try {
      handle = await OpenFile.open(this.partialPath, 'r+');
    } catch (err) {
      body.destroy();
      throw new LocalWriteError(failureText(err), { cause: err });
    }
    try {
      const whole = await this.writeBody(run, body, handle, entry, first, length);
      if (whole) await this.recordWritten(handle);
      return whole;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Writes a reply's body of `length` bytes at `first`, counting it into the part's entry and
   * taking the CRC-64 of the very bytes written; gives false when the body ended short. Once the
   * part is whole its CRC-64 is recorded.
   */
  private async writeBody(run: DownloadRun, body: Readable, handle: OpenFile, entry: DownloadPartEntry, first: number, length: number): Promise<boolean> {
    let received = 0;
    const hasher = new Crc64Hasher();
    const sink = new GatheringWriter(handle, first);
    const stop = () => body.destroy(Object.assign(new Error('Download stopped'), { name: 'AbortError' }));
    if (run.signal.aborted) stop();
    else run.signal.addEventListener('abort', stop, { once: true });
    // flowing, not read() by an iterator: read() joins what has gathered into a new buffer
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > length) return void body.destroy(new Error(`The reply to bytes=${first}-${first + length - 1} carried more than its ${length} bytes`));
      hasher.update(chunk);
      if (this.isActive(run)) {
        this.setLoaded(entry, received);
        this.emit('progress', this.prog);
      }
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
      run.signal.removeEventListener('abort', stop);
    }
    if (received !== length) return false;
    entry.crc64 = hasher.digest();
    return true;
  }

  /**
   * Records the partial file's size and time after a part was written through `handle`. A look
   * that fails records none, so the file is read to be checked: no failure of the part.
   */
  private async recordWritten(handle: OpenFile): Promise<void> {
    this.recordStat(await handle.stat().catch(() => undefined));
  }

  /** Records a look at the partial file after a write; undefined for a look that failed. */
  private recordStat(after: { size: number; mtimeMs: number } | undefined): void {
    const written = this.checkPoints.written;
    if (!after) this.checkPoints.written = undefined;
    else if (!written || after.mtimeMs >= written.mtime) this.checkPoints.written = { size: after.size, mtime: after.mtimeMs };
  }

  /**
   * Moves the partial file to a name this job alone knows, checks it against the service's
   * checksum and moves that very file onto the target, so nothing can change it between the
   * check and the move. A file that fails the check goes back to the partial file's name.
   */
  private async verifyAndMove(run: DownloadRun, wasComplete: boolean): Promise<void> {
    const verified = partialPathOf(this.to.path, this.id);
    try {
      await rename(this.partialPath, verified);
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    try {
      await this.checkPartial(run, verified);
    } catch (err) {
      await rename(verified, this.partialPath).catch(() => undefined);
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) {
      await rename(verified, this.partialPath).catch(() => undefined);
      return;
    }
    try {
      await rename(verified, this.to.path);
    } catch (err) {
      await rename(verified, this.partialPath).catch(() => undefined);
      this.failRun(run, failureText(err), err);
      return;
    }
    this.finishMoved(run, wasComplete);
  }

  /** The end of a run whose file is on the target: "finished", then what the listeners hear. */
  private finishMoved(run: DownloadRun, wasComplete: boolean): void {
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

  /**
   * Compares the partial file with the service's checksum. The CRC-64 folded from the parts'
   * stands for the file while it keeps the size and time it had after the last part was written;
   * otherwise, or without a CRC-64 from the service, the file is read.
   */
  private async checkPartial(run: DownloadRun, verified: string): Promise<void> {
    const folded = this.foldedCrc64(run.size);
    if (run.crc64 && folded !== undefined && sameStamp(await stamp(verified), this.checkPoints.written)) {
      checkCrc64(this.partialPath, run.crc64, folded, this.ctx.log);
      return;
    }
    await checkFileHash(verified, run.crc64, run.md5, this.ctx.log, this.partialPath);
  }

  /** The object's CRC-64 folded from its written parts'; undefined when a part has none. */
  foldedCrc64(size: number): string | undefined {
    const parts = this.checkPoints.Parts ?? {};
    const count = Object.keys(parts).length;
    let folded: string | undefined;
    for (let i = 0; i < count; i++) {
      const entry = parts[i + 1];
      if (!entry?.done || entry.crc64 === undefined) return undefined;
      const { first, last } = partRange(i, this.chunkSize!, size);
      folded = folded === undefined ? entry.crc64 : crc64Combine(folded, entry.crc64, last - first + 1);
    }
    return folded;
  }

  private setLoaded(entry: DownloadPartEntry, loaded: number): void {
    this.prog.loaded += loaded - (entry.loaded || 0);
    entry.loaded = loaded;
    entry.done = false;
  }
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
    private readonly handle: OpenFile,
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
      this.failure = new LocalWriteError(failureText(err), { cause: err });
    } finally {
      this.writing = undefined;
    }
  }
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

/** A look at a file; undefined when it is not there. */
function statOf(file: string): Promise<fs.Stats | undefined> {
  return new Promise((resolve) => fs.stat(file, (err, stats) => resolve(err ? undefined : stats)));
}

/** Size and modification time of a file; undefined when it is not there. */
async function stamp(file: string): Promise<{ size: number; mtime: number } | undefined> {
  const stats = await statOf(file);
  return stats && { size: stats.size, mtime: stats.mtimeMs };
}

// the callback functions: a download of many small objects makes several of these calls for
// each, and those of `fs.promises` cost the event loop more per call

function rename(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => fs.rename(from, to, (err) => (err ? reject(err) : resolve())));
}

/** Removes a file, if it is there; a failure is let go. */
function removeFile(file: string): Promise<void> {
  return new Promise((resolve) => fs.rm(file, { force: true }, () => resolve()));
}

function sameStamp(a: { size: number; mtime: number } | undefined, b: { size: number; mtime: number } | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.mtime === b.mtime;
}
