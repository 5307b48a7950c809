import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Branding } from '../common/services';

/** The branding folder the user configured in KIVO_BRANDING_DIR; without one no branding is looked for. */
export function brandingDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.KIVO_BRANDING_DIR || undefined;
}

const textKeys = ['title', 'logo_ico', 'logo_png', 'appId', 'version', 'about_html'] as const;

/** The known keys of a loaded module, each kept only when it has the right type. */
function pick(raw: unknown): Branding {
  const out: Branding = {};
  if (!raw || typeof raw !== 'object') return out;
  const record = raw as Record<string, unknown>;
  for (const key of textKeys) if (typeof record[key] === 'string') out[key] = record[key];
  const names = record.appName;
  if (names && typeof names === 'object') {
    out.appName = Object.fromEntries(Object.entries(names).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }
  return out;
}

const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

/** What lets another user change an entry: its owner, or its mode (a sticky folder keeps entries to their owners). */
function weakness(stat: fs.Stats, uid: number, stickyServes: boolean): string | undefined {
  if (stat.uid !== uid && stat.uid !== 0) return `belongs to another user (uid ${stat.uid})`;
  if (stat.mode & OTHERS_WRITE && !(stickyServes && stat.mode & STICKY)) return `may be changed by other users (mode ${(stat.mode & 0o7777).toString(8)})`;
  return undefined;
}

/**
 * Why code at `target` may not run in this process, or nothing when it may. Its real path
 * (symbolic links resolved) must be owned by the user (or the system's administrator) and
 * writable by nobody else, and so must every folder above it, except that a shared folder with
 * the sticky bit (a temporary folder) lets nobody move the user's entries. Windows keeps access
 * rights elsewhere; nothing is checked there.
 */
export function untrustedReason(target: string, uid = process.getuid?.()): string | undefined {
  if (uid === undefined) return undefined;
  const real = fs.realpathSync(target);
  const own = weakness(fs.statSync(real), uid, false);
  if (own) return `${target} ${own}`;
  for (let dir = path.dirname(real); ; dir = path.dirname(dir)) {
    const above = weakness(fs.statSync(dir), uid, true);
    if (above) return `${target} lies in ${dir}, which ${above}`;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * Loads the branding module (`index` with a .js, .mjs, .cjs or .json file) from the folder the
 * user configured. A folder or module that others could have put there or changed is refused;
 * absent, refused or broken, it gives the empty record and says so in one line.
 */
export async function loadBranding(dir: string, log: (line: string) => void): Promise<Branding> {
  const file = ['index.js', 'index.mjs', 'index.cjs', 'index.json'].map((name) => path.join(dir, name)).find((f) => fs.existsSync(f));
  if (!file) {
    log(`No branding module in ${dir}; defaults apply`);
    return {};
  }
  try {
    const refused = untrustedReason(dir) ?? untrustedReason(file);
    if (refused) {
      log(`Branding module refused: ${refused}; defaults apply`);
      return {};
    }
    if (file.endsWith('.json')) return pick(JSON.parse(fs.readFileSync(file, 'utf8')));
    const mod = (await import(pathToFileURL(fs.realpathSync(file)).href)) as { default?: unknown };
    return pick(mod.default ?? mod);
  } catch (err) {
    log(`Branding module ${file} failed to load (${(err as Error).message}); defaults apply`);
    return {};
  }
}
