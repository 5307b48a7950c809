// The main screen's selection, menus, toolbars and transfer hand-off in the window, against the
// local storage service: what a right-click selects, which items a shift-click range stands for
// in a sorted list, the clipboard's paste decisions, uploads by drop and by the hidden inputs,
// downloads of a selection, and the remembered list view.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHost } from '../support/hostClient';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';
import { chooseFolderInApp, dropPaths, fileMenu, NO_DESKTOP, row, signInWithToken } from './filesPage';

const BUCKET = 'menus';
/**
 * openFolder compares the complete set of rows with this list, so an object that a case leaves
 * under docs/ would make the later cases that open the folder time out.
 */
const DOCS = ['docs/a.txt', 'docs/b.txt', 'docs/c.txt', 'docs/d.txt', 'docs/e.txt'];
/**
 * These are the rows of the bucket's root. A case that writes under a new prefix must delete its
 * keys again, as the many/ case does, or opening the root with this list no longer matches.
 */
const TOP = ['docs/', 'tree/', 'up/'];

/**
 * The cases up to the token group share this one window. Selection, clipboard, toasts and the
 * transfer panel carry over from one case to the next, so a case clears what would stand in the
 * way of its followers.
 */
let app: RunningApp;
let storage: StorageUnderTest;
let local: string;

/**
 * Fills the login form and returns once the row of BUCKET shows in the bucket list. The bucket
 * must therefore exist before this is called, or the last wait times out.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await page.locator('.login-panel').waitFor();
  const fields = { eptpl: storage.url, region: 'region1', id: storage.accessKeyId, secret: storage.secretAccessKey, kivopath: '' };
  for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
  await page.locator('.login-button').click();
  await page.locator(`.bucket-row:has([data-bucket="${BUCKET}"])`).waitFor();
}

/**
 * Goes to the folder `key` and waits until its rows (in any order) are on screen. The list is
 * cleared before its listing is sent, so once the service has that request the rows are the new
 * listing's: the rows of the folder on screen already would pass at once, and the listing would
 * then land during the next steps and clear the selection they make.
 */
async function openFolder(page: Page, key: string, rows: string[]): Promise<void> {
  const box = page.locator('.address-box input');
  // Counts the listings the service has received for exactly this folder. A request without a
  // prefix counts as the empty key, so the bucket's root can be counted in the same way.
  const listings = () => storage.control.requests().filter((r) => r.operation === 'ListObjects' && r.bucket === BUCKET && (r.query.prefix ?? '') === key).length;
  // The count is taken before Enter is pressed. The folder may have been listed by an earlier
  // case, so a rise above this number, not a number above zero, shows that the new request went
  // out.
  const before = listings();
  await box.fill(`kivo://${BUCKET}/${key}`);
  await box.press('Enter');
  await expect.poll(listings).toBeGreaterThan(before);
  // Row order is left out of the comparison by sorting both sides. The expected rows are copied
  // first, because sort works in place and would reorder the shared DOCS and TOP.
  await expect.poll(async () => (await shownPaths(page)).sort()).toEqual([...rows].sort());
  // With no rows expected, the comparison above already passes on the cleared list, before the
  // reply is in. The empty-folder note is what shows that the listing has ended.
  if (rows.length === 0) await page.locator('.file-list .no-data').waitFor();
}

/** A row of the list table or a tile of the grid. */
const shownPaths = (page: Page) => page.locator('.file-list [data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')));
/**
 * The paths come in the order the rows stand on screen, not in the order they were clicked, and
 * the expectations below are written that way.
 */
const selectedPaths = (page: Page) => page.locator('.file-list .selected[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')));

/** The toolbar's Download: the selection into `folder`, typed into the folder chooser. */
async function downloadSelectionTo(page: Page, folder: string): Promise<void> {
  await page.locator('.tb-download').click();
  await chooseFolderInApp(page, folder);
}

/**
 * Gives an empty list for a folder that does not exist, so it can be polled before a download has
 * made anything. Names ending in .download are left out, and the rest are sorted so that the order
 * of finishing does not matter.
 */
