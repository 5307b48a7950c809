/**
 * `UploadJob`: one local file to one object, as a single PUT when the file is one part, else as a
 * multipart upload whose parts are read from disk and sent in parallel. A stopped upload resumes
 * with the same upload id and sends only the parts not yet stored.
 */
import fs from 'node:fs/promises';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { RawReplyFields } from '../storage/s3Client';
import type { JobContext } from './context';
import { codeOf, detach, failureText } from './failures';
import { partsInFlightLimit } from './jobRules';
import type { KivoObject, LocalFile, UploadCheckpoint, UploadJobOptions, UploadPartEntry } from './jobTypes';
import { IN_PLACE_BYTES, OpenFile, readFully, readSmallFile, statOf, statSmallFile } from './partIo';
import { PartHashing, partBuffer, type PartHashes } from './partHasher';
import { sha256OfBytes } from '../platform/fileHash';
import { crc64 } from './crc64/crc64';
import { crc64Combine } from './crc64/combine';
import type { ObjectRequests } from '../storage/objectRequests';
import { bufferBody, signWithPayloadHash } from './payload';
import {
  ChecksumMismatchError,
  checkCrc64,
  checkFileHash,
  comparableEtag,
  getFileCrc64,
  getFileEtag,
  isChecksumMismatch,
  parseKivoPath,
  parseLocalPath,
  printPartTimeLine,
  type PartTimes,
} from './transferUtil';
import { TransferJob, type Run } from './transferJob';
import { checkAllPartCompleted, copyCheckpoint, genUploadNumArr, getPartProgress, prepareChunks } from './uploadPlan';
import { contentTypeOf } from '../platform/contentTypes';

/** The upload id is gone: aborted, or completed by an earlier run whose reply was lost. */
const isLostUpload = (err: unknown) => codeOf(err) === 'NoSuchUpload';
/** The service refuses the account ("Access denied", "You have no right to access"): no retry helps. */
const isRefusal = (err: unknown) => codeOf(err) === 'AccessDenied';
/** The message of an upload the service gave no checksum for. */
const SIZE_ONLY = 'Checked by size only: the storage service sent no checksum for this object';
/** Pause before the completion request goes out. */
const COMPLETE_DELAY_MS = 10;

/** The per-run state of a multipart upload. */
interface UploadRun extends Run {
  /** Parts read or being sent, not yet stored. */
  inFlight: number;
  /** Part buffers of this run no part holds now, taken again by the next parts read. */
  spareBuffers: Buffer[];
  /** 0-based indexes of the parts to send, and how many of them have been started. */
  queue: number[];
  next: number;
  /** CRC-64 of the bytes the single request sent. */
  singleCrc64?: string;
  /** The completion request has gone out in this run. */
  completionSent: boolean;
  /** When each part of this run was sent and stored, for the development time line. */
  partTimes: PartTimes;
}

type Reply = RawReplyFields & { ContentLength?: number; ETag?: string };

/** The message of a part that could not be stored; the same text in every language. */
function partMessage(partNumber: number): string {
  return `上传分片失败: #${partNumber}`;
}

export class UploadJob extends TransferJob<LocalFile, KivoObject, UploadCheckpoint> {
  /** CRC-64 text carried with the job for the upload manager; no step of the job reads it. */
  crc64Str: string;
  /** The multipart upload has been completed and verified. */
  multipartComplete = false;

  declare protected run: UploadRun | undefined;

  constructor(kivo: S3Client | undefined, options: UploadJobOptions, ctx: JobContext, direct?: ObjectRequests) {
    super('uj', kivo, options, parseLocalPath(options.from), parseKivoPath(options.to), ctx, direct);
    this.crc64Str = options.crc64Str ?? '';
  }

