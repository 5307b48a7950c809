import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { userDataDir } from './paths';

/**
 * The page's persistent key-value store: strings to strings, synchronous, kept in one JSON file
 * that is rewritten atomically on every change.
 */
export class PageStore {
  private readonly values = new Map<string, string>();

  constructor(private readonly file: string) {
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values.set(k, v);
      }
    }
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

let shared: PageStore | undefined;

/** The page host's one store, in the user-data folder. */
export function pageStore(): PageStore {
  shared ??= new PageStore(path.join(userDataDir(), 'page-store.json'));
  return shared;
}