const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => !n.endsWith('.download')).sort() : []);

beforeAll(async () => {
  // one upload at a time, so the order of the uploads is the order of their jobs
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2', maxUploadJobCount: '1' }, storage: true, env: NO_DESKTOP });
  // The service is there because the app was started with storage: true, which is what the
  // non-null assertion relies on.
  storage = app.storage!;
  await storage.control.createBucket(BUCKET);
  // Each body names its own file, so that a downloaded file can be matched to the object it came
  // from.
  for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']) await storage.control.putObject(BUCKET, `docs/${name}`, { body: `body of ${name}` });
  // A folder here is an object whose key ends in a slash. That is why up/ and tree/inner/ can be
  // opened with no rows in them, and why up/ itself appears among the keys after an upload.
  for (const folder of ['up/', 'tree/', 'tree/inner/']) await storage.control.putObject(BUCKET, folder, { body: '' });
  local = fs.mkdtempSync(path.join(app.home, 'local-'));
  for (const name of ['one.txt', 'two.txt', 'three.txt']) fs.writeFileSync(path.join(local, name), `local ${name}`);
  // Signing in comes last, since it waits for the bucket's row and the bucket is created further
  // up.
  await signIn(app.page);
});

afterAll(async () => {
  // When startApp fails, app is still unset; the optional call then keeps this hook from adding an
  // error of its own.
  await app?.stop();
});

