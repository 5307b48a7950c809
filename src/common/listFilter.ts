// Keeps the rows of a list whose search text holds what the user typed.

/** A member name holding the search text, or a function that builds it. */
export type SearchKey<T> = string | ((item: T) => string);

function searchTextOf<T>(item: T, key: SearchKey<T>): unknown {
  if (typeof key === 'function') return key(item);
  if (typeof key === 'string' && item !== null && typeof item === 'object') {
    return (item as Record<string, unknown>)[key];
  }
  return undefined;
}

/**
 * The items whose search text contains `text` (case-sensitive), in list order.
 * An empty text keeps the whole list as it is.
 */
export function listFilter<T>(list: readonly T[] | null | undefined, key: SearchKey<T>, text: string | null | undefined): readonly T[] {
  if (!text) return list ?? [];
  if (!list || list.length === 0) return [];
  return list.filter((item) => {
    const searchText = searchTextOf(item, key);
    return (typeof searchText === 'string' || typeof searchText === 'number') && String(searchText).includes(text);
  });
}
