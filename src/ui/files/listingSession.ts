/**
 * Which folder listing the list on screen belongs to. Every listing gets its own tag; a page
 * that comes back for an earlier tag is dropped, and each marker is asked for once per listing,
 * so a later delete or move never acts on another folder's items or on a page shown twice.
 */
import type { CurrentInfo } from '../../common/storageTypes';

export interface Listing {
  readonly info: CurrentInfo;
  readonly tag: number;
}

export class ListingSession {
  private tag = 0;
  private current: Listing | undefined;
  private asked = new Set<string>();

  /** Starts the listing of `info`; every earlier listing is stale from now on. */
  begin(info: CurrentInfo): Listing {
    this.asked = new Set();
    this.current = { info, tag: ++this.tag };
    return this.current;
  }

  /** Ends the listing on screen (the list was cleared); its pages are stale. */
  end(): void {
    this.current = undefined;
    this.asked = new Set();
  }

  /** The listing on screen, if any. */
  get onScreen(): Listing | undefined {
    return this.current;
  }

  isCurrent(listing: Listing): boolean {
    return this.current === listing;
  }

  /** true once for each marker of the listing on screen ("" is the first page); false for stale listings. */
  claim(listing: Listing, marker: string): boolean {
    if (!this.isCurrent(listing) || this.asked.has(marker)) return false;
    this.asked.add(marker);
    return true;
  }
}
