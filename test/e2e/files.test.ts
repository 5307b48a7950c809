/*
 * Drives the main screen against a storage server under the test's control and checks both what is
 * shown and which requests were sent. The setup fills three buckets, puts itself between the page
 * and its host so that host events can be injected, and signs in. Most tests clear the request
 * log, act on the page, wait for the rows and then count requests. The tests share the page and
 * the stored objects and run in order: a file added by one and a preset path set by another are
 * expected further down.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FAV_MAX } from '../../src/common/favService';
import { addressBox, bucketNames, expectRows, requestsOf, rowPaths, signIn, toast, typeAddress } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

/**
 * The server cuts each listing after this many entries, so the 12 files and one folder of `many`
 * take three requests.
 */
const PAGE_SIZE = 5;

let app: RunningApp;
let storage: StorageUnderTest;
/** Sends a host event to the view, as the page host does. */
let hostEvent: (name: string, payload: unknown) => void;

const listings = (bucket: string) => requestsOf(storage, 'ListObjects', bucket);

/**
 * A function, because `app` and `storage` are set in `beforeAll`; the file name holds the access
 * key, so each account has its own list.
 */
const favPath = () => path.join(app.configDir, `fav_${storage.accessKeyId}.json`);

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  storage = app.storage!;
  const { control } = storage;
  // Set before the page lists anything, so that the limit holds from the first request.
  control.setSwitches({ listPageSize: PAGE_SIZE });
  await control.createBucket('alpha');
  // The same server under another host name: the host of a request tells whether the bucket's own
  // endpoint was used.
  await control.createBucket('beta', { region: 'region7', endpoint: `localhost:${storage.port}` });
  await control.createBucket('many');
  // Keys ending in "/" are objects that stand for the folders themselves.
  for (const key of ['dir/', 'dir/inner.txt', 'top.txt', 'slow/', 'slow/s1.txt', 'fast/', 'fast/f1.txt', 'fast/f2.txt']) await control.putObject('alpha', key, { body: 'x' });
  await control.putObject('beta', 'b.txt', { body: 'b' });
  // Two digits make the order of names match the order of numbers, which the markers and the
  // sorting checks count on.
  for (let i = 0; i < 12; i++) await control.putObject('many', `f${String(i).padStart(2, '0')}.txt`, { body: 'm' });
  // No object `pre/` is stored, so that folder exists through the keys below it alone.
  for (const key of ['pre/a1', 'pre/a2', 'pre/b1']) await control.putObject('many', key, { body: 'p' });

  await app.page.routeWebSocket(/\/rpc/, (ws: WebSocketRoute) => {
    // Once connected, messages pass both ways untouched, and `ws.send` adds one towards the page
    // as if the host had sent it.
    ws.connectToServer();
    hostEvent = (name, payload) => ws.send(JSON.stringify({ m: 'event', a: [name, payload], t: 'q' }));
  });
  // The route catches sockets opened after it was set, so the page has to connect again before
  // `hostEvent` exists.
  await app.page.reload();
  await signIn(app.page, storage);
});

afterAll(async () => {
  await app?.stop();
});

