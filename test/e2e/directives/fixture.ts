// The kit fixture: a page with every directive of the view kit, built once
// with Vite and served to the browser under its own loopback-like origin.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage, type BuiltPage } from '../builtPage';

/** A *.localhost origin counts as secure, so the page may use the clipboard. */
export const FIXTURE_ORIGIN = 'http://kit.localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export type KitFixture = BuiltPage;

/** Builds the fixture page into a temporary folder. */
export function buildKitFixture(): Promise<KitFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-kit-');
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
