/**
 * `Fav`: the bookmarks of the signed-in access key, kept in `~/.kivo-browser/fav_<id>.json` as a
 * JSON array. Nothing is cached: every call reads the file, every change writes it whole.
 */
import fs from 'node:fs';
import { FAV_MAX, type FavRecord, type FavService } from '../common/favService';
import { Toast } from '../common/toast';
import { writeFileAtomicSync } from '../platform/atomicFile';
import { childPath, configDir } from '../platform/paths';
import { AuthInfo } from './authInfo';

/** Shown before the system's message when the file cannot be written; the same in every language. */
export const FAV_WRITE_FAILED = '保存书签失败:';

export interface FavDeps {
  /** The config folder. */
  dir(): string;
  /** Access key id of the sign-in record; empty when signed out. */
  id(): string;
  toast: Pick<typeof Toast, 'error'>;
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
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file(), 'utf8'));
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      // a missing, empty or damaged file reads as no bookmarks; the next change replaces it
      return [];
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

let shared: FavService | undefined;

/** The page host's bookmarks, for whoever is signed in at the time of each call. */
export function Fav(): FavService {
  shared ??= createFav({ dir: configDir, id: () => AuthInfo().get().id ?? '', toast: Toast });
  return shared;
}