describe('the main screen', () => {
  it('lists the buckets with their own regions and endpoints, and goes into a bucket and a folder and back', async () => {
    const { page } = app;
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
    expect(await page.locator('.bucket-row:has([data-bucket="alpha"]) .bucket-region').textContent()).toBe('region1');
    expect(await page.locator('.bucket-row:has([data-bucket="beta"]) .bucket-region').textContent()).toBe('region7');

    // Empties the log, so that the listings checked next come from opening `beta` alone.
    storage.control.clearRequests();
    await page.locator('.bucket-row:has([data-bucket="beta"])').dblclick();
    await expectRows(page, ['b.txt']);
    expect(await addressBox(page).inputValue()).toBe('kivo://beta/');
    expect(listings('beta').map((r) => r.host)).toEqual([`localhost:${storage.port}`]);

    // A bare bucket name is accepted and completed to the full address.
    await typeAddress(page, 'alpha');
    await expectRows(page, ['dir/', 'fast/', 'slow/', 'top.txt']);
    expect(await addressBox(page).inputValue()).toBe('kivo://alpha/');
    expect(listings('alpha')[0].host).toBe(`127.0.0.1:${storage.port}`);
    await page.locator('.file-row[data-path="dir/"] .item-name').click();
    await expectRows(page, ['dir/inner.txt']);
    expect(await addressBox(page).inputValue()).toBe('kivo://alpha/dir/');

    await page.locator('.go-up').click();
    await expectRows(page, ['dir/', 'fast/', 'slow/', 'top.txt']);
    // Going up counts as a step of its own, so going back from there returns to the folder.
    await page.locator('.go-back').click();
    await expectRows(page, ['dir/inner.txt']);
    expect(await addressBox(page).inputValue()).toBe('kivo://alpha/dir/');

    storage.control.clearRequests();
    await page.locator('.go-up').click();
    await page.locator('.go-up').click();
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
    // The way from `dir/` over the bucket to the bucket list takes two steps and no new request:
    // the list from the sign-in is shown again.
    expect(requestsOf(storage, 'ListBuckets')).toEqual([]);
  });

  it('pages through a folder with one request per marker, and sorts the table', async () => {
    const { page } = app;
    // a window so low that one page of 5 rows fills the list
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1000, height: 300 });
    // Restores the window even when the test fails, since the later tests share the page; the size
    // can be null, and then there is nothing to restore.
    onTestFinished(() => (size ? page.setViewportSize(size) : undefined));
    storage.control.clearRequests();
    await typeAddress(page, 'kivo://many/');
    const all = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    await page.locator('.loading-more').waitFor();
    expect((await rowPaths(page)).length).toBeLessThan(all.length);
    const list = page.locator('.file-list');
    // scrolled to the end again and again while pages are on their way
    await expect
      .poll(async () => {
        // Scrolling inside the poll repeats it on every try: each page that arrives makes the list
        // longer, and its new end has to be reached to ask for the next.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return page.locator('.loading-more').count();
      }, { timeout: 10_000 })
      .toBe(0);
    // Each marker is the last name of the page before: f00 to f04, then f05 to f09, then f10, f11
    // and `pre/`. A repeated marker would mean that scrolling sent the same request twice.
    expect(listings('many').map((r) => r.query.marker ?? '')).toEqual(['', 'f04.txt', 'f09.txt']);
    // the last page's rows are drawn on the frame after the loader goes
    await expect.poll(async () => (await rowPaths(page)).slice(-2)).toEqual(['f10.txt', 'f11.txt']);

    await list.evaluate((el) => (el.scrollTop = 0));
    // The server lists `pre/` last, but the table puts folders ahead of files; it also stays on
    // top when the names are reversed.
    await expect.poll(async () => (await rowPaths(page)).slice(0, 3)).toEqual(['pre/', 'f00.txt', 'f01.txt']);
    const firstRows = async () => (await rowPaths(page)).slice(0, 4);
    await page.locator('.list-head .col-name').click();
    await expect.poll(firstRows).toEqual(['pre/', 'f11.txt', 'f10.txt', 'f09.txt']);
    await page.locator('.list-head .col-time').click();
    expect(await page.locator('.list-head .col-name .order-mark').count()).toBe(0);
    expect(await page.locator('.list-head .col-time .order-mark').textContent()).toBe('▼');
    // Back from another column, the name order starts ascending again instead of keeping the
    // earlier descending one.
    await page.locator('.list-head .col-name').click();
    await expect.poll(firstRows).toEqual(['pre/', 'f00.txt', 'f01.txt', 'f02.txt']);
  });

  it('reads a key without a final "/" as the folder above and a name prefix', async () => {
    const { page } = app;
    storage.control.clearRequests();
    await typeAddress(page, 'kivo://many/pre/a');
    await expectRows(page, ['pre/a1', 'pre/a2']);
    // The whole rest `pre/a` goes out as the prefix, so the server leaves `pre/b1` out.
    expect(listings('many').map((r) => r.query.prefix)).toEqual(['pre/a']);
  });

  it('never shows a page that belongs to an earlier address', async () => {
    const { page } = app;
    const slow = storage.control.addFault({ operation: 'ListObjects', bucket: 'alpha', prefix: 'slow/', action: { type: 'delay', ms: 1500 } });
    try {
      await typeAddress(page, 'kivo://alpha/slow/');
      // Makes sure the slow request has reached the server before the address changes; otherwise
      // there might be no late answer to ignore.
      await expect.poll(() => listings('alpha').filter((r) => r.query.prefix === 'slow/').length).toBeGreaterThan(0);
      await typeAddress(page, 'kivo://alpha/fast/');
      await expectRows(page, ['fast/f1.txt', 'fast/f2.txt']);
      // Longer than the delay of 1500 ms, so the late answer has had time to arrive and to replace
      // the rows wrongly.
      await page.waitForTimeout(1800);
      await expectRows(page, ['fast/f1.txt', 'fast/f2.txt']);
    } finally {
      // The delay would otherwise stay in force for the tests that follow.
      storage.control.removeFault(slow);
    }
  });

  it('answers a bucket it does not know with "No permission" and keeps the view', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://alpha/');
    await expectRows(page, ['dir/', 'fast/', 'slow/', 'top.txt']);
    storage.control.clearRequests();
    await typeAddress(page, 'kivo://nosuch/');
    expect(await toast(page, 'No permission')).toBe('danger');
    await page.locator('.file-list .no-data').waitFor();
    // The refusal comes from the list of known buckets, with no request to the server.
    expect(listings('nosuch')).toEqual([]);
  });

  it('lists the folder again once after several "needrefreshfilelists" for it in a row, and not for other folders', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://alpha/fast/');
    await expectRows(page, ['fast/f1.txt', 'fast/f2.txt']);
    storage.control.clearRequests();
    // None of these lies directly in `fast/` of `alpha`: one is a level deeper, one in another
    // bucket, one in the folder above.
    for (const landed of [{ bucket: 'alpha', key: 'fast/sub/x.txt' }, { bucket: 'beta', key: 'fast/x.txt' }, { bucket: 'alpha', key: 'x.txt' }]) hostEvent('needrefreshfilelists', landed);
    await page.waitForTimeout(800);
    expect(listings('alpha')).toHaveLength(0);
    // Stored behind the view's back, so the new row can appear through a fresh listing alone. The
    // file stays, and the test of the saved home expects it.
    await storage.control.putObject('alpha', 'fast/f3.txt', { body: 'new' });
    for (let i = 0; i < 3; i++) {
      // `fast/sub/` is itself an entry of `fast/`, unlike `fast/sub/x.txt` above, so it calls for
      // a refresh too.
      hostEvent('needrefreshfilelists', { bucket: 'alpha', key: i === 0 ? 'fast/f3.txt' : 'fast/sub/' });
      await page.waitForTimeout(100);
    }
    await expectRows(page, ['fast/f1.txt', 'fast/f2.txt', 'fast/f3.txt']);
    // Leaves time for a second listing to show up; three events 100 ms apart must end in one.
    await page.waitForTimeout(800);
    expect(listings('alpha')).toHaveLength(1);
  });

  it('sets and clears a bookmark with the star, and refuses the 101st', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://alpha/dir/');
    await page.locator('.fav-star').click();
    expect(await toast(page, 'Bookmark added')).toBe('success');
    await page.locator('.fav-star.is-fav').waitFor();
    expect(JSON.parse(fs.readFileSync(favPath(), 'utf8')).map((r: { url: string }) => r.url)).toEqual(['kivo://alpha/dir/']);

    await page.locator('.fav-star').click();
    expect(await toast(page, 'Bookmark removed')).toBe('warning');
    await page.locator('.fav-star:not(.is-fav)').waitFor();
    expect(JSON.parse(fs.readFileSync(favPath(), 'utf8'))).toEqual([]);

    // A full list without the current folder, so the star means adding and not removing.
    const full = Array.from({ length: FAV_MAX }, (_, i) => ({ url: `kivo://alpha/${i}/`, time: i }));
    fs.writeFileSync(favPath(), JSON.stringify(full));
    await page.locator('.fav-star').click();
    expect(await toast(page, 'Failed to add the bookmark')).toBe('warning');
    // The refused bookmark must leave the file as it was, with no older entry pushed out.
    expect(JSON.parse(fs.readFileSync(favPath(), 'utf8'))).toEqual(full);
  });

  it('reports a bookmark that cannot be written, with no success notice', async () => {
    const { page } = app;
    // The notice of an earlier test could still be showing and would be counted below.
    await page.locator('.toast-entry', { hasText: 'Bookmark added' }).waitFor({ state: 'detached' });
    fs.rmSync(favPath());
    // A folder in place of the file makes writing fail even for an administrator, whom file
    // permissions would not stop.
    fs.mkdirSync(favPath());
    try {
      await page.locator('.fav-star').click();
      expect(await toast(page, '保存书签失败:')).toBe('danger');
      // Gives a mistaken success notice time to appear before it is counted.
      await page.waitForTimeout(300);
      expect(await page.locator('.toast-entry', { hasText: 'Bookmark added' }).count()).toBe(0);
    } finally {
      fs.rmSync(favPath(), { recursive: true });
    }
  });

  it('starts at a preset path without listing the buckets, and lists them once when asked', async () => {
    const { page } = app;
    storage.control.clearRequests();
    await signIn(page, storage, { kivopath: 'kivo://alpha/dir/' });
    await expectRows(page, ['dir/inner.txt']);
    expect(await addressBox(page).inputValue()).toBe('kivo://alpha/dir/');
    // A preset path may belong to an account that cannot list buckets, so signing in must not ask
    // for them.
    expect(requestsOf(storage, 'ListBuckets')).toEqual([]);

    await typeAddress(page, 'kivo://beta/');
    // The bucket exists, but the view has not listed the buckets yet and so does not know it;
    // after the listing the same address opens.
    expect(await toast(page, 'No permission')).toBe('danger');
    await typeAddress(page, 'kivo://');
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
    await typeAddress(page, 'kivo://beta/');
    await expectRows(page, ['b.txt']);
    expect(requestsOf(storage, 'ListBuckets')).toHaveLength(1);
  });

  it('narrows the bucket list by a part of the name, typed text taken literally', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://');
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
    const filter = page.locator('.tb-bucket-filter input');
    // Capital letters find `alpha`, so case does not matter.
    await filter.fill('ALP');
    await expect.poll(() => bucketNames(page)).toEqual(['alpha']);
    // Taken as a pattern this would match every name; as plain text it matches none.
    await filter.fill('.*');
    await expect.poll(() => bucketNames(page)).toEqual([]);
    // The filter is emptied again because later tests expect the full list.
    await filter.fill('');
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
  });

  it('lists the buckets once for two quick refreshes, and once more for a later one', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://');
    await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
    // The delay keeps the first request under way while the second click comes.
    const slow = storage.control.addFault({ operation: 'ListBuckets', action: { type: 'delay', ms: 300 } });
    try {
      storage.control.clearRequests();
      await page.locator('.refresh').click();
      await page.locator('.refresh').click();
      await expect.poll(() => bucketNames(page)).toEqual(['alpha', 'beta', 'many']);
      // Longer than the delay, so a second request would be in the log by now.
      await page.waitForTimeout(500);
      expect(requestsOf(storage, 'ListBuckets')).toHaveLength(1);
      await page.locator('.refresh').click();
      // Once the first listing is done, a refresh sends a request of its own, which makes two in
      // all.
      await expect.poll(() => requestsOf(storage, 'ListBuckets').length).toBe(2);
    } finally {
      storage.control.removeFault(slow);
    }
  });

  it('keeps a saved home, which a preset path outranks', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://alpha/fast/');
    await expectRows(page, ['fast/f1.txt', 'fast/f2.txt', 'fast/f3.txt']);
    await page.locator('.save-home').click();
    expect(await toast(page, 'Saved as home')).toBe('success');
    await typeAddress(page, 'kivo://beta/');
    await page.locator('.go-home').click();
    // The saved home is `fast/`, but the preset path of the last sign-in wins. That sign-in
    // happened in an earlier test, so this one does not work alone.
    await expect.poll(() => addressBox(page).inputValue()).toBe('kivo://alpha/dir/');
    await expectRows(page, ['dir/inner.txt']);
    await expect.poll(() => page.locator('.save-home').isDisabled()).toBe(true);
  });
});
