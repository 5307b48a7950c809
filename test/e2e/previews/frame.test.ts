// The preview frame in the window: which dialog each name opens, the archive gate before body
// and bar, the bar's buttons, and what a token sign-in is offered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DESKTOP, requestsOf, signIn, signInWithToken } from '../filesPage';
import { startApp, type RunningApp } from '../harness';
import { paddedPng } from './mediaFixtures';
import { closePreview, editorShown, gatePassed, openFolder, openPreview, preview } from './previewPage';

/**
 * Both groups create a bucket of this name, each in the storage of the app that its own beforeAll
 * started.
 */
const BUCKET = 'frames';
/**
 * Each name also has a row in the dialog table below; a name added there must be added here too,
 * or the preview finds no object to open.
 */
const NAMES = ['a.txt', 'p.png', 'v.mp4', 'v.flv', 's.mp3', 'd.pdf', 'x.bin'];
/**
 * Date.UTC counts months from zero, so 5 is June, and gives milliseconds that do not depend on the
 * machine's time zone.
 */
const EXPIRY = Date.UTC(2030, 5, 15, 8, 30, 0);

/**
 * A locator is looked up again on each use, so this may be called before the bar exists; its scope
 * is the preview, so buttons elsewhere on the page do not count.
 */
const bar = (app: RunningApp) => preview(app.page).locator('.preview-bar');

describe('with a key pair', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true, env: NO_DESKTOP });
    const { control } = app.storage!;
    await control.createBucket(BUCKET);
    // The one-byte body is what makes the title read "Preview (1B)". As the objects differ in
    // nothing but their names, the name has to decide the dialog.
    for (const name of NAMES) await control.putObject(BUCKET, `f/${name}`, { body: 'x' });
    // Both archived objects have the same storage class, so the different outcome at the gate
    // comes from the restore entry alone.
    await control.putObject(BUCKET, 'f/cold.txt', { body: 'cold', storageClass: 'Archive' });
    await control.putObject(BUCKET, 'f/warm.txt', { body: 'warm', storageClass: 'Archive', restore: { expiry: EXPIRY } });
    await signIn(app.page, app.storage!);
    await openFolder(app.page, `kivo://${BUCKET}/f/`, 'f/x.bin');
  });
  afterAll(async () => {
    // If startApp failed, app is still undefined here; the optional call keeps a second error from
    // covering the first.
    await app?.stop();
  });

  it.each([
    ['a.txt', 'codeModalCtrl'],
    ['p.png', 'pictureModalCtrl'],
    ['v.mp4', 'mediaModalCtrl'],
    ['v.flv', 'mediaModalCtrl'],
    ['s.mp3', 'mediaModalCtrl'],
    ['d.pdf', 'docModalCtrl'],
    ['x.bin', 'othersModalCtrl'],
  ])('%s opens in %s, with its size, path, body and bar', async (name, modal) => {
    const { page } = app;
    expect(await openPreview(page, `f/${name}`)).toBe(modal);
    expect(await preview(page).locator('.preview-title').textContent()).toBe('Preview (1B)');
    expect(await preview(page).locator('.preview-path').textContent()).toBe(`kivo://${BUCKET}/f/${name}`);
    expect(await gatePassed(page)).toBe(true);
    // The labels are compared in order and in the language set by lang at startup.
    expect(await bar(app).locator('.el-button').allTextContents()).toEqual(['Download', 'Address', 'Http Headers']);
    // The tests of this group share one page, so each must leave it without an open dialog.
    await closePreview(page);
  });

  it('shows an archived object neither body nor bar, also once its restore was asked for and runs', async () => {
    const { page } = app;
    await openPreview(page, 'f/cold.txt');
    expect(await gatePassed(page)).toBe(false);
    // count() answers at once instead of waiting, so it is asked after the gate has given its
    // result.
    expect(await bar(app).count()).toBe(0);
    await preview(page).locator('.restore-immediately').click();
    const restore = page.locator('[data-modal="restoreModalCtrl"]');
    await expect.poll(() => restore.getAttribute('data-state')).toBe('1');
    await restore.locator('.modal-ok').click();
    // Waiting for the new state comes first: without it, the two absence checks below could pass
    // on the screen as it was before the restore was requested.
    await expect.poll(() => preview(page).locator('.restore-checker').getAttribute('data-state')).toBe('2');
    expect(await preview(page).locator('.preview-body').count()).toBe(0);
    expect(await bar(app).count()).toBe(0);
    await closePreview(page);
  });

  it('shows a restored object with body and bar', async () => {
    const { page } = app;
    await openPreview(page, 'f/warm.txt');
    expect(await gatePassed(page)).toBe(true);
    await editorShown(page);
    expect(await bar(app).count()).toBe(1);
    await closePreview(page);
  });

  it('stays open for Address and Http Headers, and closes for Download', async () => {
    const { page } = app;
    for (const [button, modal] of [
      ['.bar-address', 'getAddressModalCtrl'],
      ['.bar-headers', 'updateHttpHeadersModalCtrl'],
    ]) {
      await openPreview(page, 'f/x.bin');
      await bar(app).locator(button).click();
      const opened = page.locator(`[data-modal="${modal}"]`);
      await opened.waitFor();
      await page.keyboard.press('Escape');
      // isVisible() does not wait either. Once the upper dialog is gone, it shows that Escape
      // closed that one and left the preview beneath it.
      await opened.waitFor({ state: 'detached' });
      expect(await preview(page).isVisible()).toBe(true);
      await closePreview(page);
    }
    await openPreview(page, 'f/x.bin');
    await bar(app).locator('.bar-download').click();
    // The preview goes away by itself here, so closePreview is not called; the folder chooser that
    // follows is cancelled to leave the page clear.
    await preview(page).waitFor({ state: 'detached' });
    const chooser = page.locator('.kivo-folder-chooser');
    await chooser.waitFor();
    await chooser.locator('.chooser-cancel').click();
  });
});

