// The CRC-64 of a local file, as the transfers verify it: small files are
// hashed on this event loop, larger ones in a child process of their own.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Crc64Hasher, crc64Routine, WORKER_ROUTINE_ENV } from './crc64';

/** Files up to this size are hashed in the calling process. */
export const IN_PROCESS_MAX_SIZE = 100 * 1024;

/** Reads take this many bytes of a large file (a small one is read whole). */
export const READ_SIZE = 4 * 1024 * 1024;

/** Node-style callback: an error, or no error and the CRC-64 text. */
export type Crc64Callback = (err: Error | null, value?: string) => void;

/** The one message a child sends: the file's CRC-64 text or the failure's text. */
export interface Crc64ChildMessage {
  data?: string;
  error?: string;
}

/** Starts the process that hashes one file and sends back one Crc64ChildMessage. */
export type StartCrc64Child = (filePath: string) => ChildProcess;

/** Calls fn at most once, never from inside the caller's own stack. */
function callOnce(fn: Crc64Callback): Crc64Callback {
  let called = false;
  return (err, value) => {
    if (called) return;
    called = true;
    process.nextTick(() => (err ? fn(err) : fn(null, value)));
  };
}

async function hashFile(filePath: string): Promise<string> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    // One byte more than the file holds lets a small file end in two reads.
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(Math.min(READ_SIZE, size + 1));
    const hasher = new Crc64Hasher();
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return hasher.digest();
      hasher.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The CRC-64 of the file computed here, reading it front to back; fn is called once. */
export function crc64File(filePath: string, fn: Crc64Callback): void {
  const done = callOnce(fn);
  hashFile(filePath).then(
    (value) => done(null, value),
    (err: Error) => done(err),
  );
}

const CHILD_SCRIPT = fileURLToPath(new URL('./child.ts', import.meta.url));

/** The runtime loads .ts files through tsx; the child gets the same loader by absolute URL. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Forks the child script of this runtime on one file; it takes the routine this process took. */
export const startCrc64Child: StartCrc64Child = (filePath) =>
  fork(CHILD_SCRIPT, [filePath], {
    execPath: process.execPath,
    execArgv: ['--import', TS_LOADER],
    env: { ...process.env, [WORKER_ROUTINE_ENV]: crc64Routine().name },
  });

function messageResult(filePath: string, message: unknown): { err: Error | null; value?: string } {
  const m = (message ?? {}) as Crc64ChildMessage;
  if (typeof m.error === 'string') return { err: new Error(m.error) };
  if (typeof m.data === 'string') return { err: null, value: m.data };
  return { err: new Error(`CRC-64 worker for ${filePath} sent an unreadable reply`) };
}

function hashInChild(filePath: string, done: Crc64Callback, startChild: StartCrc64Child): void {
  let child: ChildProcess;
  try {
    child = startChild(filePath);
  } catch (err) {
    done(new Error(`CRC-64 worker for ${filePath} could not start: ${(err as Error).message}`));
    return;
  }
  child.once('message', (message) => {
    const { err, value } = messageResult(filePath, message);
    done(err, value);
  });
  child.once('error', (err) => done(new Error(`CRC-64 worker for ${filePath} failed: ${err.message}`)));
  // 'close' comes after every message of the channel, so a reply is never overtaken.
  child.once('close', (code, signal) => {
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    done(new Error(`CRC-64 worker for ${filePath} ended with ${how} without a result`));
  });
}

/**
 * The file's CRC-64: above IN_PROCESS_MAX_SIZE bytes in a child process, else
 * here. fn is called exactly once, with an error also when the child cannot
 * start, crashes or ends without a reply.
 */
export function crc64FileProcess(filePath: string, fn: Crc64Callback, startChild: StartCrc64Child = startCrc64Child): void {
  const done = callOnce(fn);
  fs.stat(filePath, (err, stats) => {
    if (err) done(err);
    else if (stats.size > IN_PROCESS_MAX_SIZE) hashInChild(filePath, done, startChild);
    else crc64File(filePath, done);
  });
}
