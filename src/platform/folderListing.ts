import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing } from '../common/services';
import { homeDir } from './paths';

/** The sub-folders of an absolute local folder (the home folder when none is given). */
export async function listFolders(dir?: string | null): Promise<FolderListing> {
  // An absent argument arrives over the socket as null.
  const target = dir === undefined || dir === null || dir === '' ? homeDir() : String(dir);
  if (!path.isAbsolute(target)) throw new Error(`Not an absolute local path: ${target}`);
  const folder = path.resolve(target);
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  const folders = entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(folder);
  return parent === folder ? { path: folder, folders } : { path: folder, parent, folders };
}