describe('with a read-only token sign-in', () => {
  // The same object is given to the storage as an accepted credential and to the sign-in, so the
  // two cannot drift apart.
  const temporary = { accessKeyId: 'STS.previewtoken', secretAccessKey: 'temporary-secret', sessionToken: 'temporary-session-token' };
  let app: RunningApp;
  // Shared by the rows of the picture table, so that the wait for the list's own reads happens
  // once, in whichever row runs first.
  let thumbnailsRead = false;

  beforeAll(async () => {
    app = await startApp({ pageStore: { lang: 'en-US', gtag: '2', dnsStyle: '2' }, storage: { credentials: [temporary] } });
    const { control } = app.storage!;
    await control.createBucket(BUCKET);
    await control.putObject(BUCKET, 'a.txt', { body: 'text' });
    await control.putObject(BUCKET, 'real.png', { body: paddedPng(200), contentType: 'image/png' });
    // Same bytes as real.png with another content type, so the type alone accounts for the spinner
    // in place of the picture.
    await control.putObject(BUCKET, 'plain.png', { body: paddedPng(200), contentType: 'text/plain' });
    // 6 MiB is 6291456 bytes, above the limit of 5 MiB, or 5242880.
    await control.putObject(BUCKET, 'big.png', { body: paddedPng(6 * 1024 * 1024), contentType: 'image/png' });
    const { page } = app;
    await signInWithToken(page, app.storage!, temporary, `kivo://${BUCKET}/`, 'a.txt');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('offers no Address in the bar and no Save for a text', async () => {
    const { page } = app;
    await openPreview(page, 'a.txt');
    await editorShown(page);
    expect(await bar(app).locator('.el-button').allTextContents()).toEqual(['Download', 'Http Headers']);
    expect(await preview(page).locator('.code-save').count()).toBe(0);
    await closePreview(page);
  });

  it.each([
    // name, what the picture preview shows
    ['real.png', 'data URL'],
    ['plain.png', 'spinner'],
    ['big.png', 'message'],
  ])('%s, read whole under a token sign-in (never above 5 MiB), shows a %s', async (name, shown) => {
    const { page } = app;
    // the list's thumbnails are read whole too, once, when the list is drawn
    if (!thumbnailsRead) await expect.poll(() => requestsOf(app.storage!, 'GetObject', BUCKET).filter((r) => r.key === 'plain.png' && r.status !== undefined).length).toBeGreaterThan(0);
    thumbnailsRead = true;
    app.storage!.control.clearRequests();
    await openPreview(page, name);
    const body = preview(page).locator('.preview-body');
    if (shown === 'data URL') await expect.poll(() => body.locator('img.picture').getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    if (shown === 'message') expect(await body.locator('.picture-too-large').textContent()).toBe('Can not preview');
    if (shown === 'spinner') {
      // The read must have been answered before the spinner is checked; otherwise a spinner that
      // merely shows loading in progress would pass.
      await expect.poll(() => requestsOf(app.storage!, 'GetObject', BUCKET).filter((r) => r.key === name && r.status !== undefined).length).toBe(1);
      expect(await body.locator('.is-loading').count()).toBe(1);
    }
    // Requests without a status are counted here too, so even a read that was started and not
    // answered fails the test: the message has to appear without fetching the object.
    if (shown === 'message') expect(requestsOf(app.storage!, 'GetObject', BUCKET).filter((r) => r.key === name)).toEqual([]);
    await closePreview(page);
  });
});
