import os from 'node:os';
import path from 'node:path';

/** Home folder; tests move it with HOME. */
export function homeDir(): string {
  return process.env.HOME || os.homedir();
}

/** Folder of the application's own stores (page store, key store, window profile). */
export function userDataDir(): string {
  if (process.env.KIVO_USER_DATA) return path.resolve(process.env.KIVO_USER_DATA);
  const home = homeDir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'kivo-browser');
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'kivo-browser');
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'kivo-browser');
  }
}

/** The config folder `~/.kivo-browser`: progress files, bookmarks, upgrade errors. */
export function configDir(): string {
  return path.join(homeDir(), '.kivo-browser');
}

/**
 * Joins a file name built from outside input (an access key id, an object key) onto a folder,
 * refusing names that would leave it.
 */
export function childPath(dir: string, name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`Unsafe file name "${name}" for folder ${dir}`);
  }
  return path.join(dir, name);
}
