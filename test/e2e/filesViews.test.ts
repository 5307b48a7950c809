/*
 * Drives the main screen in a running application against a storage service that the tests fill
 * and can make fail, and checks lists, thumbnails, archive marks, notices and sign-ins. Both
 * groups share one application and one storage, so the tests depend on their order: each starts
 * with the view, address and session the one before left. The grid chosen in the first test is
 * what the later tile reads rely on. What the page shows is compared with the requests the storage
 * recorded. A changed setting, planned error or removed key is put back in a `finally`, so that a
 * failed check does not spoil the tests after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_STORAGE_KEY } from '../../src/common/entrance';
import { addressBox, bucketNames, expectRows, requestsOf, signIn, toast, typeAddress } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

/**
 * Set in the file-level `beforeAll`, which runs before the hook of either group, so the second
 * group's own setup can already use it.
 */
let app: RunningApp;
let storage: StorageUnderTest;
/** Token sign-ins read pictures whole only up to this size. */
const MAX_INLINE_THUMBNAIL_BYTES = 5 * 1024 * 1024;
/**
 * The keys are named like the fields of the login form, so the object can be spread into `signIn`.
 * The same values are registered with the storage during setup.
 */
const TOKEN = { id: 'STS.TEMPORARY1', secret: 'temporary-secret-1', stoken: 'session-token-1' };

/**
 * Reads the file anew on each call, so it can be polled while the application is still writing its
 * choice. Values are strings: a list view switched off reads as 'false', not as a boolean.
 */
const stored = (): Record<string, string> => JSON.parse(fs.readFileSync(path.join(app.userData, 'page-store.json'), 'utf8'));

/** Calls a page host service over a socket of its own, with the page's session, as the view does. */
function callService(page: Page, service: string, method: string, args: unknown[]): Promise<unknown> {
  // The function is sent to the page as source text and cannot see variables of the test, so host,
  // names, arguments and storage key all travel in the one array.
  return page.evaluate(
    ([host, name, fn, params, key]) =>
      new Promise((resolve, reject) => {
        // The session lies in the tab's own `sessionStorage` and must be read inside the page. It
        // goes along as a WebSocket subprotocol, because a browser's WebSocket takes no request
        // headers.
        const session = (globalThis as unknown as { sessionStorage: { getItem(k: string): string } }).sessionStorage.getItem(key);
        const ws = new WebSocket(`ws://${host}/rpc`, ['kivo-rpc', `kivo-session.${session}`]);
        ws.onopen = () => ws.send(JSON.stringify({ m: 'call', a: [name, fn, params], t: 'q', i: 'test-call' }));
        // Messages with another id are passed over; the socket closes once the answer to
        // 'test-call' is there.
        ws.onmessage = (e) => {
          const reply = JSON.parse(e.data);
          if (reply.i !== 'test-call') return;
          ws.close();
          // A call can fail in two shapes: a result `r` whose `ok` is not true, or an `e` without
          // a usable result. Both become a rejection with the details as JSON text, which survives
          // the way from the page to the test.
          if (reply.r?.ok) resolve(reply.r.value);
          else reject(new Error(JSON.stringify(reply.r?.error ?? reply.e)));
        };
      }),
    [new URL(page.url()).host, service, method, args, SESSION_STORAGE_KEY] as const,
  );
}

/**
 * Maps each tile's path to the address of its picture, or to null where there is no image or no
 * address yet. It reads tiles, so in the list view the result is an empty object.
 */
const thumbnails = (page: Page) =>
  page.locator('.file-tile').evaluateAll((tiles) => Object.fromEntries(tiles.map((t) => [t.getAttribute('data-path'), t.querySelector('img')?.getAttribute('src') ?? null])));

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  storage = app.storage!;
  const { control } = storage;
  control.addCredential({ accessKeyId: TOKEN.id, secretAccessKey: TOKEN.secret, sessionToken: TOKEN.stoken });
  await control.createBucket('pics');
  await control.createBucket('other');
  await control.putObject('pics', 'a.png', { body: 'png bytes', contentType: 'image/png' });
  // Named like a picture but neither its content type nor its bytes are one, which separates
  // choosing by name from being able to show the picture.
  await control.putObject('pics', 'fake.jpg', { body: 'not a picture', contentType: 'text/plain' });
  // One byte over the limit, 5,242,881 bytes, so a token sign-in must leave it unread while signed
  // addresses still cover it.
  await control.putObject('pics', 'big.png', { body: new Uint8Array(MAX_INLINE_THUMBNAIL_BYTES + 1), contentType: 'image/png' });
  await control.putObject('pics', 'notes.txt', { body: 'text' });
  await control.createBucket('cold');
  await control.putObject('cold', 'frozen.dat', { body: 'f', storageClass: 'Archive' });
  await control.putObject('cold', 'thawing.dat', { body: 't', storageClass: 'Archive', restore: 'ongoing' });
  await control.putObject('cold', 'thawed.dat', { body: 'd', storageClass: 'Archive', restore: { expiry: Date.now() + 86_400_000 } });
  await signIn(app.page, storage);
});