  start(): void {
    if (this.status === 'running') return;
    if (this.failedWhenQueued) {
      this.checkPoints = {};
      this.crc64Str = '';
    }
    const run = this.beginRun({ inFlight: 0, spareBuffers: [] as Buffer[], queue: [] as number[], next: 0, completionSent: false, partTimes: {} as PartTimes });
    this.ctx.log.info(`[${this.to.bucket}] ----start upload ${this.from.path} as  ${this.to.key}`);
    detach(this.startUpload(run), `Upload of ${this.from.path}`);
    this.startSpeedCounter();
  }

  stop(): void {
    this.haltRun();
    this.ctx.log.info(`-----stop upload ${this.from.path}`);
  }

  wait(): void {
    this.queueAgain();
    this.ctx.log.info(`-----wait upload ${this.from.path}`);
  }

  protected partSize(): number | undefined {
    return this.checkPoints.chunkSize;
  }

  protected override concurrencyAdjusted(): void {
    this.ctx.log.info(`set max concurrency: ${this.maxConcurrency} ${this.from.path}`);
  }

  /** Plans the parts, then sends the file in one request or as a multipart upload. */
  private async startUpload(run: UploadRun): Promise<void> {
    this.ctx.log.info(`[${this.to.bucket}] ----prepareChunks ${this.from.path} for  ${this.to.key}`);
    let checkpoint: UploadCheckpoint;
    try {
      checkpoint = await prepareChunks(this.from.path, this.checkPoints, this.ctx.uploadPartSize());
    } catch (err) {
      if (this.isActive(run)) this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isActive(run)) return;
    this.checkPoints = checkpoint;
    if (checkpoint.chunks!.length === 1) {
      this.ctx.log.info(`[${this.to.bucket}] ----uploadSingle ${this.from.path} as  ${this.to.key}`);
      await this.uploadSingle(run);
    } else {
      this.ctx.log.info(`[${this.to.bucket}] ----uploadMultipart ${this.from.path} as  ${this.to.key}`);
      await this.uploadMultipart(run);
    }
  }

  // ---- single request

  /** Sends the whole file as one PutObject, retrying up to N times. */
  private async uploadSingle(run: UploadRun): Promise<void> {
    const size = this.checkPoints.file!.size;
    this.prog = { loaded: 0, total: size };
    const put = await this.retrying(run, () => this.putFile(run, size), {
      isFinal: isRefusal,
      onRetry: (retry, err) => {
        this._changeStatus('retrying', retry);
        this.ctx.log.error(`put object error: ${failureText(err)} -------retrying...${retry}/${this.ctx.retryTimes}`);
      },
    });
    if (!put.ok) {
      if (put.reason !== 'stopped') this.failRun(run, failureText(put.error), put.error);
      return;
    }
    if (!this.isActive(run)) return;
    await this.verify(run, put.value, run.singleCrc64, () => {
      this.finishRun(run);
      this.emit('complete');
      this.ctx.log.info(`[${this.to.bucket}] ----upload ${this.from.path} as  ${this.to.key} succeeded!`);
    });
  }

  /**
   * One PutObject of the file, read once: the same bytes give the payload's SHA-256, the body and
   * the CRC-64 that verification compares (the file is smaller than a part).
   */
  private async putFile(run: UploadRun, size: number): Promise<Reply> {
    const bytes = size <= IN_PLACE_BYTES ? readSmallFile(this.from.path, size) : await readPart(this.from.path, { start: 0, len: size });
    const sha256 = await sha256OfBytes(bytes);
    run.singleCrc64 = crc64(bytes);
    if (!this.isActive(run)) throw Object.assign(new Error('Upload stopped'), { name: 'AbortError' });
    const onSent = (sent: number) => {
      if (!this.isActive(run)) return;
      this.prog.loaded = sent;
      this.emit('progress', { ...this.prog });
    };
    const input = { Bucket: this.to.bucket, Key: this.to.key, Body: bytes, sha256, ContentType: this.contentType() };
    return this.directRequest((direct) => direct.putObject(input, onSent, run.signal));
  }

