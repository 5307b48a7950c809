// The new-folder and delete dialogs in the window, against the local storage service: the keys
// they write and delete, what they show of a batch's progress, failures and stop, and the
// information lines they log.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRows, fileMenu, requestsOf, row, rowPaths, signIn, toast, typeAddress } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

/**
 * The tests share this bucket and nothing empties it between them, so they work under prefixes of
 * their own, such as del/ or cover/. A new test needs a prefix that no other test uses.
 */
const BUCKET = 'dialogs';

let app: RunningApp;
let storage: StorageUnderTest;

const keys = (prefix = '') => storage.control.keys(BUCKET, prefix);
/**
 * A locator is looked up again at each use, so one taken before a dialog opens, or kept after it
 * closes, also finds the next dialog of that name.
 */
const modal = (page: Page, name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
/**
 * A function, because app has no value until beforeAll has run.
 */
const logFile = () => path.join(app.userData, 'logs', 'kivo-browser.log');
/**
 * Before the log file exists this gives an empty string, so an expectation fails on the missing
 * text and not on a read error.
 */
const logged = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

/** Goes to `key` of the bucket and waits for exactly these rows (or, not `exact`, for rows among which are these). */
async function openFolder(page: Page, key: string, rows: string[], exact = true): Promise<void> {
  // The exact form suits a folder that one test owns. The root also shows what other tests left
  // there, so most root listings pass false and ask only that their own rows are present.
  await typeAddress(page, `kivo://${BUCKET}/${key}`);
  if (exact) await expectRows(page, rows);
  else await expect.poll(() => rowPaths(page)).toEqual(expect.arrayContaining(rows));
}

/**
 * Writes straight to the storage service, without the window. A key that ends in "/" with an empty
 * body stands for a folder, as in 'nf/'.
 */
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
  // The language is fixed because the tests match the English texts of dialogs and notices.
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2', logFile: '1', logFileInfo: '1' }, storage: true });
  storage = app.storage!;
  // The bucket exists before the sign-in, and every test relies on the session opened here.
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
    // An exact listing of the root works here because this test runs first, while the bucket holds
    // nothing but nf/. Moved behind the others, it would also meet their folders.
    await openFolder(page, '', ['nf/']);

    await page.locator('.tb-new-folder').click();
    const dialog = modal(page, 'addFolderModalCtrl');
    await dialog.waitFor();
    // The focus may arrive after the dialog is visible, so it is polled for.
    await expect.poll(() => dialog.locator('input').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    const puts = () => requestsOf(storage, 'PutObject', BUCKET).length;
    // The count is taken after seeding, so only a request sent for one of the refused names could
    // change it.
    const before = puts();
    for (const refused of ['a/b', '   ']) {
      await dialog.locator('input').fill(refused);
      await dialog.locator('.modal-ok').click();
      await dialog.locator('.el-form-item.is-error').waitFor();
    }
    expect(puts()).toBe(before);

    // The blanks around the name are dropped and the one inside stays: the new key is 'top
    // level/'.
    await dialog.locator('input').fill('  top level  ');
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Directory created successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expectRows(page, ['nf/', 'top level/']);

    await openFolder(page, 'nf/', []);
    await page.locator('.tb-new-folder').click();
    await dialog.locator('input').fill('in side');
    // Enter in the field submits the dialog as OK does.
    await dialog.locator('input').press('Enter');
    await expectRows(page, ['nf/in side/']);
    expect(await keys()).toEqual(expect.arrayContaining(['nf/', 'nf/in side/', 'top level/']));
    // The log line names the folder by its full key without the closing "/".
    expect(logged()).toContain('[info] create catalog [nf/in side] succeeded!');
  });
});

