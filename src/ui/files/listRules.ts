/** Rules of the bucket and file lists: sort keys, the bucket filter, bucket endpoints, thumbnails. */
import { getFileType } from '../../common/fileSvs';
import { isTemporaryId } from '../../common/kivoPath';
import type { BucketItem, FileItem, FolderItem } from '../../common/storageTypes';

export type ObjectItem = FolderItem | FileItem;

/** Sort keys of the list table: a field name, "-" in front for descending. */
export type SortKeys = string[];

export const DEFAULT_SORT: SortKeys = ['-itemType', 'name'];

/** Names compare by their code units, the order the service lists them in. */
function compareValues(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.toISOString() : (a ?? '');
  const y = b instanceof Date ? b.toISOString() : (b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A sorted copy of the items. "-itemType" puts folders before files. The sort is stable and the
 * pages arrive nearly in order, so sorting again after each page costs little.
 */
export function sortItems<T extends object>(items: readonly T[], keys: SortKeys): T[] {
  const fields = keys.map((k) => (k.startsWith('-') ? { name: k.slice(1), sign: -1 } : { name: k, sign: 1 }));
  return [...items].sort((a, b) => {
    for (const { name, sign } of fields) {
      const order = compareValues((a as Record<string, unknown>)[name], (b as Record<string, unknown>)[name]);
      if (order !== 0) return order * sign;
    }
    return 0;
  });
}

/** The buckets whose name holds the typed text, case ignored; the text is never a pattern. */
export function filterBuckets(buckets: readonly BucketItem[], text: string): BucketItem[] {
  const wanted = text.trim().toLowerCase();
  return wanted ? buckets.filter((b) => b.name.toLowerCase().includes(wanted)) : [...buckets];
}

/** Pictures larger than this get no thumbnail on token sign-ins, which read them whole. */
export const MAX_INLINE_THUMBNAIL_BYTES = 5 * 1024 * 1024;

/** A listed file that gets a thumbnail: a picture, and for a token sign-in one small enough to read whole. */
export function wantsThumbnail(item: ObjectItem, tokenSignIn: boolean): item is FileItem {
  if (item.itemType !== 'file' || getFileType(item).type !== 'picture') return false;
  return !tokenSignIn || (item.size ?? 0) <= MAX_INLINE_THUMBNAIL_BYTES;
}

/** A token sign-in: its access key id begins with "STS.". */
export const isTokenSignIn = isTemporaryId;
