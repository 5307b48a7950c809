/*
 * Drives uploads and downloads through the transfer panel and checks them twice: by the rows on
 * screen, and by what ends up in the storage or on the local disk. One app and one bucket serve
 * the whole run, and the tests depend on their order, as the four uploads of the first are
 * filtered by a later one and then cleared by the next. The row helpers read the page anew on each
 * call, so that expect.poll can repeat them until the queue has settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolderInApp, dropPaths, expectRows, NO_DESKTOP, signIn, toast, typeAddress } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

let app: RunningApp;
let storage: StorageUnderTest;
let local: string;

const rows = (kind: 'uploads' | 'downloads') => app.page.locator(`.transfer-${kind} .transfer-row`);
const rowTitles = (kind: 'uploads' | 'downloads') => rows(kind).locator('.row-title').allTextContents();
/**
 * Reads all states in one step inside the page, so the list is a picture of a single moment, and
 * takes them from an attribute that does not depend on the wording shown.
 */
const rowStatuses = (kind: 'uploads' | 'downloads') => rows(kind).evaluateAll((els) => els.map((el) => el.getAttribute('data-status')));

/** Local files and folders dropped on the file list. */
async function upload(paths: string[]): Promise<void> {
  await dropPaths(app.page, '.file-list', paths);
}

beforeAll(async () => {
  // With one upload job at a time the queue is predictable: the Stop All test counts on the second
  // file waiting while the first runs.
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2', maxUploadJobCount: '1' }, storage: true, env: NO_DESKTOP });
  storage = app.storage!;
  await storage.control.createBucket('uploads');
  await storage.control.putObject('uploads', 'seed.txt', { body: 's' });
  local = path.join(app.home, 'local');
  fs.mkdirSync(path.join(local, 'photos', 'x'), { recursive: true });
  // A folder without files, to see that it reaches the storage as a key of its own.
  fs.mkdirSync(path.join(local, 'photos', 'empty'));
  for (const name of ['photos/x/y.jpg', 'photos/z.txt', 'a.txt', 'b.txt']) fs.writeFileSync(path.join(local, name), name);
  await signIn(app.page, storage);
  await typeAddress(app.page, 'uploads');
  await app.page.locator('.file-row[data-path="seed.txt"]').waitFor();
});

afterAll(async () => {
  await app?.stop();
});