  // ---- multipart upload

  /** Gets or reuses the upload id, then sends the parts not yet stored, then completes. */
  private async uploadMultipart(run: UploadRun): Promise<void> {
    const checkpoint = this.checkPoints;
    const todo = genUploadNumArr(checkpoint);
    this.ctx.log.info(`upload part nums: ${todo.join(',')} ${this.from.path}`);
    this.prog.total = checkpoint.file!.size;
    this.prog.loaded = Object.values(checkpoint.Parts!).reduce((sum, entry) => sum + (entry.loaded || 0), 0);
    const uploadId = await this.getUploadId(run);
    if (!uploadId) return;
    try {
      await (await fs.open(this.from.path, 'r')).close();
    } catch (err) {
      if (this.isActive(run)) this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isActive(run)) return;
    run.queue = todo;
    run.next = 0;
    this.emit('partcomplete', getPartProgress(checkpoint), copyCheckpoint(checkpoint));
    this.afterPartStored(run);
  }

  /** The checkpoint's upload id, or a new one (retried up to N + 1 times); undefined when none came. */
  private async getUploadId(run: UploadRun): Promise<string | undefined> {
    const checkpoint = this.checkPoints;
    if (checkpoint.uploadId) return checkpoint.uploadId;
    const created = await this.retrying(
      run,
      async () => {
        const command = new CreateMultipartUploadCommand({ Bucket: this.to.bucket, Key: this.to.key, ContentType: this.contentType() });
        const reply = await this.request((client, options) => client.send(command, options), run.signal);
        if (!reply.UploadId) throw new Error(`The service gave no upload id for ${this.to.bucket}/${this.to.key}`);
        return reply.UploadId;
      },
      { times: this.ctx.retryTimes + 1, isFinal: isRefusal, onRetry: (retry) => this._changeStatus('retrying', retry) },
    );
    if (!created.ok) {
      if (created.reason !== 'stopped') this.failRun(run, failureText(created.error), created.error);
      return undefined;
    }
    if (!this.isActive(run)) return undefined;
    checkpoint.uploadId = created.value;
    this.ctx.log.info(`Got upload ID: null ${created.value} ${this.from.path}`);
    return created.value;
  }

  /** Completion once every part is stored, else more parts while slots are free. */
  private afterPartStored(run: UploadRun): void {
    if (checkAllPartCompleted(this.checkPoints)) detach(this.complete(run), `Completion of ${this.from.path}`);
    else this.fillSlots(run);
  }

  /** Starts parts while fewer than the limit are in flight (counted from the start of their read); they are read, hashed and sent side by side. */
  private fillSlots(run: UploadRun): void {
    const checkpoint = this.checkPoints;
    while (this.isActive(run) && run.next < run.queue.length && run.inFlight < partsInFlightLimit(this.maxConcurrency, checkpoint.chunkSize!)) {
      const index = run.queue[run.next++];
      if (checkpoint.Parts![index + 1]?.ETag) continue;
      this.ctx.log.info(`doUploadPart: ${index}  stopFlag: ${this.stopFlag} ${this.from.path}`);
      run.inFlight += 1;
      detach(this.readAndSend(run, index), `Part ${index + 1} of ${this.from.path}`);
    }
  }

  /**
   * Reads one part whole, takes its SHA-256 and CRC-64 from the bytes read (on a worker thread,
   * piece by piece as they are read), and sends it.
   */
  private async readAndSend(run: UploadRun, index: number): Promise<void> {
    const chunk = this.checkPoints.chunks![index];
    const part = partBuffer(chunk.len, run.spareBuffers.pop());
    const hashing = new PartHashing(part);
    let hashes: PartHashes;
    try {
      await readPart(this.from.path, chunk, part, (filled) => hashing.read(filled));
      hashes = await hashing.digest();
    } catch (err) {
      hashing.abandon();
      if (this.isActive(run)) this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isActive(run)) return;
    await this.sendPart(run, index, part, hashes.sha256, hashes.crc64);
  }

