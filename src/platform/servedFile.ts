import fs from 'node:fs';
import path from 'node:path';

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * The file under `root` that a request path names, or nothing: a path that does not decode,
 * holds a ".." segment (plain or encoded), a backslash or a NUL, names no file, or whose real
 * path (symbolic links resolved) lies outside the real path of `root`, gives nothing.
 */
export function servedFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  const base = path.resolve(root);
  const file = path.join(base, ...segments);
  if (!isInside(base, file)) return undefined;
  let real: string;
  let realRoot: string;
  try {
    real = fs.realpathSync(file);
    realRoot = fs.realpathSync(base);
  } catch {
    return undefined;
  }
  if (!isInside(realRoot, real)) return undefined;
  return fs.statSync(real, { throwIfNoEntry: false })?.isFile() ? real : undefined;
}