describe('the transfer panel', () => {
  it('takes a folder and files from the main screen, shows them as rows, and the folder on screen is listed again', async () => {
    const { page } = app;
    await upload([path.join(local, 'photos'), path.join(local, 'a.txt'), path.join(local, 'b.txt')]);
    expect(await toast(page, 'Being added to the upload queue')).toBe('info');
    await toast(page, 'All added');
    await page.locator('.transfer-frame .tab-upload.active').waitFor();
    // Four rows for four files: the folders photos, x and empty get keys in the storage, seven new
    // ones in all, but no rows.
    await expect.poll(() => rowStatuses('uploads'), { timeout: 15_000 }).toEqual(['finished', 'finished', 'finished', 'finished']);
    expect(await rowTitles('uploads')).toEqual(['1. y.jpg', '2. z.txt', '3. a.txt', '4. b.txt']);
    expect(storage.control.keys('uploads').sort()).toEqual(['a.txt', 'b.txt', 'photos/', 'photos/empty/', 'photos/x/', 'photos/x/y.jpg', 'photos/z.txt', 'seed.txt']);
    // The address is not entered again, so the new entries can only come from the panel having the
    // list refreshed.
    await expectRows(page, ['photos/', 'a.txt', 'b.txt', 'seed.txt']);
    // the counts follow the progress file's save
    await expect.poll(() => page.locator('.tab-upload .badge').textContent()).toBe('4/4');
  });

  it('downloads the selection into a local folder and shows it in the download tab', async () => {
    const { page } = app;
    const into = path.join(app.home, 'saved');
    fs.mkdirSync(into);
    // the panel covers the bottom right of the list
    await page.locator('.transfer-close').click();
    await page.locator('.file-row[data-path="seed.txt"]').click();
    await page.locator('.tb-download').click();
    await chooseFolderInApp(page, into);
    expect(await toast(page, 'Being added to the download queue')).toBe('info');
    await page.locator('.transfer-frame .tab-download.active').waitFor();
    await expect.poll(() => rowStatuses('downloads'), { timeout: 15_000 }).toEqual(['finished']);
    expect(await rowTitles('downloads')).toEqual(['1. seed.txt']);
    // 's' is the content beforeAll stored, so the file was really fetched and not just created.
    expect(fs.readFileSync(path.join(into, 'seed.txt'), 'utf8')).toBe('s');
    expect(await rows('downloads').locator('.row-folder').count()).toBe(1);
  });

  it('filters by name or status, and shows the counts in the dock while hidden', async () => {
    const { page } = app;
    // The test before left the panel on the download tab.
    await page.locator('.tab-upload').click();
    const search = page.locator('.transfer-uploads .list-search input');
    await search.fill('Uploading');
    await expect.poll(() => rows('uploads').count()).toBe(0);
    // 'finished' matches a state and 'a' a name, but the text is taken as a whole and not word by
    // word, so no row fits.
    await search.fill('finished a');
    await expect.poll(() => rowTitles('uploads')).toEqual([]);
    await search.fill('a.txt');
    // The number is the place in the filtered list: a.txt was 3 among all rows and is 1 here.
    await expect.poll(() => rowTitles('uploads')).toEqual(['1. a.txt']);
    // Emptied so that the next test sees all four rows again.
    await search.fill('');
    await page.locator('.transfer-close').click();
    await page.locator('.transfer-dock').waitFor();
    expect(await page.locator('.transfer-dock .dock-up').textContent()).toContain('4/4');
    // Opens the panel again from the dock, as the next test clicks inside it straight away.
    await page.locator('.transfer-dock .dock-up').click();
    await page.locator('.transfer-frame').waitFor();
  });

  it('Clear All asks first: Cancel keeps the rows, OK clears them; on an empty list it asks nothing', async () => {
    const { page } = app;
    await page.locator('.transfer-uploads .clear-all').click();
    const dialog = page.locator('.kivo-message-dialog');
    await expect.poll(() => dialog.locator('.dialog-message').textContent()).toBe('Are you sure you want to clear all upload tasks?');
    await dialog.locator('.dialog-cancel').click();
    // The four rows are those of the first test; the filter only hid some of them.
    await expect.poll(() => rows('uploads').count()).toBe(4);
    await page.locator('.transfer-uploads .clear-all').click();
    await dialog.locator('.dialog-ok').click();
    await expect.poll(() => rows('uploads').count()).toBe(0);
    await page.locator('.transfer-uploads .clear-all').click();
    expect(await page.locator('.kivo-message-dialog:visible').count()).toBe(0);
  });

  it('Stop All pauses the queue, Start All runs it to the end, Clear Finished empties it', async () => {
    const { page } = app;
    const big = path.join(local, 'big.bin');
    // 12 MiB is large enough to be sent in parts, which the delay on UploadPart below relies on.
    fs.writeFileSync(big, Buffer.alloc(12 * 1024 * 1024, 7));
    // Holds the parts back for 1.5 seconds, so that the big file is still running when Stop All is
    // clicked.
    storage.control.addFault({ operation: 'UploadPart', action: { type: 'delay', ms: 1500 } });
    await upload([big, path.join(local, 'a.txt')]);
    await expect.poll(() => rowStatuses('uploads')).toEqual(['running', 'waiting']);
    await page.locator('.transfer-uploads .stop-all').click();
    expect(await toast(page, 'Stopped successfully')).toBe('info');
    // Stop All reaches the waiting file too, not just the running one.
    await expect.poll(() => rowStatuses('uploads')).toEqual(['stopped', 'stopped']);
    await expect.poll(() => page.locator('.transfer-uploads .count-stopped').textContent()).toBe('2');
    // The delay has done its work; left in place it would slow the restarted upload and the tests
    // after it.
    storage.control.clearFaults();
    await page.locator('.transfer-uploads .start-all').click();
    await expect.poll(() => rowStatuses('uploads'), { timeout: 20_000 }).toEqual(['finished', 'finished']);
    await page.locator('.transfer-uploads .clear-finished').click();
    await expect.poll(() => rows('uploads').count()).toBe(0);
  });

  it('shows 100 rows at first and 100 more each time the list is scrolled to its end', async () => {
    const { page } = app;
    const many = path.join(local, 'many');
    fs.mkdirSync(many);
    // Padding to three digits gives names of equal length, 000.txt to 249.txt, which sort in the
    // order of their numbers.
    for (let i = 0; i < 250; i++) fs.writeFileSync(path.join(many, `${String(i).padStart(3, '0')}.txt`), 'm');
    await page.locator('.transfer-uploads .clear-finished').click();
    await upload([many]);
    await toast(page, 'All added');
    // the "All added" of the test before may still be on screen: the walk is done once the panel holds all 250 jobs
    await expect.poll(() => page.locator('.tab-upload .badge').textContent()).toMatch(/\/250$/);
    await expect.poll(() => rows('uploads').count()).toBe(100);
    await expect.poll(() => page.locator('.transfer-uploads .list-loading').textContent()).toBe('Loading...');
    // 100 rows grow to 200 and then to 250, the last step adding only the 50 that are left. The
    // scroll height is read anew in each round, because the list has become longer.
    for (const expected of [200, 250]) {
      await page.locator('.transfer-uploads .list-rows').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => rows('uploads').count()).toBe(expected);
    }
    // With all rows shown the loading line is gone, as there is nothing left to add.
    expect(await page.locator('.transfer-uploads .list-loading').count()).toBe(0);
  });
});
