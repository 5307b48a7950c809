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
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import mime from 'mime';
import type { RawReplyFields } from '../storage/s3Client';
import { getRetryTimes, partsInFlightLimit, RETRY_WAIT_MS } from './jobRules';
import type { KivoObject, LocalFile, UploadCheckpoint, UploadJobOptions, UploadPartEntry } from './jobTypes';
import { readFully } from './partIo';
import { bufferBody, fileBody, sha256OfBytes, sha256OfFile, signWithPayloadHash } from './payload';
import { checkFileHash, getFileCrc64, isChecksumMismatch, logError, logInfo, parseKivoPath, parseLocalPath, printPartTimeLine, type PartTimes } from './transferUtil';
import { detach, failureText, isAbort, pause, TransferJob, type Run } from './transferJob';
import { checkAllPartCompleted, copyCheckpoint, genUploadNumArr, getPartProgress, prepareChunks } from './uploadPlan';

const NO_SUCH_UPLOAD = 'The specified upload does not exist';
const PUT_REFUSALS = ['Access denied', 'You have no right to access'];
const CREATE_REFUSAL = 'You have no right to access';
/** Pause before the completion request goes out. */
const COMPLETE_DELAY_MS = 10;

/** The per-run state of a multipart upload. */
interface UploadRun extends Run {
  /** Parts read or being sent, not yet stored. */
  inFlight: number;
  /** 0-based indexes of the parts to send, and how many of them have been started. */
  queue: number[];
  next: number;
  /** A part is being read; parts are read one after another. */
  reading: boolean;
  /** The completion request has gone out in this run. */
  completionSent: boolean;
  /** When each part of this run was sent and stored, for the development time line. */
  partTimes: PartTimes;
}