describe('selection and context menus', () => {
  it('a row menu works from the keyboard: the menu key on a name, arrows, Enter', async () => {
    const { page } = app;
    await openFolder(page, 'docs/', DOCS);
    // The name gets the focus without a click, so the selection checked below comes from the menu
    // key and not from the mouse.
    await row(page, 'docs/c.txt').locator('.item-name').focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.locator('.files-context-menu[data-menu="file"]');
    await menu.waitFor();
    expect(await selectedPaths(page)).toEqual(['docs/c.txt']);
    // The expression is handed over as a string and evaluated in the page, where document exists.
    // It reads the data-key of the focused entry, which shows where the arrow keys have moved.
    const focused = () => page.evaluate('document.activeElement?.getAttribute("data-key")');
    expect(await focused()).toBe('download');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('copy');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    // The paste button appears once something is on the clipboard, so it proves that Enter ran
    // Copy. Cancelling the paste empties the clipboard for the next cases.
    await page.locator('.tb-paste').waitFor();
    await page.locator('.tb-cancel-paste').click();
  });

  it('a right-click on an unselected row makes it the only selection and opens its menu', async () => {
    const { page } = app;
    await openFolder(page, 'docs/', DOCS);
    await row(page, 'docs/a.txt').click();
    // A plain click adds to the selection: after a.txt and b.txt both are selected. The
    // right-click on d.txt below behaves differently and replaces the two.
    await row(page, 'docs/b.txt').click();
    expect(await selectedPaths(page)).toEqual(['docs/a.txt', 'docs/b.txt']);

    await row(page, 'docs/d.txt').click({ button: 'right' });
    expect(await selectedPaths(page)).toEqual(['docs/d.txt']);
    const menu = page.locator('.files-context-menu[data-menu="file"]');
    await menu.waitFor();
    // Reads each entry as its key with its disabled state, so the check covers the order of the
    // entries as well as which are greyed out; for a single file none are.
    expect(await menu.locator('.menu-entry').evaluateAll((es) => es.map((e) => [e.getAttribute('data-key'), e.classList.contains('disabled')]))).toEqual([
      ['download', false],
      ['copy', false],
      ['move', false],
      ['rename', false],
      ['getAddress', false],
      ['http.headers', false],
      ['delete', false],
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // a right-click on a row of a larger selection keeps it, and one-item actions grey out
    await row(page, 'docs/e.txt').click();
    await row(page, 'docs/e.txt').click({ button: 'right' });
    expect(await selectedPaths(page)).toEqual(['docs/d.txt', 'docs/e.txt']);
    expect(await menu.locator('.menu-entry.disabled').evaluateAll((es) => es.map((e) => e.getAttribute('data-key')))).toEqual(['rename', 'getAddress', 'http.headers']);
    await page.keyboard.press('Escape');
  });

  it('a shift-click range in a list sorted by name downwards stands for the rows shown, as a download proves', async () => {
    const { page } = app;
    await openFolder(page, 'docs/', DOCS);
    // One click on the name heading turns the order from a to e into e to a. The poll that follows
    // makes sure the rows have moved before a range is chosen among them.
    await page.locator('.list-head .col-name').click();
    await expect.poll(() => shownPaths(page)).toEqual(['docs/e.txt', 'docs/d.txt', 'docs/c.txt', 'docs/b.txt', 'docs/a.txt']);
    await row(page, 'docs/d.txt').click();
    // The range runs over the rows as shown. In e, d, c, b, a the click on d.txt sets one end and
    // the shift-click on b.txt the other, which leaves d, c and b selected and e and a out.
    await row(page, 'docs/b.txt').click({ modifiers: ['Shift'] });
    expect(await selectedPaths(page)).toEqual(['docs/d.txt', 'docs/c.txt', 'docs/b.txt']);

    const target = path.join(app.home, 'range');
    fs.mkdirSync(target);
    // a folder with trailing separators reaches the download queue without them
    await downloadSelectionTo(page, `${target}//`);
    // The download goes on after the folder has been chosen, so the target is polled. filesIn
    // sorts the names, hence b, c, d here although the selection reads d, c, b.
    await expect.poll(() => filesIn(target), { timeout: 15_000 }).toEqual(['b.txt', 'c.txt', 'd.txt']);
    expect(fs.readFileSync(path.join(target, 'c.txt'), 'utf8')).toBe('body of c.txt');
    // the transfer panel the download opened would lie over the lower rows of the next cases
    await page.locator('.transfer-close').click();
  });
});

describe('a row menu while its list is drawn again', () => {
  it('stays open for a row scrolled into view and while an upload lands in the folder, and acts on that row', async () => {
    const { page } = app;
    // Padding gives names of equal length, f00.txt to f39.txt, so they sort by number. Forty rows
    // are more than the list draws at once, which the scrolling below depends on.
    const many = Array.from({ length: 40 }, (_, i) => `many/f${String(i).padStart(2, '0')}.txt`);
    await storage.control.putObjects(
      BUCKET,
      many.map((key) => ({ key, body: key })),
    );
    // This connection starts the upload from outside the window, so no click or key has to reach
    // the page while the menu is open.
    const host = await connectHost(app.main.newViewAddress());
    // A locator is looked up again at each use. The same one can therefore wait for the first
    // listing and later for the rows drawn after the upload.
    const manyRow = page.locator('.file-list [data-path^="many/"]').first();
    try {
      // only the rows in view are drawn
      const box = page.locator('.address-box input');
      await box.fill(`kivo://${BUCKET}/many/`);
      await box.press('Enter');
      // openFolder cannot be used here: it compares the complete set of rows, and of these forty
      // only those near the view are in the page. The request and one drawn row are waited for
      // instead.
      await expect.poll(() => storage.control.requests().some((r) => r.operation === 'ListObjects' && r.query.prefix === 'many/')).toBe(true);
      await manyRow.waitFor();
      // the lowest row drawn lies below the list's visible part: the right-click scrolls it into view first
      const lowest = (await page.locator('.file-list [data-path]').last().getAttribute('data-path'))!;
      await row(page, lowest).click({ button: 'right' });
      const menu = page.locator('.files-context-menu[data-menu="file"]');
      await menu.waitFor();
      expect(await page.locator('.file-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
      // the row the right-click reached (the rows drawn move with the scroll), which it selected
      const chosen = (await page.locator('.file-list .selected[data-path]').getAttribute('data-path'))!;
      expect(chosen).toMatch(/^many\/f\d\d\.txt$/);

      const listings = () => storage.control.requests().filter((r) => r.operation === 'ListObjects' && r.query.prefix === 'many/').length;
      // The count is taken before the upload starts, so the rise polled for below can come only
      // from a listing sent after this point.
      const before = listings();
      const landed = await host.call('transferFrame', 'createUploadJobs', [path.join(local, 'one.txt')], { bucket: BUCKET, key: 'many/', region: 'region1' });
      expect(landed.ok).toBe(true);
      // the folder is listed again with the new file, under the open menu
      await expect.poll(listings).toBeGreaterThan(before);
      await manyRow.waitFor();
      expect(await menu.isVisible()).toBe(true);
      await menu.locator('.menu-entry[data-key="rename"]').click();
      const dialog = openModal(page, 'renameModalCtrl');
      await dialog.waitFor();
      // The dialog must name the row that was right-clicked, even though the list was drawn again
      // under the menu. Cutting off the folder turns many/f23.txt, for example, into f23.txt.
      expect(await dialog.locator('.rename-name input').inputValue()).toBe(chosen.slice('many/'.length));
      // Cancel leaves the object under its old key, so the clean-up below finds each key it
      // deletes.
      await dialog.locator('.modal-cancel').click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      host.close();
      // Removes the forty objects and the uploaded one, also after a failure. Otherwise many/
      // would stay at the bucket's root and the later cases that expect TOP there would fail.
      for (const key of [...many, 'many/one.txt']) await storage.control.deleteObject(BUCKET, key);
    }
    // The upload may have opened the transfer panel, which would cover the lower rows of the next
    // cases. It is closed only if it is showing.
    if (await page.locator('.transfer-close').isVisible()) await page.locator('.transfer-close').click();
  });
});

/** Opens the context menu of the free space below the rows and runs its entry `key`. */
async function spacerMenu(page: Page, key: string): Promise<void> {
  // The place is worked out from the last row drawn: 20 pixels below its lower edge, halfway
  // across. For a row at y 200 with height 36 that is y 256. There must be at least one row, with
  // free space below it.
  const last = (await page.locator('.file-list [data-path]').last().boundingBox())!;
  await page.mouse.click(last.x + last.width / 2, last.y + last.height + 20, { button: 'right' });
  await page.locator(`.files-context-menu[data-menu="fileSpacer"] .menu-entry[data-key="${key}"]`).click();
}


/**
 * This matches any toast with that text that is still on screen, one from an earlier case
 * included. A case that needs a new warning has to wait first until the old one is gone.
 */
const warning = (page: Page) => page.locator('.toast-entry', { hasText: 'Forbidden' }).first();
const openModal = (page: Page, name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);

describe('clipboard', () => {
  it('one file copied into another folder of its bucket goes to the rename dialog from the free-space menu, and the dialog stays open on a click beside it', async () => {
    const { page } = app;
    await openFolder(page, 'docs/', DOCS);
    await fileMenu(page, 'docs/a.txt', 'copy');
    expect(await page.locator('.tb-paste').textContent()).toBe('Paste(1)');
    // The clipboard outlives the change of folder; the paste at the root below still has a.txt to
    // work on.
    await openFolder(page, '', TOP);
    await spacerMenu(page, 'paste');
    const dialog = openModal(page, 'renameModalCtrl');
    await dialog.waitFor();
    // The click lands near the window's corner, beside the dialog. Had it closed the dialog, the
    // click on Cancel that follows would find nothing and time out.
    await page.mouse.click(5, 5);
    await dialog.locator('.modal-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // the clipboard stays until a paste dialog reports back
    expect(await page.locator('.tb-paste').count()).toBe(1);
    await page.locator('.tb-cancel-paste').click();
    await expect.poll(() => page.locator('.tb-paste').count()).toBe(0);
  });

  it('two files moved into their own folder are refused; copied there they ask first, and Cancel keeps the clipboard', async () => {
    const { page } = app;
    await openFolder(page, 'docs/', DOCS);
    await row(page, 'docs/a.txt').click();
    await row(page, 'docs/b.txt').click();
    await fileMenu(page, 'docs/b.txt', 'move');
    // The clipboard holds a move whose target is the folder the files are already in. It is
    // refused with the warning toast instead of a question.
    await page.locator('.tb-paste').click();
    await warning(page).waitFor();

    // Copy replaces the refused move on the clipboard. The same two files and the same folder now
    // lead to a question that names a file already there.
    await fileMenu(page, 'docs/b.txt', 'copy');
    await page.locator('.tb-paste').click();
    const confirm = page.locator('.kivo-message-dialog');
    await confirm.waitFor();
    expect(await confirm.locator('.dialog-message').textContent()).toContain('a.txt');
    await confirm.locator('.dialog-cancel').click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('.tb-paste').textContent()).toBe('Paste(2)');

    // The second paste works because Cancel left the two files on the clipboard. This time the
    // question is answered with OK, so the batch really runs.
    await page.locator('.tb-paste').click();
    await confirm.locator('.dialog-ok').click();
    // a copy onto itself is refused by the service; the batch ends, and its callback empties the clipboard
    await openModal(page, 'moveModalCtrl').locator('.modal-close').click();
    await expect.poll(() => page.locator('.tb-paste').count()).toBe(0);
  });

  it('a folder is never pasted into itself or into one of its subfolders', async () => {
    const { page } = app;
    // The previous case raised the same Forbidden toast. Without this wait the check below could
    // pass on that old toast and prove nothing about the folder paste.
    await expect.poll(() => warning(page).count(), { timeout: 10_000 }).toBe(0);
    await openFolder(page, '', TOP);
    await fileMenu(page, 'tree/', 'copy');
    // The target lies below the copied folder: tree/ is on the clipboard and tree/inner/ is open,
    // so the copy would have to contain itself.
    await openFolder(page, 'tree/inner/', []);
    await page.locator('.tb-paste').click();
    await warning(page).waitFor();
    // The refusal comes before any dialog: neither a question, nor a rename or progress window is
    // open once the warning shows.
    expect(await page.locator('.kivo-modal, .pending-modal, .kivo-message-dialog').count()).toBe(0);
    await page.locator('.tb-cancel-paste').click();
  });
});

describe('uploads', () => {
  it('a drop of two files on the file list uploads both, in drop order', async () => {
    const { page } = app;
    await openFolder(page, 'up/', []);
    // two.txt is dropped before one.txt, against the alphabet, so that drop order and name order
    // can be told apart.
    await dropPaths(page, '.file-list', [path.join(local, 'two.txt'), path.join(local, 'one.txt')]);
    // The keys come back in name order, so this shows that both files arrived but not which went
    // first. The order is read from the logged PUT requests below.
    await expect.poll(() => storage.control.keys(BUCKET, 'up/'), { timeout: 15_000 }).toEqual(['up/', 'up/one.txt', 'up/two.txt']);
    const puts = storage.control.requests().filter((r) => r.method === 'PUT' && r.bucket === BUCKET && r.key?.startsWith('up/'));
    expect(puts.map((r) => r.key)).toEqual(['up/two.txt', 'up/one.txt']);
  });

  it('the file chooser of Files hands the chosen files over in their order; two clicks within 600 ms open one chooser', async () => {
    const { page } = app;
    // The two rows are the files the drop in the case above uploaded, so this case depends on
    // having run after it.
    await openFolder(page, 'up/', ['up/one.txt', 'up/two.txt']);
    // The log still holds the PUT requests of earlier uploads, one.txt among them. Clearing it
    // lets the expected list below be the complete list.
    storage.control.clearRequests();
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    // The wait is set up before the clicks and awaited after them. Started later, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.tb-upload').click();
    await page.locator('.tb-upload').click();
    await (await chooser).setFiles([path.join(local, 'three.txt'), path.join(local, 'one.txt')]);
    // the uploads run one at a time in the order handed over
    const putKeys = () => storage.control.requests().filter((r) => r.method === 'PUT' && r.bucket === BUCKET).map((r) => r.key);
    await expect.poll(putKeys, { timeout: 15_000 }).toEqual(['up/three.txt', 'up/one.txt']);
    expect(Buffer.from((await storage.control.getObject(BUCKET, 'up/three.txt'))!.body).toString()).toBe('local three.txt');
    // The number of choosers is checked last, after both uploads have reached the service, so a
    // second chooser from the second click would have had time to be counted.
    expect(choosers).toBe(1);
  });
});

describe('list view options', () => {
  it('the grid chosen on the bucket list stays after a reload, and is stored as "false"', async () => {
    const { page } = app;
    await page.locator('.address-box input').fill('kivo://');
    await page.locator('.address-box input').press('Enter');
    await page.locator('.bucket-toolbar').waitFor();
    await page.locator('.bucket-toolbar .view-grid').click();
    await page.locator('.bucket-grid').waitFor();
    await page.reload();
    await page.locator('.bucket-grid').waitFor();
    // Reads the settings file itself, so the check covers what was written to disk and not just
    // what the window shows after the reload.
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'page-store.json'), 'utf8'));
    expect(stored['is-list-view']).toBe('false');
    // The choice made on the bucket list also governs the file list, which opens as a grid.
    // openFolder works there too, because tiles carry data-path like rows. The list view is put
    // back afterwards.
    await openFolder(page, 'docs/', DOCS);
    await page.locator('.file-grid').waitFor();
    await page.locator('.file-toolbar .view-list').click();
    await row(page, 'docs/a.txt').waitFor();
  });
});

describe('a read-only token sign-in', () => {
  // The same three values are registered with the local service as a credential it accepts and are
  // then used to sign in.
  const temporary = { accessKeyId: 'STS.menustoken', secretAccessKey: 'temporary-secret', sessionToken: 'temporary-session-token' };
  let tokenApp: RunningApp;

  beforeAll(async () => {
    // This group runs an app and a storage service of its own, apart from the ones the cases above
    // share, because the sign-in differs.
    tokenApp = await startApp({ pageStore: { lang: 'en-US', gtag: '2', dnsStyle: '2' }, storage: { credentials: [temporary] } });
    const { control } = tokenApp.storage!;
    await control.createBucket('photos');
    for (const name of ['a.txt', 'b.txt']) await control.putObject('photos', name, { body: name });
    const { page } = tokenApp;
    await signInWithToken(page, tokenApp.storage!, temporary, 'kivo://photos/', 'a.txt');
  });
  afterAll(async () => {
    await tokenApp?.stop();
  });

  it('finds every writing control disabled or hidden, and keeps Download, Select all, Http headers and the row links', async () => {
    const { page } = tokenApp;
    const disabled = (selector: string) => page.locator(`.file-toolbar ${selector}`).isDisabled();
    await page.locator('.file-list [data-path="a.txt"]').click();
    // The second argument of expect is the message of a failure. It names the control, which would
    // otherwise be unknown inside the loop.
    for (const control of ['.tb-upload', '.tb-folder-upload', '.tb-new-folder', '.tb-copy', '.tb-search']) expect(await disabled(control), control).toBe(true);
    for (const control of ['.tb-select-all', '.tb-download', '.tb-more .el-button']) expect(await disabled(control), control).toBe(false);
    // The region control is not merely disabled but absent from the page, so it is counted instead
    // of being asked for its state.
    expect(await page.locator('.tb-region').count()).toBe(0);

    await page.locator('.tb-more .el-button').click();
    await expect.poll(() => page.locator('.tb-more-list .el-dropdown-menu__item').allTextContents()).toEqual(['Http Headers']);
    await page.keyboard.press('Escape');

    await page.locator('.file-list [data-path="b.txt"]').click({ button: 'right' });
    const entries = page.locator('.files-context-menu .menu-entry');
    await entries.first().waitFor();
    // Greyed entries are filtered out first, so this lists what can still be run on a row:
    // downloading and looking at the headers.
    expect(await entries.evaluateAll((es) => es.filter((e) => !e.classList.contains('disabled')).map((e) => e.getAttribute('data-key')))).toEqual(['download', 'http.headers']);
    await page.keyboard.press('Escape');

    const links = await page.locator('.file-list [data-path="b.txt"] .file-row-links a').allTextContents();
    expect(links).toEqual(['Address', 'Download', 'Remove']);
  });
});
