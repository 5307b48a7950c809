/**
 * The search dialog's walk: a flat listing below the folder, page by page, shown in passes of at
 * most `PASS_HITS` hits; matches beyond a pass's limit are held and come first in the next. A
 * failed page is asked for again twice after a short wait; then the pass ends with the error and
 * More starts again from the same page. A stopped search asks for no further page.
 */
import type { FileItem } from '../../../common/storageTypes';
import { searchMatches } from '../../../common/searchMatch';

export const PASS_HITS = 1000;
export const PAGE_RETRIES = 2;
export const RETRY_WAIT_MS = 1000;

export interface SearchPage {
  data: FileItem[];
  marker?: string;
  isTruncated: boolean;
}

export interface SearchDeps {
  /**
   * One page of the flat listing below the folder, from `marker`: the keys that match `query`
   * at least (the pass keeps only those), with where the page ends.
   */
  listPage(marker: string, query: string): Promise<SearchPage>;
  wait(ms: number): Promise<void>;
  /** Called whenever hits were added or the state changed, for the view to redraw. */
  changed(): void;
}

export interface SearchState {
  query: string;
  items: FileItem[];
  lastItems: FileItem[];
  marker: string;
  isTruncated: boolean;
  isEnd: boolean;
  isSearching: boolean;
  /** The error that ended the last pass; More then asks for the same page again. */
  error: string;
}

export function createSearch(folderKey: string, deps: SearchDeps) {
  const state: SearchState = { query: '', items: [], lastItems: [], marker: '', isTruncated: false, isEnd: false, isSearching: false, error: '' };
  let stopped = false;
  let run = 0;

  async function page(id: number): Promise<SearchPage | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await deps.listPage(state.marker, state.query);
      } catch (err) {
        if (attempt >= PAGE_RETRIES) {
          state.error = err instanceof Error ? err.message : String(err);
          console.error(`Search below "${folderKey}" stopped: ${state.error}`);
          return undefined;
        }
      }
      await deps.wait(RETRY_WAIT_MS);
      if (stopped || id !== run) return undefined;
    }
  }

  async function pass(): Promise<void> {
    const id = ++run;
    state.isSearching = true;
    state.error = '';
    deps.changed();
    let count = 0;
    try {
      do {
        if (stopped || id !== run) return;
        const reply = await page(id);
        if (!reply || stopped || id !== run) return;
        state.marker = reply.marker ?? '';
        state.isTruncated = reply.isTruncated;
        if (!reply.isTruncated) state.isEnd = true;
        count += state.lastItems.length;
        state.items.push(...state.lastItems);
        state.lastItems = [];
        for (const item of reply.data) {
          if (!searchMatches(item.path, folderKey, state.query)) continue;
          count++;
          (count <= PASS_HITS ? state.items : state.lastItems).push(item);
        }
        deps.changed();
      } while (state.isTruncated && count < PASS_HITS);
    } finally {
      if (id === run) state.isSearching = false;
      deps.changed();
    }
  }

  /** A new search from the first page; an empty query only empties the table. */
  function search(query: string): Promise<void> {
    run++;
    Object.assign(state, { query, items: [], lastItems: [], marker: '', isTruncated: false, isEnd: false, error: '', isSearching: false });
    deps.changed();
    return query ? pass() : Promise.resolve();
  }

  /** The next pass; once the listing has ended, the held hits alone. */
  function more(): Promise<void> {
    if (!state.query || state.isSearching) return Promise.resolve();
    if (state.isEnd && !state.error) {
      state.items.push(...state.lastItems);
      state.lastItems = [];
      deps.changed();
      return Promise.resolve();
    }
    return pass();
  }

  /** More is offered: more keys follow, hits are held, or a failed page may be asked for again. */
  const moreOffered = () => !state.isSearching && state.query !== '' && (state.isTruncated || state.lastItems.length > 0 || state.error !== '');

  return {
    state,
    search,
    more,
    moreOffered,
    /** Stops for good: no page is asked for after this. */
    stop() {
      stopped = true;
    },
  };
}
