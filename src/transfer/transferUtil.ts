// Utilities that the transfer store, the jobs and the upgrade downloader share:
// path parsers, checksum verification of a transferred file, the free-disk
// probe, the part time line and the transfer lines of the log file.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock';
import { requireKivoPath } from '../common/kivoPath';
import type { FileLogger } from '../platform/fileLogger';
import { crc64File } from './crc64/frontEnd';
import type { KivoObject, LocalFile } from './jobTypes';

// ---- paths

/** A local path text becomes {name, path}; anything else comes back as it is. */
export function parseLocalPath<T>(p: string | T): LocalFile | T {
  return typeof p === 'string' ? { name: path.basename(p), path: p } : p;
}

/** "kivo://bucket/key" becomes {bucket, key}; anything that is not a text comes back as it is. */
export function parseKivoPath<T>(p: string | T): KivoObject | T {
  return typeof p === 'string' ? requireKivoPath(p) : p;
}

// ---- log file

/** Switches of the transfer lines, read once. */
export interface TransferLogFlags {
  logFile: boolean;
  logFileInfo: boolean;
}

/**
 * The transfer lines of the log file: error lines when logFile is on, info
 * lines when logFileInfo is on too. The switches are read on the first line
 * and kept until the page host restarts.
 */
export class TransferLog {
  private flags: TransferLogFlags | undefined;

  constructor(
    private readonly readFlags: () => TransferLogFlags,
    private readonly logger: FileLogger,
  ) {}

  info(text: string): void {
    const flags = this.switches();
    if (!flags.logFile || !flags.logFileInfo) return;
    this.logger.level = 'info';
    this.logger.info(text);
  }

  error(text: string): void {
    if (this.switches().logFile) this.logger.error(text);
  }

  private switches(): TransferLogFlags {
    this.flags ??= this.readFlags();
    return this.flags;
  }
}

// ---- checksums

/**
 * The file's CRC-64 as unsigned decimal text, with its time and value in the log file. It is
 * computed here, read front to back: the native routine outruns the disk, so a child process
 * would only add its start-up.
 */
export function getFileCrc64(filePath: string, log: TransferLog): Promise<string> {
  const started = Date.now();
  return new Promise((resolve, reject) =>
    crc64File(filePath, (err, value) => {
      if (err || value === undefined) {
        reject(err ?? new Error(`No CRC-64 came back for ${filePath}`));
        return;
      }
      log.info(`get crc64 hash for [ ${filePath} ]: ${Date.now() - started} ms`);
      log.info(value);
      resolve(value);
    }),
  );
}

