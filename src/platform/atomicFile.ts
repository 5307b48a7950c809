// The one home of how the application makes its own folders and writes its own files: folders
// only the user can enter (0700), files only the user can read (0600), written atomically.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

/** Mode of every folder the application makes for itself. */
export const PRIVATE_DIR_MODE = 0o700;
/** Mode of every file the application writes for itself. */
export const PRIVATE_FILE_MODE = 0o600;

/** Bits that let anyone but the owner in. */
const OTHERS = 0o077;

function ownedByUs(stat: fs.Stats): boolean {
  const uid = process.getuid?.();
  return uid === undefined || stat.uid === uid;
}

/**
 * Makes one of the application's own folders (and the missing folders above it) with mode 0700;
 * an existing one of ours that others may enter is closed to them.
 */
export function makePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stat = fs.statSync(dir);
  if (process.platform !== 'win32' && ownedByUs(stat) && stat.mode & OTHERS) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Asynchronous form of makePrivateDirSync. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stat = await fsp.stat(dir);
  if (process.platform !== 'win32' && ownedByUs(stat) && stat.mode & OTHERS) await fsp.chmod(dir, PRIVATE_DIR_MODE);
}

function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Writes a whole file of the application's own (mode 0600, in a folder made private) so that a
 * crash leaves either the old or the new content: temporary file, fsync, rename.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  makePrivateDirSync(path.dirname(file));
  const tmp = tempName(file);
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Asynchronous form of writeFileAtomicSync; the content may come as a list of pieces, written one after another. */
export async function writeFileAtomic(file: string, data: string | Uint8Array | readonly Uint8Array[], mode = PRIVATE_FILE_MODE): Promise<void> {
  await makePrivateDir(path.dirname(file));
  const tmp = tempName(file);
  const handle = await fsp.open(tmp, 'wx', mode);
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
    else for (const piece of data) await writeWhole(handle, piece);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** Opens one of the application's own files for appending (a log), mode 0600 even when it existed. */
export function openPrivateAppendSync(file: string): number {
  makePrivateDirSync(path.dirname(file));
  const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
  if (process.platform !== 'win32') fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  return fd;
}

/** Writes all of the bytes at the handle's position, however many writes that takes. */
async function writeWhole(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}
