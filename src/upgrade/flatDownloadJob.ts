// `FlatDownloadJob`: one file over one HTTPS GET (no parts, no retry, no resume), written to
// `<to>.download`, checked against the CRC-64 or the MD5 that the HEAD answer gives, and moved
// onto `to` only once it matches.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { UpgradeJobStatus } from '../common/upgradeService';
import { checkFileHash, type TransferLog } from '../transfer/transferUtil';
import { request } from './https';

const HEAD_TIMEOUT_MS = 10_000;
/**
 * Both limits count socket silence, not total time: `request` passes them to `https.request` as
 * its `timeout`, so a download may run far longer than 60 s while bytes keep coming.
 */
const GET_TIMEOUT_MS = 60_000;

export type FlatJobStatus = Exclude<UpgradeJobStatus, 'waiting'>;

export interface FlatDownloadOptions {
  name: string;
  from: string;
  to: string;
  log: TransferLog;
  ca?: string;
}

const exists = (file: string) =>
  fsp.access(file).then(
    () => true,
    () => false,
  );

export class FlatDownloadJob {
  readonly name: string;
  readonly from: string;
  readonly to: string;
  total = 0;
  progress = 0;
  status: FlatJobStatus | undefined;
  message = '';
  private statusListener: ((status: FlatJobStatus) => void) | undefined;
  private progressListener: ((progress: number) => void) | undefined;

  constructor(private readonly opts: FlatDownloadOptions) {
    this.name = opts.name;
    this.from = opts.from;
    this.to = opts.to;
  }

  onStatusChange(fn: (status: FlatJobStatus) => void): void {
    this.statusListener = fn;
  }

  onProgressChange(fn: (progress: number) => void): void {
    this.progressListener = fn;
  }

  /** Says "finished" at once when the target is there already. */
  async precheck(): Promise<void> {
    this.progress = 0;
    this.total = 0;
    if (await exists(this.to)) this.finishedAlready();
  }

  /** Downloads from the beginning (a failed job starts over); never rejects. */
  async start(): Promise<void> {
    this.progress = 0;
    this.total = 0;
    if (await exists(this.to)) {
      this.finishedAlready();
      return;
    }
    // Kept in the target's own folder, so the final rename stays on one file system and needs no
    // copying.
    const partial = `${this.to}.download`;
    try {
      // `download` opens this file for appending, so bytes left by an earlier failure would stand
      // in front of the new ones and spoil the hash. `force` lets a missing file pass.
      await fsp.rm(partial, { force: true });
      this.setStatus('running');
      const head = await request(this.from, { method: 'HEAD', timeoutMs: HEAD_TIMEOUT_MS, ca: this.opts.ca });
      head.resume();
      if (head.statusCode !== 200) throw new Error(`HEAD ${this.from} answered ${head.statusCode}`);
      const crc64 = header(head.headers['x-kivo-hash-crc64ecma']);
      const md5 = header(head.headers['content-md5']);
      // an update that cannot be checked is not installed
      if (!crc64 && !md5) throw new Error(`${this.from} gives neither a CRC-64 nor an MD5 to check the download against`);
      this.total = Number(head.headers['content-length'] ?? Number.NaN);
      await this.download(partial);
      this.setStatus('verifying');
      await checkFileHash(partial, crc64, md5, this.opts.log);
      // Reached only after `checkFileHash` has resolved, and done before "finished" is reported,
      // so a listener can already open `to`.
      await fsp.rename(partial, this.to);
      this.setStatus('finished');
    } catch (err) {
      // A failure of any step above ends here as a status. The partial file may stay on disk until
      // the next `start` removes it.
      this.setStatus('failed', (err as Error).message);
    }
  }

  private async download(partial: string): Promise<void> {
    const res = await request(this.from, { timeoutMs: GET_TIMEOUT_MS, ca: this.opts.ca });
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`GET ${this.from} answered ${res.statusCode}`);
    }
    let received = 0;
    const count = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        received += chunk.length;
        // A percentage with two decimals: 1 of 3 bytes gives round(3333.33) / 100 = 33.33.
        this.progress = Math.round((received * 10000) / this.total) / 100;
        this.progressListener?.(this.progress);
        done(null, chunk);
      },
    });
    await pipeline(res, count, fs.createWriteStream(partial, { flags: 'a', mode: 0o600 }));
    // Measured against the length the HEAD announced. Without that header `total` is NaN, this
    // check is skipped and the hash alone decides.
    if (Number.isFinite(this.total) && received !== this.total) throw new Error(`GET ${this.from} ended after ${received} of ${this.total} bytes`);
  }

  private finishedAlready(): void {
    this.progress = 100;
    this.setStatus('finished');
  }

  private setStatus(status: FlatJobStatus, message = ''): void {
    // Both fields are set before the listener runs, so it can read `message`; the empty default
    // clears the text of an earlier failure.
    this.status = status;
    this.message = message;
    this.statusListener?.(status);
  }
}

function header(value: string | string[] | undefined): string | undefined {
  // A repeated header counts by its first value, and an empty one counts as missing.
  return (Array.isArray(value) ? value[0] : value) || undefined;
}
