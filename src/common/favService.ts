/** The bookmarks `Fav` as the view reaches them: one list of storage paths per access key id. */

/** One bookmark: the address as it stood in the address bar, and when it was added. */
export interface FavRecord {
  url: string;
  /** Milliseconds since 1970. */
  time: number;
}

/** At most this many bookmarks are kept. */
export const FAV_MAX = 100;

export interface FavService {
  /** The bookmarks oldest first; empty when the file is missing or unreadable. */
  list(): FavRecord[];
  has(url: string): boolean;
  /** false, writing nothing, when the list is full; a failed write fails the call. */
  add(url: string): boolean;
  /** Removes every bookmark of the address; a failed write fails the call. */
  remove(url: string): void;
}
