import fs from 'node:fs';
import { moveAside } from './damagedFile';

/** A store file that did not parse: where it was and where it is kept now. */
export interface DamagedStore {
  file: string;
  keptAs: string;
}

/** What a store file held: its text values, and the damaged file it replaced, if any. */
export interface StoreFileContent {
  values: Map<string, string>;
  damaged?: DamagedStore;
}

/**
 * Reads a store kept as one JSON object of texts. A missing file is an empty store; a file that
 * does not parse as such an object is moved aside (kept, renamed with a time stamp) and the store
 * starts empty, so a damaged file never stops the application and nothing in it is lost.
 * Entries whose value is not a text are left out.
 */
export function readStoreFile(file: string, now: number = Date.now()): StoreFileContent {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { values: new Map() };
    throw err;
  }
  if (text.trim() === '') return { values: new Map() };
  const parsed = parseObject(text);
  if (!parsed) return { values: new Map(), damaged: { file, keptAs: moveAside(file, now) } };
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
  return { values };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
