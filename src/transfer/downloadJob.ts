/**
 * `DownloadJob`: one object into one local file. An empty object is written straight to the
 * target; any other object is fetched in ranged parts, several at once, into "<target>.download",
 * each part written at its offset, then verified and moved onto the target. The checkpoint marks
 * the written parts, so a stopped download resumes without fetching them again, as long as the
 * object is still the one they came from.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { ObjectReply } from '../storage/objectWire';
import { StorageError, type RawReplyFields } from '../storage/s3Client';
import { LocalWriteError, writeBody } from './bodyWriter';
import type { JobContext } from './context';
import type { OnePartOutcome, ThreadError } from './downloadThreads';
import { getPartProgress, getSensibleChunkSize, partRange } from './downloadPlan';
import { codeOf, detach, failureText, isNoReply } from './failures';
import { partsInFlightLimit } from './jobRules';
import type { DownloadCheckpoint, DownloadJobOptions, DownloadPartEntry, KivoObject, LocalFile } from './jobTypes';
import { partialPathOf } from './localNames';
import type { ObjectRequests } from '../storage/objectRequests';
import { OpenFile, renameFile as rename, statOf } from './partIo';
import { crc64Combine } from './crc64/combine';
import { checkCrc64, checkFileHash, parseKivoPath, parseLocalPath } from './transferUtil';
import { TransferJob, type Run } from './transferJob';

/** Room the disk must keep beyond the object. */
const DISK_RESERVE = 10 * 1024 * 1024;
/** Failures after which a retry cannot help: the object is archived, or it changed under the download. */
const FINAL_PART_CODES: ReadonlySet<string | undefined> = new Set(['InvalidObjectState', 'PreconditionFailed', 'ObjectChanged']);
/** How a part reads whose object is no longer the one the written parts came from. */
const OBJECT_CHANGED = 'The object changed while it was being downloaded';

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
  /** The end of the latest one-request attempt, which a new run waits for: until then its thread may still remove the partial file. */
  private oneRequestEnd: Promise<unknown> | undefined;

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
    if (this.oneRequestEnd) await this.oneRequestEnd;
    if (!this.isActive(run)) return;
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

  /** The reply of a one-request download, once: the object's size and checksums, and its one part in the checkpoint. */
  private takeOnePart(run: DownloadRun, entry: DownloadPartEntry, size: number, reply: ObjectReply): void {
    if (this.checkPoints.Parts?.[1] === entry) return;
    this.takeObject(run, reply);
    this.chunkSize = size;
    Object.assign(this.checkPoints, { ETag: reply.ETag, size, partial: this.partialPath, written: undefined });
    this.checkPoints.Parts = { 1: entry };
    this.prog.loaded = 0;
  }

  /**
   * An object the listing gave as one part, not begun before, is fetched by one GET of the whole
   * object, whose reply gives what a HEAD would, on a download thread (`DownloadThreads`): it
   * writes the body through one opening of the partial file and moves the file onto the target
   * when the CRC-64 of the bytes written is the service's. The disk is probed here while the
   * request is on its way, and the thread writes nothing before the probe has answered. Gives
   * false when that did not settle the job (the reply was not the object as listed, the request
   * failed, the thread ended): the job then takes the usual road, with its HEAD and its retries.
   */
  private async downloadInOneRequest(run: DownloadRun): Promise<boolean> {
    const size = this.listedSize;
    const begun = Object.values(this.checkPoints.Parts ?? {}).some((entry) => entry.done);
    if (!this.direct || size === undefined || size <= 0 || getSensibleChunkSize(size) < size || begun) return false;
    let signed: ReturnType<ObjectRequests['signedGetObject']>;
    try {
      signed = this.direct.signedGetObject({ Bucket: this.from.bucket, Key: this.from.key });
    } catch {
      return false;
    }
    const lacking = this.lacksDiskSpace(size);
    const entry: DownloadPartEntry = { PartNumber: 1, loaded: 0, done: false };
    const attempt = this.ctx.downloadThreads.download({ ...signed, partial: this.partialPath, target: this.to.path, size }, (loaded, reply) => {
      if (!this.isActive(run)) return;
      if (reply) this.takeOnePart(run, entry, size, reply);
      this.setLoaded(entry, loaded);
      this.emit('progress', this.prog);
    });
    // the next run waits until this attempt has let go of the partial file
    this.oneRequestEnd = attempt.outcome;
    const takeBack = run.onAbort(() => attempt.cancel());
    let outcome: OnePartOutcome;
    try {
      if (await lacking) {
        attempt.cancel();
        await attempt.outcome;
        if (this.isActive(run)) this.haltWith(run, 'Insufficient disk space');
        return true;
      }
      attempt.allowWrites();
      outcome = await attempt.outcome;
    } finally {
      takeBack();
      // settled: nothing to wait for any more, and nothing of it to hold
      this.oneRequestEnd = undefined;
    }
    if (!this.isActive(run)) return true;
    if (outcome.kind === 'unsettled') {
      this.setLoaded(entry, 0);
      return false;
    }
    this.takeOnePart(run, entry, size, outcome.reply);
    if (outcome.kind === 'openFailed') {
      this.failRun(run, `failed to open local file:${outcome.error.message}`, errorOf(outcome.error));
      return true;
    }
    if (outcome.kind === 'writeFailed') {
      this.setLoaded(entry, 0);
      this.failRun(run, `failed to write local file: ${outcome.error.message}`, errorOf(outcome.error));
      return true;
    }
    entry.crc64 = outcome.crc64;
    this.setLoaded(entry, size);
    this.emit('progress', this.prog);
    entry.done = true;
    this.recordStat(outcome.written);
    this._changeStatus('verifying');
    if (outcome.kind === 'moveFailed') {
      this.failRun(run, outcome.error.message, errorOf(outcome.error));
      return true;
    }
    await this.checkWritten(run, outcome);
    return true;
  }

  /**
   * The check of an object fetched by one request. Its thread moved it onto the target when the
   * CRC-64 of the bytes written was the service's and the file at the partial path was the very
   * one written; a file that was not the one written, or an object without a CRC-64 from the
   * service, is checked and moved as the parts of a larger object are, reading the file where
   * that is the check.
   */
  private async checkWritten(run: DownloadRun, outcome: Extract<OnePartOutcome, { kind: 'written' }>): Promise<void> {
    if (run.crc64 && outcome.same) {
      try {
        checkCrc64(this.partialPath, run.crc64, outcome.crc64, this.ctx.log);
      } catch (err) {
        this.failRun(run, failureText(err), err);
        return;
      }
    }
    if (outcome.moved) this.finishMoved(run, false);
    else await this.verifyAndMove(run, false);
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
      const written = await writeBody(body, handle, first, length, run.signal, (received) => {
        if (!this.isActive(run)) return;
        this.setLoaded(entry, received);
        this.emit('progress', this.prog);
      });
      if (!written.whole) return false;
      entry.crc64 = written.crc64;
      await this.recordWritten(handle);
      return true;
    } finally {
      await handle.close().catch(() => undefined);
    }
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

/** Size and modification time of a file; undefined when it is not there. */
async function stamp(file: string): Promise<{ size: number; mtime: number } | undefined> {
  const stats = await statOf(file);
  return stats && { size: stats.size, mtime: stats.mtimeMs };
}

function sameStamp(a: { size: number; mtime: number } | undefined, b: { size: number; mtime: number } | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.mtime === b.mtime;
}

/** A failure crossed from a download thread, as an error again. */
function errorOf(plain: ThreadError): Error {
  return Object.assign(new Error(plain.message), { name: plain.name, code: plain.code });
}