/** Base64 MD5 of the file, read front to back in 1 MiB reads. */
export function getBigFileMd5(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * The entity tag an S3 service gives an object stored from this file in these parts: the MD5 of
 * the file for a single request, else the MD5 of the parts' MD5s followed by "-" and their
 * count. Hex, without quotes.
 */
export async function getFileEtag(filePath: string, chunks: readonly { start: number; len: number }[]): Promise<string> {
  const digests: Buffer[] = [];
  for (const { start, len } of chunks) {
    const hash = crypto.createHash('md5');
    if (len > 0) for await (const piece of fs.createReadStream(filePath, { start, end: start + len - 1, highWaterMark: 1024 * 1024 })) hash.update(piece as Buffer);
    digests.push(hash.digest());
  }
  if (digests.length === 1) return digests[0].toString('hex');
  return `${crypto.createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${digests.length}`;
}

/**
 * The entity tag of a reply as `getFileEtag` would give it for an object of `parts` parts, when
 * it has that form (an MD5, or an MD5 with "-<parts>"); undefined for any other tag (a service
 * that encrypts, say, tags objects otherwise).
 */
export function comparableEtag(etag: string | undefined, parts: number): string | undefined {
  const bare = (etag ?? '').replace(/^(?:W\/)?"|"$/g, '').toLowerCase();
  const form = parts === 1 ? /^[0-9a-f]{32}$/ : new RegExp(`^[0-9a-f]{32}-${parts}$`);
  return form.test(bare) ? bare : undefined;
}

/** The file differs from what the service holds (not: the local computation failed). */
export class ChecksumMismatchError extends Error {
  override name = 'ChecksumMismatchError';
}

export function isChecksumMismatch(err: unknown): err is ChecksumMismatchError {
  return err instanceof ChecksumMismatchError;
}

/**
 * Verifies a local file against the checksums the service reported: the
 * CRC-64 when there is one (the MD5 is then not looked at), else the MD5, else
 * nothing is read. Rejects with a ChecksumMismatchError when the file differs,
 * with a plain Error when its checksum could not be computed. The texts name
 * the file as `shownPath` (a file read under a passing name is named as the
 * user knows it).
 */
export async function checkFileHash(
  filePath: string,
  hashCrc64ecma: string | undefined,
  fileMd5: string | undefined,
  log: TransferLog,
  shownPath: string = filePath,
): Promise<void> {
  if (hashCrc64ecma) {
    const started = Date.now();
    let computed: string;
    try {
      computed = await getFileCrc64(filePath, log);
    } catch (err) {
      const message = (err as Error).message;
      log.error(`Checking file[ ${shownPath} ] crc64 hash failed: ${message}`);
      throw new Error(`Checking file[${shownPath}] crc64 hash failed: ${message}`, { cause: err });
    }
    log.info(`check crc64 ${shownPath}: ${Date.now() - started}ms`);
    checkCrc64(shownPath, hashCrc64ecma, computed, log);
    return;
  }
  if (fileMd5) {
    let computed: string;
    try {
      computed = await getBigFileMd5(filePath);
    } catch (err) {
      throw new Error(`Checking md5 failed: ${(err as Error).message}`, { cause: err });
    }
    if (computed !== fileMd5) throw new ChecksumMismatchError(`ContentMD5 mismatch, file md5 should be:${fileMd5}, but we got:${computed}`);
  }
}

/** Compares the service's CRC-64 of a file with the one computed here; a difference is a ChecksumMismatchError. */
export function checkCrc64(shownPath: string, hashCrc64ecma: string, computed: string, log: TransferLog): void {
  if (computed !== hashCrc64ecma) {
    log.error(`HashCrc64ecma mismatch, file[ ${shownPath} ] crc64 hash should be: ${hashCrc64ecma} + but we got: ${computed}`);
    throw new ChecksumMismatchError(`HashCrc64ecma mismatch, file[${shownPath}] crc64 hash should be:${hashCrc64ecma}, but we got:${computed}`);
  }
  log.info(`check crc success: file[${shownPath}], ${computed}`);
}

// ---- free disk space

/** Runs a command without a shell and gives its standard output, whatever its exit status. */
export type RunCommand = (file: string, args: string[]) => Promise<string>;

const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) =>
    // LC_ALL=C keeps the decimal point a point in the sizes.
    execFile(file, args, { env: { ...process.env, LC_ALL: 'C' }, windowsHide: true }, (err, stdout) => {
      if (stdout) resolve(stdout);
      else reject(err ?? new Error(`${file} printed nothing`));
    }),
  );

/**
 * How long one reading of the disk table serves further probes. A folder download probes once per
 * file, and a process start per file would cost more than the small files take to download; the
 * table's sizes are rounded (df -h) anyway, so a reading a second old says the same.
 */
const DISK_TABLE_TTL_MS = 1000;

/**
 * A runCommand whose readings are shared by the probes that come within DISK_TABLE_TTL_MS of one
 * another; a failed reading is not kept, so the next probe asks again.
 */
export function sharedReadings(run: RunCommand = runCommand, clock: Clock = systemClock): RunCommand {
  let last: { searchPath: string | undefined; file: string; args: string[]; readAt: number; output: Promise<string> } | undefined;
  return (file, args) => {
    // the search path decides which program the name runs
    const searchPath = process.env.PATH;
    const now = clock.now();
    if (last && now - last.readAt < DISK_TABLE_TTL_MS && last.file === file && last.searchPath === searchPath && sameTexts(last.args, args)) return last.output;
    const output = run(file, args);
    const reading = { searchPath, file, args: [...args], readAt: now, output };
    last = reading;
    output.catch(() => {
      if (last === reading) last = undefined;
    });
    return output;
  };
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** The disk table of every probe of the page host. */
const readDiskTable = sharedReadings();

const UNITS: Record<string, number> = { k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4, p: 1024 ** 5 };

/** A size as "df -h" writes it ("1.5G", "512K", "0"); undefined when it is no size. */
export function parseDfSize(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)([A-Za-z]?)$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * (UNITS[match[2].toLowerCase()] ?? 1);
}

function segments(mountPoint: string): number {
  return mountPoint.split('/').filter(Boolean).length;
}

