// The kit fixture: a page with every directive of the view kit, built once
// with Vite and served to the browser under its own loopback-like origin.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { build } from 'vite';

/** A *.localhost origin counts as secure, so the page may use the clipboard. */
export const FIXTURE_ORIGIN = 'http://kit.localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export interface KitFixture {
  dir: string;
  remove(): Promise<void>;
}

/** Builds the fixture page into a temporary folder. */
export async function buildKitFixture(): Promise<KitFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-kit-'));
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

/**
 * Makes the page ready to show the fixture: requests to the fixture's origin
 * are served from the build, the page may use the clipboard, and the page's
 * clock stands still between the test's own steps of it.
 */
export async function prepareKitPage(page: Page, fixture: KitFixture): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: FIXTURE_ORIGIN });
  await page.route(`${FIXTURE_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = normalize(join(fixture.dir, pathname === '/' ? 'index.html' : decodeURIComponent(pathname)));
    if (!file.startsWith(fixture.dir + sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const start = Date.UTC(2026, 0, 1);
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/** Loads the fixture afresh. */
export async function openKitFixture(page: Page): Promise<void> {
  await page.goto(`${FIXTURE_ORIGIN}/`);
  await page.waitForSelector('#fixture');
}
