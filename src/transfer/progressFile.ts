/**
 * The progress files `upprog_<id>.json` and `downprog_<id>.json` in the config folder: where they
 * lie, how they are read, and a writer that keeps the writes of one file in order.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { makePrivateDirSync, writeFileAtomic } from '../platform/atomicFile';
import { moveAside } from '../platform/damagedFile';
import { childPath } from '../platform/paths';

export type ProgressFileKind = 'upprog' | 'downprog';

/**
 * The progress file of an access key id ("" without a sign-in) in the config folder, which is
 * made, for the user alone, when it is missing. An id that would lead out of the folder is
 * refused. (The files are the user's alone too: they name the user's files and buckets.)
 */
export function progressFilePath(dir: string, kind: ProgressFileKind, accessKeyId: string): string {
  if (!fs.existsSync(dir)) makePrivateDirSync(dir);
  return childPath(dir, `${kind}_${accessKeyId}.json`);
}

/** The saved records, and where a damaged file was moved. */
export interface LoadedProg {
  records: unknown[];
  /** The file was there but no list could be read from it: it now lies at this path. */
  movedAside?: string;
}

/**
 * The saved records. A missing, empty or unreadable file gives an empty list; a file that holds
 * no list (cut short, not JSON) is moved aside, so the next save does not write over what it
 * held, and the list starts empty.
 */
export async function loadProg(file: string, now: number): Promise<LoadedProg> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return { records: [] };
  }
  if (text.trim() === '') return { records: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return { records: parsed };
  } catch {
    // damaged: kept aside below
  }
  try {
    return { records: [], movedAside: moveAside(file, now) };
  } catch (err) {
    console.error(`The damaged transfer list ${file} could not be moved aside: ${(err as Error).message}`);
    return { records: [] };
  }
}

/**
 * Writes of one list, one after another, each atomically. A write asked for while an earlier one
 * is still waiting its turn is the same write: its text is built when its turn comes, so it
 * carries the list as it then stands and no stale text lands after a newer one.
 */
export class ProgressWriter {
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly build: () => string | Uint8Array | readonly Uint8Array[],
  ) {}

  get path(): string {
    return this.file;
  }

  /** Resolves once a write that holds the list as it stood at this call or later has landed. */
  write(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.chain.then(async () => {
      this.queued = undefined;
      const text = this.build();
      try {
        await writeFileAtomic(this.file, text);
      } catch (err) {
        // the next save writes the whole list again
        console.error(`Saving the transfer list to ${this.file} failed: ${(err as Error).message}`);
      }
    });
    this.queued = next;
    this.chain = next;
    return next;
  }
}
