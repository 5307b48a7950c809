// The frame fixture: the view's start-up and kit on a page of their own, built with Vite and
// served by the real page host in place of the application's view.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

export interface FrameFixture {
  dir: string;
  remove(): Promise<void>;
}

export async function buildFrameFixture(): Promise<FrameFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-frame-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    plugins: [vue()],
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
