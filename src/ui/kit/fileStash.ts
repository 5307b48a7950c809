import { FILE_STASH_GLOBAL } from '../../common/services';
import { t } from '../i18n';
import { service } from '../rpc';
import { Toast } from './toast';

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

/**
 * The local paths of picked or dropped files, or nothing after telling the user why not: only
 * the application's own window can say where a file the page was handed lies on the disk (a
 * page shown in another browser, with no window, cannot).
 */
export async function localPaths(files: readonly File[]): Promise<string[] | undefined> {
  let reason: string;
  try {
    const paths = await resolvePaths(files);
    if (paths.length === files.length && paths.every(Boolean)) return paths;
    // a page that is not the window's own finds no files under its key
    reason = `${paths.length} of ${files.length} found`;
  } catch (err) {
    reason = (err as Error).message;
  }
  console.error(`Local paths not read: ${reason}`);
  Toast.warning(t('paths.unresolved'));
  return undefined;
}

/** Absolute paths of the files and folders dropped on an element; nothing when they cannot be read. */
export function droppedPaths(event: DragEvent): Promise<string[] | undefined> {
  return localPaths([...(event.dataTransfer?.files ?? [])]);
}