type Reply = RawReplyFields & { ContentLength?: number };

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

  constructor(kivo: S3Client | undefined, options: UploadJobOptions) {
    super('uj', kivo, options, parseLocalPath(options.from), parseKivoPath(options.to));
    this.crc64Str = options.crc64Str ?? '';
  }

  start(): void {
    if (this.status === 'running') return;
    if (this.failedWhenQueued) {
      this.checkPoints = {};
      this.crc64Str = '';
    }
    const run = this.beginRun({ inFlight: 0, queue: [] as number[], next: 0, reading: false, completionSent: false, partTimes: {} as PartTimes });
    logInfo(`[${this.to.bucket}] ----start upload ${this.from.path} as  ${this.to.key}`);
    detach(this.startUpload(run), `Upload of ${this.from.path}`);
    this.startSpeedCounter();
  }

  stop(): void {
    this.haltRun();
    logInfo(`-----stop upload ${this.from.path}`);
  }

  wait(): void {
    this.queueAgain();
    logInfo(`-----wait upload ${this.from.path}`);
  }

  protected partSize(): number | undefined {
    return this.checkPoints.chunkSize;
  }

  protected override concurrencyAdjusted(): void {
    logInfo(`set max concurrency: ${this.maxConcurrency} ${this.from.path}`);
  }

  /** Plans the parts, then sends the file in one request or as a multipart upload. */
  private async startUpload(run: UploadRun): Promise<void> {
    logInfo(`[${this.to.bucket}] ----prepareChunks ${this.from.path} for  ${this.to.key}`);
    let checkpoint: UploadCheckpoint;
    try {
      checkpoint = await prepareChunks(this.from.path, this.checkPoints);
    } catch (err) {
      if (this.isActive(run)) this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isActive(run)) return;
    this.checkPoints = checkpoint;
    if (checkpoint.chunks!.length === 1) {
      logInfo(`[${this.to.bucket}] ----uploadSingle ${this.from.path} as  ${this.to.key}`);
      await this.uploadSingle(run);
    } else {
      logInfo(`[${this.to.bucket}] ----uploadMultipart ${this.from.path} as  ${this.to.key}`);
      await this.uploadMultipart(run);
    }
  }

  // ---- single request

  /** Sends the whole file as one PutObject, retrying up to N times. */
  private async uploadSingle(run: UploadRun): Promise<void> {
    const size = this.checkPoints.file!.size;
    this.prog = { loaded: 0, total: size };
    const retryTimes = getRetryTimes();
    for (let retries = 0; ; ) {
      if (!this.isActive(run)) return;
      let reply: Reply;
      try {
        reply = await this.putFile(run, size);
      } catch (err) {
        if (!this.isActive(run) || isAbort(err)) return;
        const text = failureText(err);
        if (PUT_REFUSALS.some((refusal) => text.includes(refusal)) || retries >= retryTimes) {
          this.failRun(run, text, err);
          return;
        }
        retries += 1;
        this._changeStatus('retrying', retries);
        logError(`put object error: ${text} -------retrying...${retries}/${retryTimes}`);
        await pause(RETRY_WAIT_MS);
        continue;
      }
      if (!this.isActive(run)) return;
      await this.verify(run, reply, () => {
        this.finishRun(run);
        this.emit('complete');
        logInfo(`[${this.to.bucket}] ----upload ${this.from.path} as  ${this.to.key} succeeded!`);
      });
      return;
    }
  }

  private async putFile(run: UploadRun, size: number): Promise<Reply> {
    const sha256 = await sha256OfFile(this.from.path, size);
    if (!this.isActive(run)) throw Object.assign(new Error('Upload stopped'), { name: 'AbortError' });
    const body = fileBody(this.from.path, size, (sent) => {
      if (!this.isActive(run)) return;
      this.prog.loaded = sent;
      this.emit('progress', { ...this.prog });
    });
    const command = new PutObjectCommand({ Bucket: this.to.bucket, Key: this.to.key, Body: body, ContentLength: size, ContentType: this.contentType() });
    return this.request((client, options) => client.send(signWithPayloadHash(command, sha256), options), run.signal);
  }

  // ---- multipart upload

  /** Gets or reuses the upload id, then sends the parts not yet stored, then completes. */
  private async uploadMultipart(run: UploadRun): Promise<void> {
    const checkpoint = this.checkPoints;
    const todo = genUploadNumArr(checkpoint);
    logInfo(`upload part nums: ${todo.join(',')} ${this.from.path}`);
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
    const retryTimes = getRetryTimes();
    for (let retries = 0; ; ) {
      if (!this.isActive(run)) return undefined;
      try {
        const command = new CreateMultipartUploadCommand({ Bucket: this.to.bucket, Key: this.to.key, ContentType: this.contentType() });
        const reply = await this.request((client, options) => client.send(command, options), run.signal);
        if (!this.isActive(run)) return undefined;
        if (!reply.UploadId) throw new Error(`The service gave no upload id for ${this.to.bucket}/${this.to.key}`);
        checkpoint.uploadId = reply.UploadId;
        logInfo(`Got upload ID: null ${reply.UploadId} ${this.from.path}`);
        return reply.UploadId;
      } catch (err) {
        if (!this.isActive(run) || isAbort(err)) return undefined;
        const text = failureText(err);
        if (text.includes(CREATE_REFUSAL) || retries >= retryTimes + 1) {
          this.failRun(run, text, err);
          return undefined;
        }
        retries += 1;
        this._changeStatus('retrying', retries);
        await pause(RETRY_WAIT_MS);
      }
    }
  }

  /** Completion once every part is stored, else more parts while slots are free. */
  private afterPartStored(run: UploadRun): void {
    if (checkAllPartCompleted(this.checkPoints)) detach(this.complete(run), `Completion of ${this.from.path}`);
    else detach(this.fillSlots(run), `Upload of ${this.from.path}`);
  }

  /**
   * Starts parts while fewer than the limit are in flight: each is read whole (one after
   * another), then sent.
   */
  private async fillSlots(run: UploadRun): Promise<void> {
    if (run.reading) return;
    run.reading = true;
    try {
      const checkpoint = this.checkPoints;
      while (this.isActive(run) && run.next < run.queue.length && run.inFlight < partsInFlightLimit(this.maxConcurrency, checkpoint.chunkSize!)) {
        const index = run.queue[run.next++];
        if (checkpoint.Parts![index + 1]?.ETag) continue;
        logInfo(`doUploadPart: ${index}  stopFlag: ${this.stopFlag} ${this.from.path}`);
        run.inFlight += 1;
        const chunk = checkpoint.chunks![index];
        let part: Buffer;
        let sha256: string;
        try {
          part = Buffer.allocUnsafe(chunk.len);
          const handle = await fs.open(this.from.path, 'r');
          try {
            await readFully(handle, part, chunk.start, this.from.path);
          } finally {
            await handle.close();
          }
          sha256 = await sha256OfBytes(part);
        } catch (err) {
          if (this.isActive(run)) this.failRun(run, failureText(err), err);
          return;
        }
        if (!this.isActive(run)) return;
        detach(this.sendPart(run, index, part, sha256), `Part ${index + 1} of ${this.from.path}`);
      }
    } finally {
      run.reading = false;
    }
  }

  /** Sends one part, retrying it up to N times; the buffer is kept across the retries. */
  private async sendPart(run: UploadRun, index: number, part: Buffer, sha256: string): Promise<void> {
    const partNumber = index + 1;
    const retryTimes = getRetryTimes();
    for (let retries = 0; ; ) {
      const times = { start: Date.now(), end: 0 };
      if (!this.isActive(run)) return;
      this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: 0 });
      try {
        const etag = await this.putPart(run, partNumber, part, sha256);
        if (!this.isActive(run)) return;
        this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: part.length, ETag: etag });
        run.inFlight -= 1;
        times.end = Date.now();
        run.partTimes[partNumber] = times;
        this.emit('partcomplete', getPartProgress(this.checkPoints), copyCheckpoint(this.checkPoints));
        if (checkAllPartCompleted(this.checkPoints)) printPartTimeLine(run.partTimes);
        this.afterPartStored(run);
        return;
      } catch (err) {
        if (!this.isCurrent(run)) return;
        this.replaceEntry(partNumber, { PartNumber: partNumber, loaded: 0 });
        if (this.stopFlag || isAbort(err)) return;
        if (retries >= retryTimes) {
          run.inFlight -= 1;
          this.haltWith(run, partMessage(partNumber));
          return;
        }
        if (failureText(err).includes(NO_SUCH_UPLOAD)) {
          run.inFlight -= 1;
          this.failRun(run, partMessage(partNumber), err);
          return;
        }
        retries += 1;
        this._changeStatus('retrying', retries);
        await pause(RETRY_WAIT_MS);
      }
    }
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
   * cancel it: its reply still leads to verification.
   */
  private async complete(run: UploadRun): Promise<void> {
    logInfo(`[${this.to.bucket}] ---- Completing uploadMultipart ${this.from.path} as  ${this.to.key} succeeded!`);
    if (run.completionSent) return;
    run.completionSent = true;
    const parts = Object.values(this.checkPoints.Parts!)
      .map(({ PartNumber, ETag }) => ({ PartNumber, ETag }))
      .sort((a, b) => a.PartNumber - b.PartNumber);
    await pause(COMPLETE_DELAY_MS);
    const retryTimes = getRetryTimes();
    for (let retries = 0; ; ) {
      if (!this.isCurrent(run)) return;
      let reply: Reply;
      try {
        const command = new CompleteMultipartUploadCommand({
          Bucket: this.to.bucket,
          Key: this.to.key,
          MultipartUpload: { Parts: parts },
          UploadId: this.checkPoints.uploadId,
        });
        reply = await this.request((client, options) => client.send(command, options));
      } catch (err) {
        if (!this.isCurrent(run)) return;
        const text = failureText(err);
        if (text.includes(NO_SUCH_UPLOAD)) {
          await this.recoverCompletion(run, err);
          return;
        }
        if (retries >= retryTimes + 1) {
          this.failRun(run, text, err);
          return;
        }
        retries += 1;
        this._changeStatus('retrying', retries);
        await pause(RETRY_WAIT_MS);
        if (!this.isActive(run)) return;
        continue;
      }
      if (!this.isCurrent(run)) return;
      await this.verify(run, reply, () => this.finishMultipart(run));
      return;
    }
  }

  /**
   * The upload id is gone: an earlier completion may have gone through with its reply lost. The
   * object then counts as this upload only when its length and CRC-64 equal the file's; anything
   * else fails the job and leaves the object alone, for it may be someone else's.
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
    if (head.ContentLength !== this.checkPoints.file!.size || !head.HashCrc64ecma) {
      this.failRun(run, failureText(completionError), completionError);
      return;
    }
    this._changeStatus('verifying');
    let local: string;
    try {
      local = await getFileCrc64(this.from.path);
    } catch (err) {
      this.failRun(run, failureText(err), err);
      return;
    }
    if (!this.isCurrent(run)) return;
    if (local !== head.HashCrc64ecma) this.failRun(run, failureText(completionError), completionError);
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
  private async verify(run: UploadRun, reply: Reply, onSuccess: () => void): Promise<void> {
    this._changeStatus('verifying');
    try {
      await checkFileHash(this.from.path, reply.HashCrc64ecma, reply.ContentMD5);
    } catch (err) {
      if (!this.isCurrent(run)) return;
      this.failRun(run, failureText(err), err);
      if (isChecksumMismatch(err)) this.deleteKivoFile();
      return;
    }
    if (this.isCurrent(run)) onSuccess();
  }

  /** Deletes the job's object; nothing waits for it. */
  deleteKivoFile(): void {
    const command = new DeleteObjectCommand({ Bucket: this.to.bucket, Key: this.to.key });
    this.request((client, options) => client.send(command, options)).then(
      () => console.log(`crc64 verifying failed, kivo file [kivo://${this.to.bucket}/${this.to.key}] is deleted`),
      (err) => console.error(`Deleting kivo://${this.to.bucket}/${this.to.key} after a failed verification failed: ${failureText(err)}`),
    );
  }

  // ---- helpers

  private contentType(): string | undefined {
    return mime.getType(this.from.name) ?? undefined;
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
