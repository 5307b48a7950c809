// The new-folder and delete dialogs in the window, against the local storage service: the keys
// they write and delete, what they show of a batch's progress, failures and stop, and the
// information lines they log.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRows, requestsOf, rowPaths, signIn, toast, typeAddress } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

const BUCKET = 'dialogs';

let app: RunningApp;
let storage: StorageUnderTest;

const keys = (prefix = '') => storage.control.keys(BUCKET, prefix);
const modal = (page: Page, name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
const row = (page: Page, key: string) => page.locator(`.file-list [data-path="${key}"]`);
const logFile = () => path.join(app.userData, 'logs', 'kivo-browser.log');
const logged = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

/** Goes to `key` of the bucket and waits for exactly these rows (or, not `exact`, for rows among which are these). */
async function openFolder(page: Page, key: string, rows: string[], exact = true): Promise<void> {
  await typeAddress(page, `kivo://${BUCKET}/${key}`);
  if (exact) await expectRows(page, rows);
  else await expect.poll(() => rowPaths(page)).toEqual(expect.arrayContaining(rows));
}

async function seed(entries: Record<string, string>): Promise<void> {
  await storage.control.putObjects(
    BUCKET,
    Object.entries(entries).map(([key, body]) => ({ key, body })),
  );
}

/** Opens the delete dialog for the row `key` by its link. */
async function deleteByLink(page: Page, key: string) {
  await row(page, key).locator('.link-delete').click();
  const dialog = modal(page, 'deleteFilesModalCtrl');
  await dialog.waitFor();
  return dialog;
}

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2', logFile: '1', logFileInfo: '1' }, storage: true });
  storage = app.storage!;
  await storage.control.createBucket(BUCKET);
  await signIn(app.page, storage);
});

afterAll(async () => {
  await app?.stop();
});

describe('new folder', () => {
  it('creates a folder at the root and inside a folder, and refuses a name with "/" or of blanks only', async () => {
    const { page } = app;
    await seed({ 'nf/': '' });
    await openFolder(page, '', ['nf/']);

    await page.locator('.tb-new-folder').click();
    const dialog = modal(page, 'addFolderModalCtrl');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('input').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    const puts = () => requestsOf(storage, 'PutObject', BUCKET).length;
    const before = puts();
    for (const refused of ['a/b', '   ']) {
      await dialog.locator('input').fill(refused);
      await dialog.locator('.modal-ok').click();
      await dialog.locator('.el-form-item.is-error').waitFor();
    }
    expect(puts()).toBe(before);

    await dialog.locator('input').fill('  top level  ');
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Directory created successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expectRows(page, ['nf/', 'top level/']);

    await openFolder(page, 'nf/', []);
    await page.locator('.tb-new-folder').click();
    await dialog.locator('input').fill('in side');
    await dialog.locator('input').press('Enter');
    await expectRows(page, ['nf/in side/']);
    expect(await keys()).toEqual(expect.arrayContaining(['nf/', 'nf/in side/', 'top level/']));
    expect(logged()).toContain('[info] create catalog [nf/in side] succeeded!');
  });
});

