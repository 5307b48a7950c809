/**
 * Builds the view when its build is missing or older than its sources, so that `npm start`, the
 * demo, the benchmarks and the end-to-end tests all run on a fresh clone. The build goes to a folder of its own and is moved into
 * place, so test runs started side by side never see half a build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { copyPlayerScript } from './playerScript';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(APP_DIR, 'dist', 'ui');
const SOURCES = [path.join(APP_DIR, 'src', 'ui'), path.join(APP_DIR, 'src', 'common'), path.join(APP_DIR, 'vite.config.ts'), path.join(APP_DIR, 'package-lock.json')];

function newest(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newest(path.join(entry, name))));
}

function builtAt(): number {
  return fs.statSync(path.join(OUT_DIR, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

export default async function setup(): Promise<void> {
  // also when the view is fresh: a clone's first test run has it built but not the player script
  copyPlayerScript();
  if (builtAt() >= Math.max(...SOURCES.map(newest))) return;
  const fresh = `${OUT_DIR}.${process.pid}.new`;
  await build({ configFile: path.join(APP_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: fresh, emptyOutDir: true } });
  const old = `${OUT_DIR}.${process.pid}.old`;
  if (fs.existsSync(OUT_DIR)) fs.renameSync(OUT_DIR, old);
  try {
    fs.renameSync(fresh, OUT_DIR);
  } catch {
    // another run put its build in place first
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}

// `tsx tools/buildView.ts` builds it from the command line (npm start does so first).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  setup().catch((err: unknown) => {
    console.error('Building the view failed:', err);
    process.exitCode = 1;
  });
}
