import fs from 'node:fs';
import path from 'node:path';

/**
 * The file under `root` that a request path names, or nothing: a path that does not decode,
 * holds a ".." segment (plain or encoded), a backslash or a NUL, or names no file, gives nothing.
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
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined;
}
