// Object keys in the order of their UTF-8 bytes, kept sorted as they come and go,
// so that a listing page costs a binary search and the page itself.

/** Maps a UTF-16 code unit so that plain comparison gives code point (= UTF-8 byte) order. */
function orderUnit(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

/** Compares two keys by their UTF-8 bytes, without encoding them. */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return orderUnit(x) - orderUnit(y);
  }
  return a.length - b.length;
}

export class SortedKeys {
  private readonly keys: string[] = [];

  get length(): number {
    return this.keys.length;
  }

  at(index: number): string {
    return this.keys[index];
  }

  /** Index of the first key not below `key`. */
  lowerBound(key: string): number {
    return this.search((k) => compareKeys(k, key) < 0);
  }

  /** Index of the first key above `key`. */
  upperBound(key: string): number {
    return this.search((k) => compareKeys(k, key) <= 0);
  }

  /** Index of the first key at or after `from` that does not begin with `prefix`; the keys that do are contiguous. */
  prefixEnd(prefix: string, from: number): number {
    return this.search((k) => k.startsWith(prefix), from);
  }

  insert(key: string): void {
    const i = this.lowerBound(key);
    if (this.keys[i] !== key) this.keys.splice(i, 0, key);
  }

  remove(key: string): void {
    const i = this.lowerBound(key);
    if (this.keys[i] === key) this.keys.splice(i, 1);
  }

  /** Adds keys that are not in the index yet, in any order: one sort and one merge for all of them. */
  insertNew(keys: readonly string[]): void {
    const added = [...keys].sort(compareKeys);
    const old = this.keys.splice(0);
    let i = 0;
    let j = 0;
    while (i < old.length || j < added.length) {
      if (j >= added.length || (i < old.length && compareKeys(old[i], added[j]) < 0)) this.keys.push(old[i++]);
      else this.keys.push(added[j++]);
    }
  }

  /** Builds the index from unsorted keys in one sort. */
  static from(keys: Iterable<string>): SortedKeys {
    const sorted = new SortedKeys();
    for (const key of keys) sorted.keys.push(key);
    sorted.keys.sort(compareKeys);
    return sorted;
  }

  /** First index in [from, length) where `before` turns false; `before` must hold for a leading run only. */
  private search(before: (key: string) => boolean, from = 0): number {
    let lo = from;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.keys[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