describe('delete', () => {
  it('deletes a file and a nested folder with everything below it', async () => {
    const { page } = app;
    await seed({ 'del/a.txt': 'a', 'del/tree/': '', 'del/tree/b.txt': 'b', 'del/tree/deep/': '', 'del/tree/deep/c.txt': 'c', 'del/keep.txt': 'k' });
    await openFolder(page, 'del/', ['del/tree/', 'del/a.txt', 'del/keep.txt']);
    // Plain clicks add to the selection, and a right click on a row already selected keeps it. The
    // menu's delete therefore covers both rows, as the dialog's list shows.
    await row(page, 'del/tree/').click();
    await row(page, 'del/a.txt').click();
    await row(page, 'del/a.txt').click({ button: 'right' });
    await page.locator('.files-context-menu .menu-entry[data-key="delete"]').click();
    const dialog = modal(page, 'deleteFilesModalCtrl');
    expect(await dialog.locator('.delete-item').allTextContents()).toEqual([expect.stringContaining('tree'), expect.stringContaining('a.txt')]);
    await dialog.locator('.modal-ok').click();
    await dialog.locator('.batch-success', { hasText: 'Deleted successfully' }).waitFor();
    // Progress counts objects, not selected rows: four keys under del/tree/, counting the two
    // folder markers, and del/a.txt make 5.
    expect(await dialog.locator('.batch-progress-label').textContent()).toBe('5 / 5');
    expect(await keys('del/')).toEqual(['del/keep.txt']);
    await expectRows(page, ['del/keep.txt']);
    await dialog.locator('.modal-close').click();
    await dialog.waitFor({ state: 'detached' });
    // The log names the selected rows, joined by a comma, and not the five objects deleted. The
    // blank before the closing quote is part of the line.
    expect(logged()).toContain(`[${BUCKET}] ----start remove  del/tree/,del/a.txt `);
    expect(logged()).toContain(`[${BUCKET}] ----remove del/tree/,del/a.txt succeeded!`);
  });

  it('shows "Deleted successfully" for one empty folder', async () => {
    const { page } = app;
    // The folder is nothing but its marker object, so the batch has a single key to delete.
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
    // The numbers are padded to two digits, f00 to f10, so that the order of the keys is also the
    // order of the array. The first ten can then be taken with slice.
    const refused = Array.from({ length: 11 }, (_, i) => `fail/sub/f${String(i).padStart(2, '0')}.txt`);
    await seed(Object.fromEntries([['fail/sub/', ''], ['fail/sub/ok.txt', 'ok'], ...refused.map((k) => [k, 'x'])]));
    await openFolder(page, 'fail/', ['fail/sub/']);
    // The prefix matches the eleven f files but neither the marker fail/sub/ nor ok.txt. The batch
    // thus fails in part, and ok.txt must still be deleted.
    const rule = storage.control.addFault({ operation: 'DeleteObjects', bucket: BUCKET, prefix: 'fail/sub/f', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    try {
      const dialog = await deleteByLink(page, 'fail/sub/');
      await dialog.locator('.modal-ok').click();
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await failures.textContent()).toContain('Some directories or files can not be deleted');
      // The folder on screen is cut from the keys: fail/sub/f00.txt is listed as sub/f00.txt.
      expect(await failures.locator('.failure-key').allTextContents()).toEqual(refused.slice(0, 10).map((k) => k.slice('fail/'.length)));
      expect(await failures.locator('.failure-more').textContent()).toBe('......');
      expect(await dialog.locator('.batch-cancelled').count()).toBe(0);
      // The reason shows on hovering over the mark. It is looked for in the whole page, not within
      // the dialog.
      await failures.locator('.failure-mark').first().hover();
      await page.locator('.el-popper', { hasText: 'Access Denied' }).waitFor();
      expect(await keys('fail/')).toEqual(expect.arrayContaining(refused));
      expect(await keys('fail/')).not.toContain('fail/sub/ok.txt');
      // The log gives the full count of 11, although the dialog lists ten keys.
      expect(logged()).toContain(`[${BUCKET}] ----remove fail/sub/ 11 failed!`);
      await dialog.locator('.modal-close').click();
    } finally {
      // The storage service is shared, so the rule is removed even when an expectation fails.
      // Otherwise it would stay in force for later tests.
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
      // The click has to land within the 1500 ms for which the listing is held back, while the
      // deletion does not yet know a single key.
      await dialog.locator('.modal-stop').click();
      expect(await dialog.locator('.modal-stop').isDisabled()).toBe(true);
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await dialog.locator('.batch-cancelled').textContent()).toBe('Has been cancelled');
      // A stop is reported as an entry of its own. Nothing had been listed yet, so there is no key
      // to show.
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

/** Right-clicks the row `key` and takes the entry `entry` of its menu. */

async function renameTo(page: Page, name: string) {
  // The dialog must already have been opened, by the menu or by a paste. It is returned right
  // after OK without waiting for it to close, because the callers expect different outcomes: it
  // closes, a question appears, or an error keeps it open.
  const dialog = modal(page, 'renameModalCtrl');
  await dialog.waitFor();
  await dialog.locator('.rename-name input').fill(name);
  await dialog.locator('.modal-ok').click();
  return dialog;
}

/**
 * The question box is not one of the dialogs that modal() finds by name, and it can stand over an
 * open rename dialog.
 */
const confirmBox = (page: Page) => page.locator('.kivo-message-dialog');

describe('rename', () => {
  it('renames a file in place and at the root, and logs both lines', async () => {
    const { page } = app;
    await seed({ 'ren/a.txt': 'a', 'root.txt': 'r' });
    await openFolder(page, 'ren/', ['ren/a.txt']);
    await fileMenu(page, 'ren/a.txt', 'rename');
    const dialog = modal(page, 'renameModalCtrl');
    await dialog.waitFor();
    // The target line shows the folder that will hold the file, without the file's name.
    expect(await dialog.locator('.rename-target').textContent()).toBe(`kivo://${BUCKET}/ren/`);
    // The blanks at both ends are dropped, so the new key is ren/b.txt.
    await renameTo(page, ' b.txt ');
    expect(await toast(page, 'Rename successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expectRows(page, ['ren/b.txt']);
    expect((await storage.control.getObject(BUCKET, 'ren/b.txt'))?.body.toString()).toBe('a');
    expect(logged()).toContain(`[${BUCKET}] ----start rename  source path:ren/a.txt ,new path :ren/b.txt`);
    expect(logged()).toContain(`[${BUCKET}] ----rename  source path:ren/a.txt ,new path :ren/b.txt succeeded!`);

    await openFolder(page, '', ['root.txt'], false);
    await fileMenu(page, 'root.txt', 'rename');
    await renameTo(page, 'moved root.txt');
    await dialog.waitFor({ state: 'detached' });
    // Both the old and the new name contain "root", so a source left behind would show up here,
    // while the keys of other tests are filtered out.
    expect(keys().filter((k) => k.includes('root'))).toEqual(['moved root.txt']);
  });

  it('keeps OK disabled for the same name in the same folder', async () => {
    const { page } = app;
    await seed({ 'same/s.txt': 's' });
    await openFolder(page, 'same/', ['same/s.txt']);
    await fileMenu(page, 'same/s.txt', 'rename');
    const dialog = modal(page, 'renameModalCtrl');
    const ok = dialog.locator('.modal-ok');
    // OK is disabled before anything is typed, since the name is still the file's own.
    expect(await ok.isDisabled()).toBe(true);
    await dialog.locator('.rename-name input').fill('t.txt');
    expect(await ok.isDisabled()).toBe(false);
    // The comparison ignores blanks at the ends: 's.txt ' counts as the same name as s.txt.
    await dialog.locator('.rename-name input').fill('s.txt ');
    expect(await ok.isDisabled()).toBe(true);
    await dialog.locator('.modal-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks before overwriting a file: Escape and No both leave everything as it was, and OK usable', async () => {
    const { page } = app;
    await seed({ 'cover/x.txt': 'x', 'cover/y.txt': 'y' });
    await openFolder(page, 'cover/', ['cover/x.txt', 'cover/y.txt']);
    await fileMenu(page, 'cover/x.txt', 'rename');
    const dialog = await renameTo(page, 'y.txt');
    await confirmBox(page).waitFor();
    expect(await confirmBox(page).textContent()).toContain('Has the file of the same name already covered?');
    // Escape must close the question alone. The rename dialog beneath it stays open, and its OK
    // becomes usable again.
    await page.keyboard.press('Escape');
    await confirmBox(page).waitFor({ state: 'detached' });
    await expect.poll(() => dialog.locator('.modal-ok').isDisabled()).toBe(false);
    expect(await dialog.isVisible()).toBe(true);

    // The same dialog is submitted a second time with the name unchanged, so the target is checked
    // again and the question comes back, this time to be answered with No.
    await dialog.locator('.modal-ok').click();
    await confirmBox(page).locator('.dialog-cancel').click();
    await expect.poll(() => dialog.locator('.modal-ok').isDisabled()).toBe(false);
    expect(keys('cover/')).toEqual(['cover/x.txt', 'cover/y.txt']);
    expect((await storage.control.getObject(BUCKET, 'cover/y.txt'))?.body.toString()).toBe('y');
    // The key of a CopyObject request is its target, so this shows that nothing was written over
    // y.txt, not even with equal content.
    expect(requestsOf(storage, 'CopyObject', BUCKET).filter((r) => r.key === 'cover/y.txt')).toEqual([]);
    await dialog.locator('.modal-cancel').click();
  });

  it('overwrites nothing when the check of the target fails with a 500', async () => {
    const { page } = app;
    await seed({ 'head/x.txt': 'x', 'head/y.txt': 'y' });
    await openFolder(page, 'head/', ['head/x.txt', 'head/y.txt']);
    // Only the check of the target y.txt fails. A 500 does not tell whether the file exists, so
    // the rename has to end with the error: no question, and no copy on the guess that the name is
    // free.
    const rule = storage.control.addFault({ operation: 'HeadObject', bucket: BUCKET, key: 'head/y.txt', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error' } });
    try {
      await fileMenu(page, 'head/x.txt', 'rename');
      const dialog = await renameTo(page, 'y.txt');
      expect(await toast(page, 'InternalError')).toBe('danger');
      await expect.poll(() => dialog.locator('.modal-ok').isDisabled()).toBe(false);
      expect(await confirmBox(page).count()).toBe(0);
      expect((await storage.control.getObject(BUCKET, 'head/y.txt'))?.body.toString()).toBe('y');
      expect(requestsOf(storage, 'CopyObject', BUCKET).filter((r) => r.key === 'head/y.txt')).toEqual([]);
      await dialog.locator('.modal-cancel').click();
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('pastes a copied file into its own folder under a new name: two objects with equal metadata', async () => {
    const { page } = app;
    // Written directly, because seed passes on only a key and a body and this test needs headers
    // and metadata to compare.
    await storage.control.putObject(BUCKET, 'twin/one.txt', { body: 'twin', contentType: 'text/plain', cacheControl: 'no-cache', metadata: { owner: 'kivo' } });
    await openFolder(page, 'twin/', ['twin/one.txt']);
    await fileMenu(page, 'twin/one.txt', 'copy');
    // A paste into the file's own folder opens the rename dialog, where a paste into another
    // folder asks for confirmation. OK stays disabled until the name differs.
    await page.locator('.tb-paste').click();
    const dialog = modal(page, 'renameModalCtrl');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-ok').isDisabled()).toBe(true);
    await renameTo(page, 'two.txt');
    await dialog.waitFor({ state: 'detached' });
    await expectRows(page, ['twin/one.txt', 'twin/two.txt']);
    const [one, two] = (await Promise.all(['twin/one.txt', 'twin/two.txt'].map((k) => storage.control.getObject(BUCKET, k)))).map((o) => o!);
    // The body is turned into text to compare it with a string. The listed fields must match and
    // others are ignored, so the next line compares the metadata in full.
    expect({ ...two, lastModified: undefined, body: two.body.toString() }).toMatchObject({ contentType: 'text/plain', cacheControl: 'no-cache', metadata: { owner: 'kivo' }, body: 'twin' });
    expect(two.metadata).toEqual(one.metadata);
    // the paste's callback empties the clipboard
    await expect.poll(() => page.locator('.tb-paste').count()).toBe(0);
  });

  it('renames a folder whose batch has one failing object: no success, the failure listed, the folder listed again', async () => {
    const { page } = app;
    await seed({ 'fr/dir/': '', 'fr/dir/a.txt': 'a', 'fr/dir/b.txt': 'b', 'fr/dir/c.txt': 'c' });
    await openFolder(page, 'fr/', ['fr/dir/']);
    // The rule matches the target key of the copy, so b.txt alone fails while the marker, a.txt
    // and c.txt go through.
    const rule = storage.control.addFault({ operation: 'CopyObject', bucket: BUCKET, key: 'fr/new/b.txt', action: { type: 'reply', status: 500, code: 'InternalError', message: 'copy refused' } });
    // Counts the success notices on screen. It has to reach 0 before the rename starts, or a
    // notice from an earlier test would be taken for this one's.
    const successes = () => page.locator('.toast-entry', { hasText: 'Rename successfully' }).count();
    // notices of earlier renames go after their display time
    await expect.poll(successes).toBe(0);
    try {
      await fileMenu(page, 'fr/dir/', 'rename');
      const rename = await renameTo(page, 'new');
      // Renaming a folder continues as a batch in the move dialog, so the rename dialog closes and
      // the failures appear in the other one.
      const move = modal(page, 'moveModalCtrl');
      const failures = move.locator('.batch-failures');
      await failures.waitFor();
      await rename.waitFor({ state: 'detached' });
      expect(await failures.textContent()).toContain('Some files can not be moved');
      // This dialog lists the whole source key, where the delete dialog cuts off the folder on
      // screen.
      expect(await failures.locator('.failure-key').allTextContents()).toEqual(['fr/dir/b.txt']);
      await expectRows(page, ['fr/dir/', 'fr/new/']);
      // b.txt stays at its source because its copy failed. The old marker fr/dir/ is gone, yet the
      // row fr/dir/ is still listed because an object remains below it.
      expect(keys('fr/')).toEqual(['fr/dir/b.txt', 'fr/new/', 'fr/new/a.txt', 'fr/new/c.txt']);
      expect(await successes()).toBe(0);
      expect(logged()).toContain(`[${BUCKET}] ----move fr/dir/,to target:fr/ 1 failed`);
      await move.locator('.modal-close').click();
      await move.waitFor({ state: 'detached' });
    } finally {
      storage.control.removeFault(rule);
    }
  });
});

describe('copy and move', () => {
  /** Selects the rows, takes Copy or Move from the menu, pastes into `to` and confirms. */
  async function pasteInto(page: Page, from: string, rows: string[], action: 'copy' | 'move', to: string, toRows: string[]) {
    // The source folder must hold exactly these rows, since the listing is compared in full. What
    // was copied or cut survives the change of folder that follows.
    await openFolder(page, from, rows);
    for (const key of rows) await row(page, key).click();
    await fileMenu(page, rows[rows.length - 1], action);
    await openFolder(page, to, toRows);
    await page.locator('.tb-paste').click();
    await confirmBox(page).locator('.dialog-ok').click();
    const dialog = modal(page, 'moveModalCtrl');
    await dialog.waitFor();
    // Returned as soon as the dialog shows, while the batch may still be running, so that a caller
    // can stop it half way.
    return dialog;
  }

  it('stops a move half way: what moved stays moved, and "Cancelled by user"', async () => {
    const { page } = app;
    const names = ['m1', 'm2', 'm3', 'm4', 'm5'].map((n) => `mv/src/${n}.txt`);
    await seed(Object.fromEntries([['mv/dst/', ''], ...names.map((k) => [k, k])]));
    // Each copy is held for 400 ms, which leaves time to press Stop between the first object and
    // the last.
    const rule = storage.control.addFault({ operation: 'CopyObject', bucket: BUCKET, prefix: 'mv/dst/', action: { type: 'delay', ms: 400 } });
    try {
      const dialog = await pasteInto(page, 'mv/src/', names, 'move', 'mv/dst/', []);
      expect(await dialog.locator('.modal-title').textContent()).toContain('Move');
      // Waits until one or two of the five are done, so that the stop meets a batch that has begun
      // but not ended.
      await expect.poll(() => dialog.locator('.batch-progress-label').textContent()).toMatch(/^[12] \/ 5$/);
      await dialog.locator('.modal-stop').click();
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await dialog.locator('.batch-cancelled').textContent()).toBe('Cancelled by user');
      // The stop adds a single entry, however many files had not been moved.
      expect(await failures.locator('.failure-entry').count()).toBe(1);
      const moved = keys('mv/dst/').filter((k) => k !== 'mv/dst/');
      // How many files arrive depends on timing, so only the bounds are checked: at least one and
      // fewer than five.
      expect(moved.length).toBeGreaterThan(0);
      expect(moved.length).toBeLessThan(5);
      // each object that arrived has gone from the source, and the others are still there
      expect(keys('mv/src/')).toEqual(names.filter((k) => !moved.includes(k.replace('mv/src/', 'mv/dst/'))));
      await dialog.locator('.modal-close').click();
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('copies eleven files of which all fail: ten entries with their whole keys, then "......"', async () => {
    const { page } = app;
    const names = Array.from({ length: 11 }, (_, i) => `cp/src/f${String(i).padStart(2, '0')}.txt`);
    await seed(Object.fromEntries([['cp/dst/', ''], ...names.map((k) => [k, k])]));
    const rule = storage.control.addFault({ operation: 'CopyObject', bucket: BUCKET, prefix: 'cp/dst/', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    try {
      const dialog = await pasteInto(page, 'cp/src/', names, 'copy', 'cp/dst/', []);
      const failures = dialog.locator('.batch-failures');
      await failures.waitFor();
      expect(await failures.textContent()).toContain('Some files can not be copied');
      // The keys appear whole, as in cp/src/f00.txt, and the eleventh gives way to the dots.
      expect(await failures.locator('.failure-key').allTextContents()).toEqual(names.slice(0, 10));
      expect(await failures.locator('.failure-more').textContent()).toBe('......');
      // Failed objects count as done: the label reaches 11 / 11 although nothing was copied.
      expect(await dialog.locator('.batch-progress-label').textContent()).toBe('11 / 11');
      await dialog.locator('.modal-close').click();
      expect(keys('cp/dst/')).toEqual(['cp/dst/']);
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('copies a file and a folder into another bucket', async () => {
    const { page } = app;
    // This bucket is made after the sign-in and is reached by typing its address. openFolder
    // cannot go there, because it puts the shared bucket's name into each address.
    await storage.control.createBucket('other');
    await seed({ 'xb/f.txt': 'f', 'xb/d/': '', 'xb/d/in.txt': 'in' });
    await openFolder(page, 'xb/', ['xb/d/', 'xb/f.txt']);
    await row(page, 'xb/d/').click();
    await row(page, 'xb/f.txt').click();
    await fileMenu(page, 'xb/f.txt', 'copy');
    await typeAddress(page, 'kivo://other/');
    // The paste waits until the empty listing of the other bucket is on screen, so that it goes
    // there and not into xb/.
    await page.locator('.file-list .no-data').waitFor();
    await page.locator('.tb-paste').click();
    await confirmBox(page).locator('.dialog-ok').click();
    const dialog = modal(page, 'moveModalCtrl');
    await dialog.locator('.batch-success', { hasText: 'Copied successfully' }).waitFor();
    expect(storage.control.keys('other', '')).toEqual(['d/', 'd/in.txt', 'f.txt']);
    expect(keys('xb/')).toEqual(['xb/d/', 'xb/d/in.txt', 'xb/f.txt']);
    await dialog.locator('.modal-close').click();
  });
});
