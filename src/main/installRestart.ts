import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../platform/atomicFile';

/** The application archive in the resource folder, and the name an update to it carries. */
export const APP_ARCHIVE = 'app';
export const UPGRADE_ERROR_FILE = 'upgrade-error.txt';

const VERSION = /^\d+(\.\d+)*$/;

/**
 * Moves `source` onto `target`. Elsewhere a rename; on Windows, where a running archive cannot
 * be renamed over, a copy to a temporary file beside the target that is then renamed over it,
 * and the source deleted.
 */
export async function moveFile(source: string, target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') {
    await fsp.rename(source, target);
    return;
  }
  const reader = fs.createReadStream(source);
  await new Promise<void>((resolve, reject) => {
    reader.once('open', () => resolve());
    reader.once('error', reject);
  });
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    await pipeline(reader, fs.createWriteStream(tmp));
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fsp.unlink(source);
}

export interface InstallOptions {
  version: unknown;
  /** The folder that holds the application archive. */
  resourceDir: string;
  /** Where `upgrade-error.txt` goes: the config folder. */
  configDir: string;
  platform?: NodeJS.Platform;
}

/** The error's own fields as JSON (for a file-system error its number, code, system call and path). */
function errorText(err: unknown): string {
  const text = JSON.stringify(err);
  return text && text !== '{}' ? text : JSON.stringify({ message: (err as Error)?.message ?? String(err) });
}

/**
 * Installs the update `<version>-app` over the application archive. A failure (a version that
 * is not dotted numbers, a missing update, a read, write or rename error) goes to
 * `upgrade-error.txt`; a failure to write that file is ignored. Never throws.
 */
export async function installUpdate(opts: InstallOptions): Promise<boolean> {
  try {
    if (typeof opts.version !== 'string' || !VERSION.test(opts.version)) {
      throw Object.assign(new Error('Not a version of dotted numbers'), { code: 'EINVALIDVERSION', version: String(opts.version) });
    }
    await moveFile(path.join(opts.resourceDir, `${opts.version}-${APP_ARCHIVE}`), path.join(opts.resourceDir, APP_ARCHIVE), opts.platform);
    return true;
  } catch (err) {
    await writeFileAtomic(path.join(opts.configDir, UPGRADE_ERROR_FILE), errorText(err)).catch(() => {});
    return false;
  }
}
