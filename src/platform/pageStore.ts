import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { userDataDir } from './paths';
import { readStoreFile, type DamagedStore } from './storeFile';

/**
 * The page's persistent key-value store: strings to strings, synchronous, kept in one JSON file
 * that is rewritten atomically on every change. A file that does not parse is kept aside and the
 * store starts empty (`damaged` says where the file went).
 */
export class PageStore {
  private readonly values: Map<string, string>;
  /** The file found damaged when the store was opened, and where it is kept now. */
  readonly damaged?: DamagedStore;

  constructor(
    private readonly file: string,
    now: number = Date.now(),
  ) {
    const content = readStoreFile(file, now);
    this.values = content.values;
    this.damaged = content.damaged;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.values.get(key) === text) return;
    this.values.set(key, text);
    this.save();
  }

  removeItem(key: string): void {
    if (this.values.delete(key)) this.save();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private save(): void {
    writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.values), null, 1), 0o600);
  }
}

/** Where the page store lies in a user-data folder. */
export function pageStoreFile(dir: string = userDataDir()): string {
  return path.join(dir, 'page-store.json');
}
