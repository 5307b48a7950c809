// Speed of the search dialog and the storage folder picker in the real window (headless) against
// the local storage service, on the object-dialogs fixture page: a text matched by 100 of 100,000
// keys under a prefix, from Search to the first hit on screen and to the end of the pass; and
// going into a bucket whose root holds 100,000 objects and 100 folders, to its folder rows (a
// tenth of the objects with --quick).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../test/e2e/harness';
import { buildObjectDialogsFixture } from '../../test/e2e/objectDialogs/fixture';
import type { BenchOptions, Figure } from './figure';

const SEARCHED = 'bench-search';
const PICKED = 'bench-pick';
const MATCHES = 100;
const FOLDERS = 100;

async function seed(app: RunningApp, objects: number): Promise<void> {
  const { control } = app.storage!;
  await control.createBucket(SEARCHED);
  await control.createBucket(PICKED);
  const every = objects / MATCHES;
  const searched = Array.from({ length: objects }, (_, i) => ({ key: `big/object-${String(i).padStart(6, '0')}${i % every === every / 2 ? '-needle' : ''}.txt` }));
  const picked = Array.from({ length: objects }, (_, i) => ({ key: `object-${String(i).padStart(6, '0')}.txt` }));
  const folders = Array.from({ length: FOLDERS }, (_, i) => ({ key: `folder-${String(i).padStart(3, '0')}/` }));
  for (let at = 0; at < objects; at += 10_000) {
    await control.putObjects(SEARCHED, searched.slice(at, at + 10_000));
    await control.putObjects(PICKED, picked.slice(at, at + 10_000));
  }
  await control.putObjects(PICKED, folders);
}

// The in-page measurement is a plain script text: the TypeScript runner would otherwise put
// helpers of its own into a function that runs in the page.

/** Milliseconds from a click on `button` to the first frame that shows each of `results`, in order. */
function clickToResultsMs(page: Page, button: string, results: string[]): Promise<number[]> {
  return page.evaluate(`(async ([button, results]) => {
    const start = performance.now();
    document.querySelector(button).click();
    const times = [];
    for (const result of results) {
      await new Promise((resolve) => {
        const check = () => (document.querySelector(result) ? resolve() : requestAnimationFrame(check));
        check();
      });
      times.push(performance.now() - start);
    }
    return times;
  })(${JSON.stringify([button, results])})`);
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const objects = options.quick ? 10_000 : 100_000;
  const suffix = options.quick ? '.quick' : '';
  const fixture = await buildObjectDialogsFixture();
  // the service keeps each object in a file of its own: quicker in memory where there is some
  const tmpdir = process.env.TMPDIR;
  if (fs.existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
  const app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true }).finally(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  });
  try {
    const { page, storage } = app;
    await seed(app, objects);
    await page.evaluate(`window.fixture.login(${JSON.stringify({ eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey })})`);

    await page.evaluate(`(() => { window.fixture.at({ region: 'region1', bucket: '${SEARCHED}', key: 'big/' }); window.fixture.openers.showFilesSearch(); })()`);
    const dialog = page.locator('.file-search-modal');
    await dialog.locator('.search-query input').fill('needle');
    const [firstHits, end] = await clickToResultsMs(page, '.file-search-modal .search-go', ['.file-search-modal .search-hit', '.file-search-modal .search-go:not(.is-disabled)']);
    const hits = await dialog.locator('.virtual-list').evaluate((el) => Math.round(el.getBoundingClientRect().height / 36));
    if (hits !== MATCHES) throw new Error(`The search found ${hits} hits, not ${MATCHES}`);
    yield { name: `search.100k.firstHitsMs${suffix}`, value: Math.round(firstHits), unit: 'ms' };
    yield { name: `search.100k.endMs${suffix}`, value: Math.round(end), unit: 'ms' };
    await dialog.locator('.modal-close').click();
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(`window.fixture.place({ config: {} })`);
    await page.locator(`.selector-row[data-path="${PICKED}"]`).waitFor();
    const [into] = await clickToResultsMs(page, `.selector-row[data-path="${PICKED}"]`, [`.selector-row[data-path="folder-${String(FOLDERS - 1).padStart(3, '0')}/"]`]);
    const rows = await page.locator('.selector-row').count();
    if (rows !== FOLDERS) throw new Error(`The picker showed ${rows} rows, not ${FOLDERS} folders`);
    yield { name: `picker.bucket100k.ms${suffix}`, value: Math.round(into), unit: 'ms' };
  } finally {
    await app.stop();
    await fixture.remove();
  }
}
