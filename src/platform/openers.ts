import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Command = [file: string, args: string[]];

/** The system command that opens an address in the default browser. */
export function urlCommand(url: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** The system command that shows a file (selected where the file manager can) or a folder. */
export function revealCommand(target: string, isFolder: boolean, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'darwin') return ['open', isFolder ? [target] : ['-R', target]];
  if (platform === 'win32') return ['explorer.exe', [isFolder ? target : `/select,${target}`]];
  return ['xdg-open', [isFolder ? target : path.dirname(target)]];
}

/** Starts a command without a shell and without waiting for it; fails when it cannot start. */
function launch([file, args]: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', (err) => reject(new Error(`Could not run ${file}: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** An http or https address, or an error saying why not. */
export function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Only http and https addresses open outside: ${url}`);
  return parsed.href;
}

/** Opens an http or https address in the system's default browser. */
export async function openExternal(url: string): Promise<void> {
  await launch(urlCommand(checkedUrl(String(url))));
}

/** Shows an existing local file, selected, in the system's file manager (a folder opens). */
export async function openLocaleFolder(target: string): Promise<void> {
  const file = String(target);
  if (!path.isAbsolute(file)) throw new Error(`Not an absolute local path: ${file}`);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) throw new Error(`No such file or folder: ${file}`);
  await launch(revealCommand(path.normalize(file), stat.isDirectory()));
}
