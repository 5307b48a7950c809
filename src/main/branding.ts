import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Branding } from '../common/services';
import { APP_DIR } from '../platform/appDir';

/** Where the branding module `custom` lives: beside the application folder. */
export const BRANDING_DIR = path.join(path.dirname(APP_DIR), 'custom');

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

/**
 * Loads the optional branding module (`custom/index` with a .js, .mjs, .cjs or .json file);
 * absent or broken, it gives the empty record and prints one line.
 */
export async function loadBranding(dir: string = BRANDING_DIR): Promise<Branding> {
  const file = ['index.js', 'index.mjs', 'index.cjs', 'index.json'].map((name) => path.join(dir, name)).find((f) => fs.existsSync(f));
  if (!file) {
    console.log(`No branding module in ${dir}; defaults apply`);
    return {};
  }
  try {
    if (file.endsWith('.json')) return pick(JSON.parse(fs.readFileSync(file, 'utf8')));
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
    return pick(mod.default ?? mod);
  } catch (err) {
    console.log(`Branding module ${file} failed to load (${(err as Error).message}); defaults apply`);
    return {};
  }
}