function holds(mountPoint: string, target: string): boolean {
  return mountPoint === '/' ? target.startsWith('/') : target === mountPoint || target.startsWith(`${mountPoint}/`);
}

/** Free bytes of the mount point that holds `target`, from the output of "df -hl". */
export function parseDfOutput(output: string, target: string): number | undefined {
  let best: { depth: number; free: string } | undefined;
  for (const line of output.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4) continue;
    const mountPoint = fields[fields.length - 1];
    if (!holds(mountPoint, target)) continue;
    const depth = segments(mountPoint);
    if (!best || depth > best.depth) best = { depth, free: fields[3] };
  }
  return best && parseDfSize(best.free);
}

/** The latest reading of the disk table for one folder: the probes of a folder's downloads share it while the table stays the same. */
let lastFolder: { output: string; folder: string; free: number | undefined } | undefined;

/**
 * Free bytes of the mount point that holds `target`, read once per table and folder (a file in a
 * folder lies on the folder's mount point); the path is resolved only for a new folder.
 */
function freeOfFolder(output: string, target: string): number | undefined {
  const folder = path.posix.dirname(target);
  if (lastFolder?.output !== output || lastFolder.folder !== folder) lastFolder = { output, folder, free: parseDfOutput(output, path.posix.resolve(target)) };
  return lastFolder.free;
}

/** Free bytes from the output of "dir": the "bytes free" figure of its last line. */
export function parseDirOutput(output: string): number | undefined {
  const lines = output.trim().split(/\r?\n/);
  // Trimmed, the line starts with the count of folders, which has no white space before it.
  const match = /\s([\d,]+)\s/.exec(lines[lines.length - 1].trim());
  return match ? Number.parseInt(match[1].replace(/,/g, ''), 10) : undefined;
}

/** Free bytes of the disk that holds `target`. */
export async function getFreeDiskSize(target: string, run: RunCommand = readDiskTable, platform: NodeJS.Platform = process.platform): Promise<number> {
  const message = `Failed to get free disk size, path=${target}`;
  const windows = platform === 'win32';
  const drive = windows ? path.win32.parse(path.win32.resolve(target)).root.slice(0, 2) : '';
  if (windows && !/^[A-Za-z]:$/.test(drive)) throw new Error(message);
  let output: string;
  try {
    output = windows ? await run('cmd.exe', ['/d', '/c', 'dir', `${drive}\\`]) : await run('df', ['-hl']);
  } catch (err) {
    throw new Error(message, { cause: err });
  }
  const free = windows ? parseDirOutput(output) : freeOfFolder(output, target);
  if (free === undefined || Number.isNaN(free)) throw new Error(message);
  return free;
}

// ---- part time line

/** Start and end (epoch ms) of each part of a multipart upload, by part number. */
export type PartTimes = Record<string, { start: number; end: number }>;

const TIME_LINE_WIDTH = 600;

/** Development aid: one console bar per part over a shared time axis, then "<n> parts". */
export function printPartTimeLine(partTimes: PartTimes): void {
  if (process.env.NODE_ENV !== 'development') return;
  const parts = Object.entries(partTimes).sort(([a], [b]) => Number(a) - Number(b));
  if (parts.length > 0) {
    const first = Math.min(...parts.map(([, t]) => t.start));
    const span = Math.max(...parts.map(([, t]) => t.end)) - first || 1;
    for (const [, t] of parts) {
      const offset = Math.round(((t.start - first) * TIME_LINE_WIDTH) / span);
      const length = Math.round(((t.end - t.start) * TIME_LINE_WIDTH) / span);
      console.log(' '.repeat(offset) + '#'.repeat(length));
    }
  }
  console.log(`${parts.length} parts`);
}

/** Lets the event loop run what is waiting (I/O callbacks included) before going on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Paths a walk takes between two turns of the event loop. */
const PATHS_PER_TURN = 32;

/**
 * The pace of a walk: it lets the event loop run once every PATHS_PER_TURN paths, without a timed
 * pause. A turn for every path would hold a walk to the pace of the loop, which the running jobs
 * keep busy, and the jobs would wait for the walk to add the next ones.
 */
export class WalkPace {
  private paths = 0;

  /** Called after each path: undefined, or every PATHS_PER_TURN paths the next turn to wait for. */
  step(): Promise<void> | undefined {
    this.paths += 1;
    return this.paths % PATHS_PER_TURN === 0 ? nextTurn() : undefined;
  }
}
