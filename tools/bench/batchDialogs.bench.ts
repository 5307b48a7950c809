// Speed of the batch dialogs in the real window (headless) against the local storage service,
// from OK to the result on screen: deleting a folder of 10 subfolders of 1,000 objects, and
// copying and moving a folder of 1,000 objects of 1 KiB into another bucket (a tenth with --quick).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import buildView from '../buildView';
import { startApp, type RunningApp } from '../../test/e2e/harness';
import type { BenchOptions, Figure } from './figure';

const BUCKET = 'bench';
const TARGET = 'bench-target';
const SUBFOLDERS = 10;
const BODY = Buffer.alloc(1024, 'k');

const keysOf = (folder: string, count: number) => Array.from({ length: count }, (_, i) => `${folder}object-${String(i).padStart(5, '0')}.txt`);

async function seed(app: RunningApp, perFolder: number): Promise<void> {
  const { control } = app.storage!;
  await control.createBucket(BUCKET);
  await control.createBucket(TARGET);
  const deleted = Array.from({ length: SUBFOLDERS }, (_, s) => keysOf(`del/sub${s}/`, perFolder)).flat();
  await control.putObjects(BUCKET, [{ key: 'del/' }, ...deleted.map((key) => ({ key }))]);
  for (const folder of ['copied/', 'moved/']) await control.putObjects(BUCKET, [{ key: folder }, ...keysOf(folder, perFolder).map((key) => ({ key, body: BODY }))]);
}

async function signIn(app: RunningApp): Promise<void> {
  const { page, storage } = app;
  await page.goto(new URL('/login', page.url()).href);
  const fields = { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: '' };
  for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
  await page.locator('.login-button').click();
  await page.locator('.bucket-row').first().waitFor();
}

async function openFolder(page: Page, address: string, row?: string): Promise<void> {
  const box = page.locator('.address-box input');
  await box.fill(address);
  await box.press('Enter');
  await page.locator(row ? `.file-list [data-path="${row}"]` : '.file-list .no-data').waitFor();
}

// The in-page measurement is a plain script text: the TypeScript runner would otherwise put
// helpers of its own into a function that runs in the page.

/** Milliseconds from a click on `button` to the first frame that shows `result`. */
function clickToResultMs(page: Page, button: string, result: string): Promise<number> {
  return page.evaluate(`(async ([button, result]) => {
    const start = performance.now();
    document.querySelector(button).click();
    await new Promise((resolve) => {
      const check = () => (document.querySelector(result) ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - start;
  })(${JSON.stringify([button, result])})`);
}

const DONE = '.batch-success, .batch-failures';

async function assertSucceeded(page: Page, what: string): Promise<void> {
  if ((await page.locator('.kivo-modal .batch-failures').count()) > 0) throw new Error(`The ${what} ended with failures: ${await page.locator('.kivo-modal .batch-failures').textContent()}`);
}

/** Copy or Move of the folder `folder` from the row menu, pasted into the other bucket; gives the time from OK to the result. */
async function pasteFolderMs(page: Page, folder: string, action: 'copy' | 'move'): Promise<number> {
  await openFolder(page, `kivo://${BUCKET}/`, folder);
  await page.locator(`.file-list [data-path="${folder}"]`).click({ button: 'right' });
  await page.locator(`.files-context-menu[data-menu="file"] .menu-entry[data-key="${action}"]`).click();
  await openFolder(page, `kivo://${TARGET}/`, action === 'move' ? 'copied/' : undefined);
  await page.locator('.tb-paste').click();
  await page.locator('.kivo-message-dialog .dialog-ok').waitFor();
  const ms = await clickToResultMs(page, '.kivo-message-dialog .dialog-ok', `.move-modal :is(${DONE})`);
  await assertSucceeded(page, action);
  await page.locator('.move-modal .modal-close').click();
  // the next paste starts once this dialog has gone and its folder is listed again
  await page.locator('.move-modal').waitFor({ state: 'detached' });
  return ms;
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const perFolder = options.quick ? 100 : 1000;
  await buildView();
  // the service keeps each object in a file of its own: quicker in memory where there is some
  const tmpdir = process.env.TMPDIR;
  if (fs.existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
  const app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true }).finally(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  });
  const suffix = options.quick ? '.quick' : '';
  try {
    const { page } = app;
    await seed(app, perFolder);
    await signIn(app);

    await openFolder(page, `kivo://${BUCKET}/`, 'del/');
    await page.locator('.file-list [data-path="del/"] .link-delete').click();
    await page.locator('.delete-files-modal .modal-ok').waitFor();
    const deleteMs = await clickToResultMs(page, '.delete-files-modal .modal-ok', `.delete-files-modal :is(${DONE})`);
    await assertSucceeded(page, 'delete');
    if (app.storage!.control.keys(BUCKET, 'del/').length > 0) throw new Error('The delete left objects behind');
    await page.locator('.delete-files-modal .modal-close').click();
    yield { name: `delete.folder10k.ms${suffix}`, value: Math.round(deleteMs), unit: 'ms' };

    yield { name: `copy.folder1k.ms${suffix}`, value: Math.round(await pasteFolderMs(page, 'copied/', 'copy')), unit: 'ms' };
    yield { name: `move.folder1k.ms${suffix}`, value: Math.round(await pasteFolderMs(page, 'moved/', 'move')), unit: 'ms' };
    const target = app.storage!.control.keys(TARGET, '');
    if (target.length !== 2 * (perFolder + 1) || app.storage!.control.keys(BUCKET, 'moved/').length > 0) throw new Error('The copy and move did not land whole');
  } finally {
    await app.stop();
  }
}
