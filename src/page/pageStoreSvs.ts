/*
 * Puts a type check between the view and the page store: arguments arrive as parsed JSON, so a
 * number as `value` throws a TypeError before the store is touched.
 */
import type { PageStoreService } from '../common/services';
import type { PageStore } from '../platform/pageStore';

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** The page store as the view reaches it. */
export function createPageStoreSvs(store: PageStore): PageStoreService {
  return {
    getItem: (key) => store.getItem(text(key, 'key')),
    setItem: (key, value) => store.setItem(text(key, 'key'), text(value, 'value')),
    removeItem: (key) => store.removeItem(text(key, 'key')),
  };
}