  /** Sends one part, retrying it up to N times; the buffer is kept across the retries. */
  private async sendPart(run: UploadRun, index: number, part: Buffer, sha256: string, partCrc64: string): Promise<void> {
    const partNumber = index + 1;
    const times = { start: 0, end: 0 };
    const sent = await this.retrying(
      run,
      async () => {
        times.start = this.ctx.clock.now();
        this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: 0 });
        try {
          return await this.putPart(run, partNumber, part, sha256);
        } catch (err) {
          if (this.isCurrent(run)) this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: 0 });
          throw err;
        }
      },
      { isFinal: isLostUpload, onRetry: (retry) => this._changeStatus('retrying', retry) },
    );
    if (!sent.ok) {
      if (sent.reason === 'stopped') return;
      run.inFlight -= 1;
      if (sent.reason === 'exhausted') this.haltWith(run, partMessage(partNumber));
      else this.failRun(run, partMessage(partNumber), sent.error);
      return;
    }
    if (!this.isActive(run)) return;
    this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: part.length, ETag: sent.value, crc64: partCrc64 });
    run.inFlight -= 1;
    // the request has taken the whole body: the next part is read into this buffer
    run.spareBuffers.push(part);
    times.end = this.ctx.clock.now();
    run.partTimes[partNumber] = times;
    this.emit('partcomplete', getPartProgress(this.checkPoints), copyCheckpoint(this.checkPoints));
    if (checkAllPartCompleted(this.checkPoints)) printPartTimeLine(run.partTimes);
    this.afterPartStored(run);
  }

  /** One UploadPart request; gives the stored part's entity tag. */
  private async putPart(run: UploadRun, partNumber: number, part: Buffer, sha256: string): Promise<string> {
    const body = bufferBody(part, (sent) => {
      if (!this.isActive(run)) return;
      const entry = this.checkPoints.Parts![partNumber];
      delete entry.ETag;
      this.setLoaded(entry, sent);
      this.emit('progress', this.prog);
    });
    const command = new UploadPartCommand({
      Bucket: this.to.bucket,
      Key: this.to.key,
      PartNumber: partNumber,
      UploadId: this.checkPoints.uploadId,
      Body: body,
      ContentLength: part.length,
    });
    const reply = await this.request((client, options) => client.send(signWithPayloadHash(command, sha256), options), run.signal);
    if (!reply.ETag) throw new Error(`The service stored part ${partNumber} of ${this.to.bucket}/${this.to.key} without an ETag`);
    return reply.ETag;
  }

  /**
   * Completes the multipart upload once per run, retrying up to N + 1 times. A stop does not
   * cancel a completion already sent: its reply still leads to verification; it only ends the
   * retries.
   */
  private async complete(run: UploadRun): Promise<void> {
    this.ctx.log.info(`[${this.to.bucket}] ---- Completing uploadMultipart ${this.from.path} as  ${this.to.key} succeeded!`);
    if (run.completionSent) return;
    run.completionSent = true;
    const parts = Object.values(this.checkPoints.Parts!)
      .map(({ PartNumber, ETag }) => ({ PartNumber, ETag }))
      .sort((a, b) => a.PartNumber - b.PartNumber);
    await this.ctx.clock.sleep(COMPLETE_DELAY_MS);
    const completed = await this.retrying(
      run,
      () => {
        const command = new CompleteMultipartUploadCommand({
          Bucket: this.to.bucket,
          Key: this.to.key,
          MultipartUpload: { Parts: parts },
          UploadId: this.checkPoints.uploadId,
        });
        return this.request((client, options) => client.send(command, options));
      },
      {
        times: this.ctx.retryTimes + 1,
        isFinal: isLostUpload,
        onRetry: (retry) => this._changeStatus('retrying', retry),
        goOn: (retries) => (retries === 0 ? this.isCurrent(run) : this.isActive(run)),
      },
    );
    if (!completed.ok) {
      if (completed.reason === 'stopped') return;
      if (isLostUpload(completed.error)) await this.recoverCompletion(run, completed.error);
      else this.failRun(run, failureText(completed.error), completed.error);
      return;
    }
    if (!this.isCurrent(run)) return;
    await this.verify(run, completed.value, this.foldedCrc64(), () => this.finishMultipart(run));
  }

  /**
   * The upload id is gone: an earlier completion may have gone through with its reply lost. The
   * object then counts as this upload only when its length and CRC-64 (or, without one, its
   * entity tag) equal the file's; anything else fails the job and leaves the object alone, for it
   * may be someone else's.
   */
  private async recoverCompletion(run: UploadRun, completionError: unknown): Promise<void> {
    let head: Reply;
    try {
      const command = new HeadObjectCommand({ Bucket: this.to.bucket, Key: this.to.key });
      head = await this.request((client, options) => client.send(command, options));
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) return;
    const expectedEtag = comparableEtag(head.ETag, this.checkPoints.chunks!.length);
    if (head.ContentLength !== this.checkPoints.file!.size || (!head.HashCrc64ecma && !expectedEtag)) {
      this.failRun(run, failureText(completionError), completionError);
      return;
    }
    this._changeStatus('verifying');
    let same: boolean;
    try {
      same = head.HashCrc64ecma ? (await getFileCrc64(this.from.path, this.ctx.log)) === head.HashCrc64ecma : (await getFileEtag(this.from.path, this.checkPoints.chunks!)) === expectedEtag;
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) return;
    if (!same) this.failRun(run, failureText(completionError), completionError);
    else this.finishMultipart(run);
  }

  private finishMultipart(run: UploadRun): void {
    this.checkPoints.done = true;
    this.multipartComplete = true;
    this.finishRun(run);
    this.emit('complete');
  }

  // ---- verification

  /**
   * Compares the file with the checksums of the reply. A real mismatch fails the job and deletes
   * the object; a failed computation fails it and leaves the object.
   */
  private async verify(run: UploadRun, reply: Reply, sentCrc64: string | undefined, onSuccess: () => void): Promise<void> {
    this._changeStatus('verifying');
    let sizeOnly: boolean;
    try {
      sizeOnly = await this.checkObject(reply, sentCrc64);
    } catch (err) {
      if (!this.isCurrent(run)) return;
      this.failRun(run, failureText(err), err);
      if (isChecksumMismatch(err)) this.deleteKivoFile();
      return;
    }
    if (!this.isCurrent(run)) return;
    if (sizeOnly) {
      this.message = SIZE_ONLY;
      this.ctx.log.info(`[${this.to.bucket}] ----upload ${this.from.path} as  ${this.to.key}: ${SIZE_ONLY}`);
    }
    onSuccess();
  }

  /**
   * Checks the object against the file by the best the service gave: its CRC-64, else its MD5,
   * else its entity tag where that is the MD5 (of the file, or of the parts' MD5s), else only its
   * size. Gives true when the size was all that could be compared. The CRC-64 of the bytes sent
   * stands for the file's while the file keeps the size and modification time it had when its
   * parts were planned; a file changed since is read again, so the object is compared with what
   * the disk holds now.
   */
  private async checkObject(reply: Reply, sentCrc64: string | undefined): Promise<boolean> {
    if (reply.HashCrc64ecma && sentCrc64 !== undefined && (await this.fileUnchanged())) {
      checkCrc64(this.from.path, reply.HashCrc64ecma, sentCrc64, this.ctx.log);
      return false;
    }
    if (reply.HashCrc64ecma || reply.ContentMD5) {
      await checkFileHash(this.from.path, reply.HashCrc64ecma, reply.ContentMD5, this.ctx.log);
      return false;
    }
    const chunks = this.checkPoints.chunks!;
    const expected = comparableEtag(reply.ETag, chunks.length);
    if (expected) {
      const computed = await getFileEtag(this.from.path, chunks);
      if (computed !== expected) throw new ChecksumMismatchError(`ETag mismatch, file[${this.from.path}] etag should be:${expected}, but we got:${computed}`);
      return false;
    }
    const command = new HeadObjectCommand({ Bucket: this.to.bucket, Key: this.to.key });
    const head: Reply = await this.request((client, options) => client.send(command, options));
    const size = this.checkPoints.file!.size;
    if (head.ContentLength !== size) throw new ChecksumMismatchError(`Size mismatch, kivo://${this.to.bucket}/${this.to.key} holds ${head.ContentLength ?? 'no'} bytes, file[${this.from.path}] ${size}`);
    return true;
  }

  /** Deletes the job's object; nothing waits for it. */
  deleteKivoFile(): void {
    const command = new DeleteObjectCommand({ Bucket: this.to.bucket, Key: this.to.key });
    this.request((client, options) => client.send(command, options)).then(
      () => console.log(`crc64 verifying failed, kivo file [kivo://${this.to.bucket}/${this.to.key}] is deleted`),
      (err) => console.error(`Deleting kivo://${this.to.bucket}/${this.to.key} after a failed verification failed: ${failureText(err)}`),
    );
  }

  /**
   * The whole file's CRC-64, folded from the CRC-64s of its stored parts; undefined when a part
   * has none (it was stored by an earlier version, or is not stored yet).
   */
  foldedCrc64(): string | undefined {
    const { chunks, Parts } = this.checkPoints;
    if (!chunks || !Parts) return undefined;
    let folded: string | undefined;
    for (let i = 0; i < chunks.length; i++) {
      const entry = Parts[i + 1];
      if (!entry?.ETag || entry.crc64 === undefined) return undefined;
      folded = folded === undefined ? entry.crc64 : crc64Combine(folded, entry.crc64, chunks[i].len);
    }
    return folded;
  }

  /** The file still has the size and modification time seen when this run planned its parts. */
  private async fileUnchanged(): Promise<boolean> {
    const planned = this.checkPoints.file;
    if (!planned) return false;
    const now = planned.size <= IN_PLACE_BYTES ? statSmallFile(this.from.path) : await statOf(this.from.path);
    return now !== undefined && now.size === planned.size && now.mtimeMs === planned.mtime;
  }

  // ---- helpers

  private contentType(): string | undefined {
    return contentTypeOf(this.from.name);
  }

  /** Puts a part's entry in place, keeping the running total of `prog`. */
  private replaceEntry(partNumber: number, entry: UploadPartEntry): void {
    const parts = this.checkPoints.Parts!;
    this.prog.loaded += entry.loaded - (parts[partNumber]?.loaded || 0);
    parts[partNumber] = entry;
  }

  private setLoaded(entry: UploadPartEntry, loaded: number): void {
    this.prog.loaded += loaded - (entry.loaded || 0);
    entry.loaded = loaded;
  }
}

/** Pieces a part is read in, side by side, when the reads are followed (`onRead`): hashing the first pieces overlaps reading the rest. */
const READ_PIECE = 1024 * 1024;

/**
 * The bytes of one planned part, read whole into `part` (its length is the part's), `onRead`
 * told how many are in after each read. The parts of a multipart run are read into the buffers
 * of parts already stored, so memory stays at the parts in flight.
 */
async function readPart(path: string, chunk: { start: number; len: number }, part: Buffer = Buffer.allocUnsafe(chunk.len), onRead?: (filled: number) => void): Promise<Buffer> {
  const handle = await OpenFile.open(path, 'r');
  try {
    await readFully(handle, part, chunk.start, path, onRead ? READ_PIECE : part.length, onRead);
  } finally {
    // nothing waits for the close of a file only read
    handle.close().catch(() => undefined);
  }
  return part;
}