describe('delete', () => {
  it('deletes a file and a nested folder with everything below it', async () => {
    const { page } = app;
    await seed({ 'del/a.txt': 'a', 'del/tree/': '', 'del/tree/b.txt': 'b', 'del/tree/deep/': '', 'del/tree/deep/c.txt': 'c', 'del/keep.txt': 'k' });
    await openFolder(page, 'del/', ['del/tree/', 'del/a.txt', 'del/keep.txt']);
    await row(page, 'del/tree/').click();
    await row(page, 'del/a.txt').click();
    await row(page, 'del/a.txt').click({ button: 'right' });
    await page.locator('.files-context-menu .menu-entry[data-key="delete"]').click();
    const dialog = modal(page, 'deleteFilesModalCtrl');
    expect(await dialog.locator('.delete-item').allTextContents()).toEqual([expect.stringContaining('tree'), expect.stringContaining('a.txt')]);
    await dialog.locator('.modal-ok').click();
    await dialog.locator('.batch-success', { hasText: 'Deleted successfully' }).waitFor();
    expect(await dialog.locator('.batch-progress-label').textContent()).toBe('5 / 5');
    expect(await keys('del/')).toEqual(['del/keep.txt']);
    await expectRows(page, ['del/keep.txt']);
    await dialog.locator('.modal-close').click();
    await dialog.waitFor({ state: 'detached' });
    expect(logged()).toContain(`[${BUCKET}] ----start remove  del/tree/,del/a.txt `);
    expect(logged()).toContain(`[${BUCKET}] ----remove del/tree/,del/a.txt succeeded!`);
  });

  it('shows "Deleted successfully" for one empty folder', async () => {
    const { page } = app;
    await seed({ 'empty/': '' });
    await openFolder(page, '', ['empty/'], false);
    const dialog = await deleteByLink(page, 'empty/');
    await dialog.locator('.modal-ok').click();
    await dialog.locator('.batch-success').waitFor();
    expect(await keys('empty/')).toEqual([]);
    await dialog.locator('.modal-close').click();
  });

  it('lists the keys a DeleteObjects refused relative to the folder on screen: ten of eleven, then "......"', async () => {
    const { page } = app;
    const refused = Array.from({ length: 11 }, (_, i) => `fail/sub/f${String(i).padStart(2, '0')}.txt`);
    await seed(Object.fromEntries([['fail/sub/', ''], ['fail/sub/ok.txt', 'ok'], ...refused.map((k) => [k, 'x'])]));
    await openFolder(page, 'fail/', ['fail/sub/']);
    const rule = storage.control.addFault({ operation: 'DeleteObjects', bucket: BUCKET, prefix: 'fail/sub/f', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    try {
      const dialog = await deleteByLink(page, 'fail/sub/');
      await dialog.locator('.modal-ok').click();
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await failures.textContent()).toContain('Some directories or files can not be deleted');
      expect(await failures.locator('.failure-key').allTextContents()).toEqual(refused.slice(0, 10).map((k) => k.slice('fail/'.length)));
      expect(await failures.locator('.failure-more').textContent()).toBe('......');
      expect(await dialog.locator('.batch-cancelled').count()).toBe(0);
      await failures.locator('.failure-mark').first().hover();
      await page.locator('.el-popper', { hasText: 'Access Denied' }).waitFor();
      expect(await keys('fail/')).toEqual(expect.arrayContaining(refused));
      expect(await keys('fail/')).not.toContain('fail/sub/ok.txt');
      expect(logged()).toContain(`[${BUCKET}] ----remove fail/sub/ 11 failed!`);
      await dialog.locator('.modal-close').click();
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('stops before the first reply: one entry without a key, and "Has been cancelled"', async () => {
    const { page } = app;
    await seed({ 'stop/': '', 'stop/s.txt': 's', 'stop/t.txt': 't' });
    await openFolder(page, '', ['stop/'], false);
    // the folder's listing is the deletion's first request
    const rule = storage.control.addFault({ operation: 'ListObjects', bucket: BUCKET, action: { type: 'delay', ms: 1500 } });
    try {
      const dialog = await deleteByLink(page, 'stop/');
      await dialog.locator('.modal-ok').click();
      await dialog.locator('.modal-stop').click();
      expect(await dialog.locator('.modal-stop').isDisabled()).toBe(true);
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await dialog.locator('.batch-cancelled').textContent()).toBe('Has been cancelled');
      expect(await failures.locator('.failure-entry').count()).toBe(1);
      expect(await failures.locator('.failure-key').textContent()).toBe('');
      expect(await keys('stop/')).toEqual(['stop/', 'stop/s.txt', 'stop/t.txt']);
      expect(requestsOf(storage, 'DeleteObjects', BUCKET).filter((r) => r.key?.startsWith('stop/')).length).toBe(0);
      expect(logged()).toContain('----stop remove stop/');
      await dialog.locator('.modal-close').click();
    } finally {
      storage.control.removeFault(rule);
    }
  });
});
