// A test page of its own (a folder with an index.html and its Vue entry), built with Vite into a
// temporary folder for the end-to-end tests to serve.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

export interface BuiltPage {
  dir: string;
  remove(): Promise<void>;
}

/** Builds the page in the folder `root` into a temporary folder whose name begins with `prefix`. */
export async function buildPage(root: URL, prefix: string): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: fileURLToPath(root),
    base: '/',
    plugins: [vue()],
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
