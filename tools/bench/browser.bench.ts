// Speed of the main screen on a folder of 100,000 objects (10,000 with --quick), in the real
// window (headless) against the local storage service: the time from entering the folder to its
// first rows on screen, and, with every row loaded, the longest frame while the list scrolls
// from top to bottom, both measured in the page.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import buildView from '../buildView';
import { startApp, type RunningApp } from '../../test/e2e/harness';
import type { BenchOptions, Figure } from './figure';

const BUCKET = 'bench';
const FOLDER = 'many/';
const SEED_BATCH = 200;
const SCROLL_STEP_PX = 4000;

async function seed(app: RunningApp, count: number): Promise<void> {
  const { control } = app.storage!;
  await control.createBucket(BUCKET);
  await control.putObject(BUCKET, FOLDER);
  for (let i = 0; i < count; i += SEED_BATCH) {
    const batch = Array.from({ length: Math.min(SEED_BATCH, count - i) }, (_, j) => `${FOLDER}object-${String(i + j).padStart(6, '0')}.txt`);
    await Promise.all(batch.map((key) => control.putObject(BUCKET, key)));
  }
}

async function signIn(app: RunningApp): Promise<void> {
  const { page, storage } = app;
  await page.goto(new URL('/login', page.url()).href);
  const fields = { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: '' };
  for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
  await page.locator('.login-button').click();
  await page.locator('.bucket-row').first().waitFor();
}

// The in-page measurements are plain script texts: the TypeScript runner would otherwise put
// helpers of its own into functions that run in the page.

/** Milliseconds from Enter in the address box to the first frame that shows a row of the folder. */
function firstPageMs(page: Page, address: string): Promise<number> {
  return page.evaluate(`(async (target) => {
    const box = document.querySelector('.address-box input');
    box.value = target;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    const start = performance.now();
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await new Promise((resolve) => {
      const check = () => (document.querySelector('.file-row[data-path]') ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - start;
  })(${JSON.stringify(address)})`);
}

/** Scrolls to the end until the bottom loader has loaded every page; gives the number of rows the list holds. */
async function loadAll(page: Page, rowHeight: number): Promise<number> {
  const list = page.locator('.file-list');
  while ((await page.locator('.loading-more').count()) > 0) {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(300);
  }
  return page.locator('.virtual-list').evaluate((el, h) => Math.round(el.clientHeight / h), rowHeight);
}

/** The longest time between two frames while the list scrolls from top to bottom, a step per frame. */
function longestScrollFrameMs(page: Page): Promise<number> {
  return page.evaluate(`(async (step) => {
    const el = document.querySelector('.file-list');
    el.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return new Promise((resolve) => {
      let last = performance.now();
      let longest = 0;
      const frame = (now) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight) return resolve(longest);
        el.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  })(${SCROLL_STEP_PX})`);
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const count = options.quick ? 10_000 : 100_000;
  await buildView();
  // the service keeps each object in a file of its own: seeding is quicker in memory where there is some
  const tmpdir = process.env.TMPDIR;
  if (fs.existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
  const app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true }).finally(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  });
  try {
    await seed(app, count);
    await signIn(app);
    const first = await firstPageMs(app.page, `kivo://${BUCKET}/${FOLDER}`);
    yield { name: 'browser.firstPage.ms', value: Math.round(first), unit: 'ms' };

    const rowHeight = await app.page.locator('.file-row[data-path]').first().evaluate((el) => el.getBoundingClientRect().height);
    const rows = await loadAll(app.page, rowHeight);
    if (rows !== count) throw new Error(`The list holds ${rows} rows, not ${count}`);
    // the garbage of loading a hundred pages is collected first, so the frames measure the scrolling
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const longest = await longestScrollFrameMs(app.page);
    yield { name: options.quick ? 'browser.scroll10k.maxFrameMs' : 'browser.scroll100k.maxFrameMs', value: Math.round(longest * 10) / 10, unit: 'ms' };
  } finally {
    await app.stop();
  }
}
