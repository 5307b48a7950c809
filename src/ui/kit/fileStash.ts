import { FILE_STASH_GLOBAL } from '../../common/services';
import { service } from '../rpc';

// The shell resolves `File` objects to local paths over the DevTools protocol; it finds them here,
// under a one-time key, and takes them out as it reads them.
const stash = new Map<string, File[]>();
let counter = 0;

Object.defineProperty(window, FILE_STASH_GLOBAL, {
  value: Object.freeze({
    take(key: string): File[] {
      const files = stash.get(key) ?? [];
      stash.delete(key);
      return files;
    },
  }),
});

/** Absolute local paths of picked or dropped files and folders, in their order. */
export async function resolvePaths(files: readonly File[]): Promise<string[]> {
  if (files.length === 0) return [];
  const key = `f${++counter}.${Math.random().toString(36).slice(2)}`;
  stash.set(key, [...files]);
  try {
    return await service('platform').resolveFiles(key);
  } finally {
    stash.delete(key);
  }
}

/** Absolute paths of the files and folders dropped on an element. */
export function droppedPaths(event: DragEvent): Promise<string[]> {
  return resolvePaths([...(event.dataTransfer?.files ?? [])]);
}
