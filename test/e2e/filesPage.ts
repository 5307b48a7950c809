/** Steps and reads on the main screen shared by its browser tests. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { encodeAuthToken } from '../../src/storage/authToken';
import type { StorageUnderTest } from './harness';

export interface SignInFields {
  eptpl?: string;
  kivopath?: string;
  id?: string;
  secret?: string;
  stoken?: string;
}

/** Temporary credentials the local storage service was started with. */
export interface TemporaryCredential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/**
 * Signs in with a read-only authorization token for `kivopath`, valid for three hours, and waits
 * for the row `firstRow` of the folder it opens.
 */
export async function signInWithToken(page: Page, storage: StorageUnderTest, temporary: TemporaryCredential, kivopath: string, firstRow: string): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  const token = encodeAuthToken({
    id: temporary.accessKeyId,
    secret: temporary.secretAccessKey,
    stoken: temporary.sessionToken,
    expiration: new Date(Date.now() + 3 * 3600_000).toISOString(),
    region: 'region1',
    kivopath,
    privilege: 'readOnly',
    eptpl: storage.url,
  } as Parameters<typeof encodeAuthToken>[0]);
  await page.locator('.token-text textarea').fill(token);
  await page.locator('.token-login-button:not([disabled])').click();
  await page.locator(`.file-list [data-path="${firstRow}"]`).waitFor();
}

/**
 * Signs in through the login form and waits for the main screen's address bar; without a preset
 * path also for the bucket list, or the notice that it failed: until it is listed the screen takes
 * no typed address, and then goes to its home.
 */
export async function signIn(page: Page, storage: StorageUnderTest, fields: SignInFields = {}): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await page.locator('.login-panel').waitFor();
  const { stoken, ...rest } = fields;
  const form = { eptpl: storage.url, region: 'region1', id: storage.accessKeyId, secret: storage.secretAccessKey, kivopath: '', ...rest };
  for (const [name, value] of Object.entries(form)) await page.locator(`[name="${name}"]`).fill(value);
  if (stoken) await page.locator('[name="stoken"]').fill(stoken);
  await page.locator('.login-button').click();
  await page.locator('.address-bar').waitFor();
  if (!form.kivopath) await page.locator('.bucket-row, .bucket-tile, .toast-entry[data-type="danger"]').first().waitFor();
}

export const addressBox = (page: Page) => page.locator('.address-box input');

export async function typeAddress(page: Page, address: string): Promise<void> {
  await addressBox(page).fill(address);
  await addressBox(page).press('Enter');
}

export const bucketNames = (page: Page) => page.locator('.bucket-row [data-bucket], .bucket-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-bucket')));
export const rowPaths = (page: Page) => page.locator('.file-row[data-path], .file-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')));

export async function expectRows(page: Page, paths: string[]): Promise<void> {
  await expect.poll(() => rowPaths(page), { timeout: 10_000 }).toEqual(paths);
}

/** Waits for the notification that holds `text`; gives its kind. */
export async function toast(page: Page, text: string): Promise<string> {
  const entry = page.locator('.toast-entry', { hasText: text }).first();
  await entry.waitFor({ state: 'visible' });
  return (await entry.getAttribute('data-type')) ?? '';
}

export const requestsOf = (storage: StorageUnderTest, operation: string, bucket?: string) =>
  storage.control.requests().filter((r) => r.operation === operation && (bucket === undefined || r.bucket === bucket));

/** The environment of a desktop without a session: the folder choosers are the application's own. */
export const NO_DESKTOP = { DISPLAY: '', WAYLAND_DISPLAY: '' };

/** Drops local files and folders on the element, as a drag from the file manager does. */
export async function dropPaths(page: Page, selector: string, paths: string[]): Promise<void> {
  const target = page.locator(selector);
  // a drop lands only on what is drawn: the list may still be coming up
  await target.waitFor({ state: 'visible' });
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 80) };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  await cdp.detach();
}

/** Types the folder into the in-app folder chooser (opened by the step before) and takes it. */
export async function chooseFolderInApp(page: Page, folder: string): Promise<void> {
  const chooser = page.locator('.kivo-folder-chooser');
  // as a user would: once the chooser shows its first folder
  await chooser.locator('.chooser-folder, .chooser-empty').first().waitFor();
  await chooser.locator('.chooser-path input').fill(folder);
  await chooser.locator('.chooser-ok').click();
  await chooser.waitFor({ state: 'detached' });
}

/** The row of `key` in the file list. */
export const row = (page: Page, key: string) => page.locator(`.file-list [data-path="${key}"]`);

/** Runs the entry `entry` of the row menu of `key`. */
export async function fileMenu(page: Page, key: string, entry: string): Promise<void> {
  const menu = page.locator('.files-context-menu[data-menu="file"]');
  // a right-click that lands while the list is being drawn anew (the spinner in place of the
  // rows) reaches no row: as a user would, click once more. An open menu stays open.
  await expect
    .poll(async () => {
      await row(page, key).click({ button: 'right' });
      return menu.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
    })
    .toBe(true);
  await menu.locator(`.menu-entry[data-key="${entry}"]`).click();
}