afterAll(async () => {
  // The hook also runs when `startApp` failed and `app` was not set; the `?.` keeps a second error
  // from covering the first.
  await app?.stop();
});

describe('the main screen views', () => {
  it('switches both lists to tiles, keeps the choice over a restart, and signs thumbnail addresses', async () => {
    const { page } = app;
    // The buckets were created as pics, other, cold, so this expects them sorted by name.
    await expect.poll(() => bucketNames(page)).toEqual(['cold', 'other', 'pics']);
    await page.locator('.view-grid').click();
    await page.locator('.bucket-tile').first().waitFor();
    // the view shows the grid first and stores the choice through the page host after
    await expect.poll(() => stored()['is-list-view']).toBe('false');

    await page.locator('.bucket-tile[data-bucket="pics"]').dblclick();
    await expectRows(page, ['a.png', 'big.png', 'fake.jpg', 'notes.txt']);
    // The three are a.png, big.png and fake.jpg: a signed address is given by name, whatever the
    // size or the content. notes.txt stays at null.
    await expect.poll(async () => Object.values(await thumbnails(page)).filter(Boolean).length).toBe(3);
    const shown = await thumbnails(page);
    expect(shown['notes.txt']).toBeNull();
    const signed = new URL(shown['a.png']!);
    // The bucket stands in the path of the signed address, not in its host name.
    expect(signed.pathname).toBe('/pics/a.png');
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('3600');
    // the window fetches the pictures itself, by their signed addresses
    expect(requestsOf(storage, 'GetObject').every((r) => r.query['X-Amz-Signature'])).toBe(true);

    // A reload drops what the page held in memory, so tiles afterwards must come from the stored
    // choice. `count()` does not wait, hence the wait for a tile before rows are counted as
    // absent.
    await page.reload();
    await page.locator('.bucket-tile').first().waitFor();
    expect(await page.locator('.bucket-row').count()).toBe(0);
  });

  it('shows no thumbnails while the setting is off', async () => {
    const { page } = app;
    await callService(page, 'settings', 'set', ['showImageSnapshot', 0]);
    try {
      await typeAddress(page, 'kivo://pics/');
      await expectRows(page, ['a.png', 'big.png', 'fake.jpg', 'notes.txt']);
      // Absence cannot be polled for, since an empty result would pass at once. The pause gives
      // thumbnails time to turn up if they were still being made.
      await page.waitForTimeout(300);
      expect(Object.values(await thumbnails(page)).filter(Boolean)).toEqual([]);
    } finally {
      await callService(page, 'settings', 'set', ['showImageSnapshot', 1]);
    }
  });

  it('shows the archive status of each archived file once the page host has found it', async () => {
    const { page } = app;
    await typeAddress(page, 'kivo://cold/');
    const icons = () => page.locator('.file-tile .file-icon').evaluateAll((els) => els.map((e) => [e.getAttribute('data-icon'), e.classList.contains('greyed')]));
    // In the order of the keys: frozen.dat, thawed.dat, thawing.dat. It is polled because the rows
    // appear before their status is known.
    await expect.poll(icons).toEqual([
      ['square', false],
      ['file-o', false],
      ['hourglass-2 text-warning', false],
    ]);
  });

  it('clears the list when the first page fails, and goes to the login screen for an unknown key', async () => {
    const { page } = app;
    // Limited to one bucket and one operation. The list still holds the rows of `cold` from the
    // test before, so the empty notice below shows that they were cleared.
    const fault = storage.control.addFault({ operation: 'ListObjects', bucket: 'pics', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error.' } });
    try {
      await typeAddress(page, 'kivo://pics/');
      expect(await toast(page, 'InternalError: We encountered an internal error.')).toBe('danger');
      await page.locator('.file-list .no-data').waitFor();
    } finally {
      storage.control.removeFault(fault);
    }

    // From here the signed-in key is unknown to the storage, and the next request with it is
    // refused. It must be registered again below, as the next test signs in with it.
    storage.control.removeCredential(storage.accessKeyId);
    try {
      await typeAddress(page, 'kivo://');
      await page.locator('.refresh').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    } finally {
      storage.control.addCredential({ accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey });
    }
  });

  it('serves a new sign-in none of the buckets an earlier one listed', async () => {
    const { page } = app;
    await signIn(page, storage);
    await expect.poll(() => bucketNames(page)).toEqual(['cold', 'other', 'pics']);
    // The key itself stays valid and just the bucket listing is refused. `signIn` still returns,
    // because it accepts a danger notice in place of the buckets.
    const refused = storage.control.addFault({ operation: 'ListBuckets', action: { type: 'reply', status: 403, code: 'AccessDeniedError', message: 'Access denied' } });
    try {
      await signIn(page, storage);
      expect(await toast(page, 'AccessDeniedError')).toBe('danger');
      // Forgets the requests made so far, so the empty list expected below speaks for the typed
      // address alone: it is turned down without asking the storage.
      storage.control.clearRequests();
      await typeAddress(page, 'kivo://pics/');
      expect(await toast(page, 'No permission')).toBe('danger');
      expect(requestsOf(storage, 'ListObjects')).toEqual([]);
    } finally {
      storage.control.removeFault(refused);
    }
  });

  it('gives a token sign-in the sub address bar and whole-picture thumbnails of small pictures only', async () => {
    const { page } = app;
    storage.control.clearRequests();
    await signIn(page, storage, { ...TOKEN, kivopath: 'kivo://pics/' });
    await page.locator('.sub-address-bar').waitFor();
    expect(await page.locator('.fav-star').count()).toBe(0);
    expect(await page.locator('.privilege-badge').count()).toBe(0);
    expect(await addressBox(page).inputValue()).toBe('/');
    await expectRows(page, ['a.png', 'big.png', 'fake.jpg', 'notes.txt']);
    await expect.poll(async () => (await thumbnails(page))['a.png']).toBe(`data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`);
    // big.png is over the limit and notes.txt is no picture, so neither is read. fake.jpg is read,
    // yet ends without a thumbnail.
    await expect.poll(() => requestsOf(storage, 'GetObject').map((r) => r.key).sort()).toEqual(['a.png', 'fake.jpg']);
    expect((await thumbnails(page))['fake.jpg']).toBeNull();
    expect(requestsOf(storage, 'GetObject').every((r) => r.securityToken === TOKEN.stoken)).toBe(true);

    // At the root, going up has nowhere to go: it lists the same folder once more, and the address
    // stays.
    const listed = requestsOf(storage, 'ListObjects', 'pics').length;
    await page.locator('.go-up').click();
    await expect.poll(() => requestsOf(storage, 'ListObjects', 'pics').length).toBe(listed + 1);
    expect(await addressBox(page).inputValue()).toBe('/');
  });
});

/**
 * Where the text of the first element matching a selector that holds "ECONNREFUSED" breaks into
 * lines: the number of lines, and the breaks that fall inside a word. A plain script text, run in
 * the page.
 */
const LINE_BREAKS = `(selector) => {
  const el = [...document.querySelectorAll(selector)].find((e) => e.textContent.includes('ECONNREFUSED'));
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let text = walker.nextNode();
  while (!text.textContent.trim()) text = walker.nextNode();
  const content = text.textContent;
  const range = document.createRange();
  const tops = [];
  for (let i = 0; i < content.length; i++) {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    tops.push(range.getBoundingClientRect().top);
  }
  const inside = [];
  for (let i = 1; i < content.length; i++) if (tops[i] > tops[i - 1] + 1 && content[i - 1] !== ' ' && content[i] !== ' ') inside.push(content.slice(i - 5, i + 5));
  return { lines: new Set(tops.map(Math.round)).size, inside };
}`;

describe('the lists at the default window size', () => {
  // 4 × 19 + 7 = 83 characters without a blank, long enough to be cut in its column.
  const LONG_NAME = `${'a-long-report-name-'.repeat(4)}end.txt`;
  const tilePaths = (page: Page) => page.locator('.file-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-path')));
  const listPaths = (page: Page) => page.locator('.file-row[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')));

  beforeAll(async () => {
    const { control } = storage;
    await control.createBucket('sorted');
    // names and times in different orders, folders among them
    const hour = 3_600_000;
    // Each entry has an hour of its own, so no two times tie, and the order by time differs from
    // the order by name.
    const seeds: [string, number][] = [['b.txt', 3], ['folder-z/', 1], ['a.txt', 2], ['c.txt', 0], ['folder-y/', 4], [LONG_NAME, 5]];
    for (const [key, hours] of seeds) await control.putObject('sorted', key, { body: key.endsWith('/') ? '' : 'x', lastModified: Date.UTC(2026, 0, 1) + hours * hour });
    await signIn(app.page, storage);
    await typeAddress(app.page, 'kivo://sorted/');
    await app.page.locator('.file-row[data-path], .file-tile').first().waitFor();
    // The stored choice is still the grid from the first test, while the sorting below needs the
    // column heads of the list.
    await app.page.locator('.file-toolbar .view-list').click();
    await app.page.locator('.file-row[data-path]').first().waitFor();
  });

  it('shows the grid in the order of the list, for each sort', async () => {
    const { page } = app;
    const toGrid = () => page.locator('.file-toolbar .view-grid').click();
    const toList = () => page.locator('.file-toolbar .view-list').click();
    // The steps build on each other and must keep this order: the list starts by name upwards, the
    // first click on a column in use turns it round, and the first click on the time column sorts
    // downwards.
    const sorts: [string, () => Promise<void>][] = [
      ['name, upwards', async () => {}],
      ['name, downwards', () => page.locator('.list-head .col-name').click()],
      ['time, downwards', () => page.locator('.list-head .col-time').click()],
      ['time, upwards', () => page.locator('.list-head .col-time').click()],
    ];
    const orders = new Set<string>();
    for (const [sort, choose] of sorts) {
      await choose();
      const listed = await listPaths(page);
      orders.add(listed.join());
      await toGrid();
      await expect.poll(() => tilePaths(page), { message: sort }).toEqual(listed);
      await toList();
    }
    // Proves that each click really changed the order; otherwise list and grid could agree four
    // times on the same one.
    expect(orders.size).toBe(4);
  });

  it('keeps the row links on one line in English, shows a cut name whole on hover, and breaks a long error between words', async () => {
    const { page } = app;
    // Counts the different top edges of the links in each row: one value means one line. The
    // length check after it matters because `every` holds for an empty array.
    const lines = await page.locator('.file-row[data-path] .file-row-links').evaluateAll((cells) => cells.map((c) => new Set([...c.querySelectorAll('a')].map((a) => a.getBoundingClientRect().top)).size));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((n) => n === 1)).toBe(true);

    const cut = page.locator(`.file-row[data-path="${LONG_NAME}"] .item-name`);
    expect(await cut.textContent()).toMatch(/\.\.\.$/);
    await cut.hover();
    const tip = page.locator('.name-tooltip');
    await tip.waitFor({ state: 'visible' });
    expect(await tip.textContent()).toBe(LONG_NAME);
    await page.locator('.file-toolbar').hover();
    await tip.waitFor({ state: 'hidden' });

    const message = 'connect ECONNREFUSED 127.0.0.1:443 while reading the listing of the folder that was asked for';
    const fault = storage.control.addFault({ operation: 'ListObjects', bucket: 'sorted', action: { type: 'reply', status: 500, code: 'InternalError', message } });
    try {
      await typeAddress(page, 'kivo://sorted/');
      await toast(page, 'ECONNREFUSED');
      // every line of the notice ends at a blank, never inside a word
      const breaks: { lines: number; inside: string[] } = await page.evaluate(`(${LINE_BREAKS})('.toast-entry .el-alert__title')`);
      // With a single line there would be no breaks to judge, and the next check would pass
      // without testing anything.
      expect(breaks.lines).toBeGreaterThan(1);
      expect(breaks.inside).toEqual([]);
    } finally {
      storage.control.removeFault(fault);
    }
  });
});
