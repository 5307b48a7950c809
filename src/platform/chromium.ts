/*
 * Builds candidate paths as plain strings, those from PATH ahead of the fixed install places, and
 * tests them on disk in that order until one is a file. Environment and platform are passed down
 * as parameters, so the search for one system can run on another.
 */
import fs from 'node:fs';
import path from 'node:path';

const commandNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function usualPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return ['Chromium', 'Google Chrome', 'Microsoft Edge', 'Brave Browser'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (platform === 'win32') {
    // Unset variables are dropped here, since joining undefined to a tail would throw.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const tails = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge'];
}

function isFile(file: string): boolean {
  // Links are followed, so a command that is a symbolic link to a file counts; a folder or a
  // missing entry gives false.
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
}

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  // Folder order wins over name order: with PATH `/a:/b`, /a/google-chrome is tried before
  // /b/chromium.
  return dirs.flatMap((dir) => commandNames.flatMap((name) => exts.map((ext) => path.join(dir, name + ext))));
}

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found to show the window. Install one (on Debian: apt-get install chromium) or set KIVO_BROWSER_PATH to the browser executable.';

/**
 * The browser that shows the window: KIVO_BROWSER_PATH, else the first Chromium-family browser
 * on PATH, else one in the usual install places.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.KIVO_BROWSER_PATH;
  // A path that is set but wrong fails at once rather than falling back to another browser; an
  // empty value counts as unset.
  if (chosen) {
    if (isFile(chosen)) return chosen;
    throw new Error(`KIVO_BROWSER_PATH names no browser executable: ${chosen}`);
  }
  const found = [...onPath(env, platform), ...usualPlaces(env, platform)].find(isFile);
  if (!found) throw new Error(NO_BROWSER_MESSAGE);
  return found;
}
