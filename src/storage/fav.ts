/**
 * `Fav`: the bookmarks of the signed-in access key, kept in `~/.kivo-browser/fav_<id>.json` as a
 * JSON array. Nothing is cached: every call reads the file, every change writes it whole.
 */
import fs from 'node:fs';
import { FAV_MAX, type FavRecord, type FavService } from '../common/favService';
import { Toast } from '../common/toast';
import type { Clock } from '../common/clock';
import { writeFileAtomicSync } from '../platform/atomicFile';
import { keptAsideNotice, moveAside } from '../platform/damagedFile';
import { childPath } from '../platform/paths';

/** Shown before the system's message when the file cannot be written; the same in every language. */
export const FAV_WRITE_FAILED = '保存书签失败:';

export interface FavDeps {
  /** The config folder. */
  dir(): string;
  /** Access key id of the sign-in record; empty when signed out. */
  id(): string;
  toast: Pick<typeof Toast, 'error' | 'warning'>;
  /** Dates the name a damaged file is kept under. */
  clock: Pick<Clock, 'now'>;
}

/**
 * The file of an access key id. The id is percent-encoded so that no id can lead out of the
 * folder; ordinary ids (letters, digits, ".") keep their plain file names.
 */
export function favFile(dir: string, id: string): string {
  return childPath(dir, `fav_${encodeURIComponent(id)}.json`);
}

function isRecord(value: unknown): value is FavRecord {
  return !!value && typeof value === 'object' && typeof (value as FavRecord).url === 'string';
}

export function createFav(deps: FavDeps): FavService {
  /** The file's path; the config folder is made (one level) when it is missing. */
  const file = () => {
    const dir = deps.dir();
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return favFile(dir, deps.id());
  };

  function list(): FavRecord[] {
    const path = file();
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch {
      // a missing or unreadable file reads as no bookmarks; the next change replaces it
      return [];
    }
    if (text.trim() === '') return [];
    const parsed = parseList(text);
    if (parsed) return parsed.filter(isRecord);
    keepDamaged(path);
    return [];
  }

  /** Keeps a file that does not parse beside itself and tells the user once: the list starts empty. */
  function keepDamaged(path: string): void {
    try {
      const kept = moveAside(path, deps.clock.now());
      console.error(`Bookmarks: ${path} does not parse; kept as ${kept}`);
      deps.toast.warning(keptAsideNotice(kept));
    } catch (err) {
      console.error(`Bookmarks: ${path} does not parse and could not be kept aside: ${(err as Error).message}`);
    }
  }

  function save(records: FavRecord[]): void {
    try {
      writeFileAtomicSync(file(), JSON.stringify(records));
    } catch (err) {
      const message = (err as Error).message;
      deps.toast.error(FAV_WRITE_FAILED + message);
      throw new Error(`Bookmarks not saved: ${message}`);
    }
  }

  return {
    list,
    has: (url) => list().some((r) => r.url === url),
    add(url) {
      const records = list();
      if (records.length >= FAV_MAX) return false;
      save([...records.filter((r) => r.url !== url), { url, time: Date.now() }]);
      return true;
    },
    remove(url) {
      save(list().filter((r) => r.url !== url));
    },
  };
}

function parseList(text: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
