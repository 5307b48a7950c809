import { execFile } from 'node:child_process';
import path from 'node:path';
import type { SystemFolderPick } from '../common/services';

/** Where the system's folder dialog is looked for: the process environment and platform. */
export interface FolderDialogHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** Long enough for any person to choose; a dialog left open longer is taken as cancelled. */
const DIALOG_LIMIT_MS = 30 * 60 * 1000;

const NO_DISPLAY = /cannot open display|failed to open display|gtk-warning.*display/i;

/**
 * The system's own dialog for choosing one folder, where the desktop offers one: `zenity` on a
 * Linux desktop session. The title and the start folder go in as arguments, never through a
 * shell. "unavailable" when there is none, so that the caller offers its own chooser.
 */
export function systemFolderDialog(title: string, start: string | null | undefined, host: FolderDialogHost = { env: process.env, platform: process.platform }): Promise<SystemFolderPick> {
  const { env, platform } = host;
  if (platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return Promise.resolve({ kind: 'unavailable' });
  const args = ['--file-selection', '--directory', `--title=${String(title)}`];
  // a trailing separator makes zenity open inside the folder rather than select it in its parent
  if (start && path.isAbsolute(start)) args.push(`--filename=${path.join(start, path.sep)}`);
  return new Promise((resolve) => {
    execFile('zenity', args, { env, timeout: DIALOG_LIMIT_MS, windowsHide: true }, (err, stdout, stderr) => {
      const chosen = String(stdout).split('\n')[0];
      if (!err) resolve(chosen && path.isAbsolute(chosen) ? { kind: 'picked', path: chosen } : { kind: 'cancelled' });
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT' || NO_DISPLAY.test(String(stderr))) resolve({ kind: 'unavailable' });
      else if (err.code === 1) resolve({ kind: 'cancelled' });
      else resolve({ kind: 'unavailable' });
    });
  });
}
