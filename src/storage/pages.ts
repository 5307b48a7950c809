/**
 * Paging by marker, the one way every listing walks a bucket: the listings, the batch copy, move
 * and delete, the whole-folder listing and the download walk.
 */
import { StorageError } from './s3Client';

/** Code of a listing whose next marker does not move past the one it was asked with. */
export const MARKER_NOT_ADVANCING = 'MarkerNotAdvancing';

/** A listing whose next marker does not move past the one it was asked with. */
export class MarkerNotAdvancingError extends StorageError {
  constructor(what: string, marker: string) {
    super(`The listing of ${what} did not move on: the service answered the marker "${marker}" with a page that leads back to it`, { code: MARKER_NOT_ADVANCING });
  }
}

export interface PagesByMarker<P> {
  /** Fetches the page that follows `marker` (the first page without one). */
  fetch(marker: string | undefined): Promise<P>;
  /** The marker of the page after `page`, or undefined on the last page. */
  next(page: P, marker: string | undefined): string | undefined;
  /** Names the listing in errors, such as `"bucket/prefix/"`. */
  what: string;
  /** Where to start (a "load more" goes on from the marker it was given). */
  start?: string;
}

/**
 * Yields the pages of a listing in order. The marker must advance in the service's key order
 * (UTF-8 byte order): a service that hands back the same marker, or an earlier one, would
 * otherwise be listed for ever, so the walk ends with MarkerNotAdvancingError.
 */
export async function* pagesByMarker<P>(opts: PagesByMarker<P>): AsyncGenerator<P, void, undefined> {
  let marker = opts.start || undefined;
  for (;;) {
    const page = await opts.fetch(marker);
    yield page;
    const next = opts.next(page, marker) || undefined;
    if (next === undefined) return;
    requireAdvance(opts.what, marker, next);
    marker = next;
  }
}

/**
 * The one rule every page-by-page listing keeps: the marker of the next page lies after the one
 * the page was asked with, in the service's key order (UTF-8 byte order).
 */
export function requireAdvance(what: string, marker: string | undefined, next: string): void {
  if (marker && compareUtf8(next, marker) <= 0) throw new MarkerNotAdvancingError(what, next);
}

/** Orders two keys as the service does: by their UTF-8 bytes (not by UTF-16 code units). */
export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** The later of two keys in the service's key order. */
export function laterKey(a: string, b: string): string {
  return compareUtf8(a, b) >= 0 ? a : b;
}
