/**
 * The progress files `upprog_<id>.json` and `downprog_<id>.json` in the config folder: where they
 * lie, how they are read, and a writer that keeps the writes of one file in order.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../platform/atomicFile';
import { childPath, configDir } from '../platform/paths';

export type ProgressFileKind = 'upprog' | 'downprog';

/**
 * The progress file of an access key id ("" without a sign-in); the config folder is made (one
 * level) when it is missing. An id that would lead out of the folder is refused.
 */
export function progressFilePath(kind: ProgressFileKind, accessKeyId: string): string {
  const dir = configDir();
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  return childPath(dir, `${kind}_${accessKeyId}.json`);
}

/** The saved records; a missing, empty, unreadable or unparsable file gives an empty list. */
export async function loadProg(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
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
    private readonly build: () => string | Uint8Array,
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
