/*
 * Runs the application in its window and checks routes, language, dialogs, and the way files and
 * folders chosen there come back as absolute paths. Three groups each start an application of
 * their own: the first with the normal view, the other two with a fixture page whose buttons open
 * the dialogs and whose elements show the result. Within a group the tests share one page, so a
 * result stays visible until the next action replaces it. The second group has no desktop and gets
 * the in-app folder chooser; the third puts a small script in place of the system's dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium';
import { connectHost } from '../support/hostClient';
import { buildFrameFixture, type FrameFixture } from './frame/fixture';
import { startApp, type RunningApp } from './harness';

describe('the application view in the window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // Started without a stored language, which is why the first test meets the Chinese name.
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the login route in Chinese, then in English once chosen, with a notification that leaves', async () => {
    const { page } = app;
    await page.goto(new URL('/login', page.url()).href);
    const appName = page.locator('.app-name');
    await expect.poll(() => appName.textContent()).toBe('Kivo浏览器');

    await page.locator('.lang-choice .el-select').click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect.poll(() => appName.textContent()).toBe('Kivo Browser');

    const toast = page.locator('.toast-entry', { hasText: 'Set up successfully' });
    await toast.waitFor({ state: 'visible' });
    expect(await toast.getAttribute('data-type')).toBe('success');
    // Waiting for the notice to leave the page also checks that it goes by itself, without a
    // click.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'page-store.json'), 'utf8'));
    expect(stored.lang).toBe('en-US');
  });

  it('sends any other address to the main screen, which sends a visitor without sign-in on to login', async () => {
    const { page } = app;
    await page.goto(new URL('/no/such/screen', page.url()).href);
    // The redirect may take two steps, first to '/' and then to '/login'. The poll waits until the
    // unknown path is gone, and either stop is accepted after it.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/no/such/screen');
    expect(['/', '/login']).toContain(new URL(page.url()).pathname);
  });
});

const NO_DESKTOP = { DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('the view kit in the window, through the page host and the shell', () => {
  let app: RunningApp;
  let fixture: FrameFixture;
  let files: string;

  beforeAll(async () => {
    // The fixture has to be built first, because its folder is what the application is told to
    // serve as its view.
    fixture = await buildFrameFixture();
    // no desktop session: the folder choosers are the application's own
    app = await startApp({ viewDir: fixture.dir, env: NO_DESKTOP });
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-picked-'));
    // The names hold blanks, so a path that was split or left escaped on its way would not match
    // the expected one.
    fs.writeFileSync(path.join(files, 'a file.txt'), 'hello');
    fs.writeFileSync(path.join(files, 'b file.txt'), 'world');
    fs.mkdirSync(path.join(files, 'a folder'));
    fs.writeFileSync(path.join(files, 'a folder', 'inner.txt'), 'inside');
  });

  afterAll(async () => {
    await app?.stop();
    await fixture?.remove();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  it('never lets a link navigate the window', async () => {
    const { page } = app;
    const start = page.url();
    for (const href of ['/login', 'file:///etc/hostname', 'about:blank']) {
      // Passed as a string and run in the page; `JSON.stringify` turns the address into a quoted
      // literal. The link is removed after each click, as a second one with the same class would
      // make the locator ambiguous.
      await page.evaluate(`document.body.append(Object.assign(document.createElement('a'), { href: ${JSON.stringify(href)}, textContent: 'link', className: 'probe-link' }))`);
      await page.locator('.probe-link').click();
      await page.evaluate(`document.querySelector('.probe-link').remove()`);
      expect(page.url()).toBe(start);
    }
  });

  it('reports OK and Cancel of a confirm to its callback, and Escape not at all', async () => {
    const { page } = app;
    const choice = page.locator('.confirm-choice');
    const dialog = page.locator('.kivo-message-dialog');
    // Opens the dialog, lets `act` close it, and reads the text the callback left. The text is
    // read once the dialog is detached, so `act` must end with something that closes it.
    const answer = async (act: () => Promise<void>) => {
      await page.locator('.confirm-demo').click();
      await dialog.waitFor({ state: 'visible' });
      await act();
      await dialog.waitFor({ state: 'detached' });
      return choice.textContent();
    };
    // Checks the look while the dialog is open and then presses OK itself, so it serves as the OK
    // answer too.
    const dangerLook = async () => {
      expect(await dialog.locator('.dialog-title').getAttribute('class')).toContain('text-danger');
      expect(await dialog.locator('.dialog-ok').getAttribute('class')).toContain('el-button--danger');
      expect(await dialog.locator('.dialog-message code').first().textContent()).toBe('demo');
      await dialog.locator('.dialog-ok').click();
    };
    expect(await answer(dangerLook)).toBe('true');
    expect(await answer(() => dialog.locator('.dialog-cancel').click())).toBe('false');
    // The close button counts as Cancel and reports false, unlike Escape in the next line.
    expect(await answer(() => dialog.locator('.dialog-close').click())).toBe('false');
    // The round before left 'false', so 'pending' here shows that opening the demo resets the text
    // and that Escape did not call back.
    expect(await answer(() => page.keyboard.press('Escape'))).toBe('pending');
  });

  it('compares two texts and hands back the edited one on OK only', async () => {
    const { page } = app;
    const dialog = page.locator('.kivo-diff-dialog');
    const choice = page.locator('.confirm-choice');
    await page.locator('.diff-demo').click();
    await dialog.locator('.cm-merge-b .cm-content').click();
    // Clicking puts the cursor somewhere in the right-hand text; this moves it to the end, so the
    // typed words follow the last line break and form a third line.
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type('// edited');
    expect(await dialog.locator('.cm-merge-a .cm-content').getAttribute('contenteditable')).toBe('false');
    await dialog.locator('.diff-ok').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await choice.textContent()).toBe('let a = 1;\nlet b = 3;\n// edited');

    await page.locator('.diff-demo').click();
    await dialog.locator('.cm-merge-b').waitFor();
    await dialog.locator('.diff-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // The earlier edit is gone from the text, and Cancel has put nothing in its place.
    expect(await choice.textContent()).toBe('pending');
  });

  it('gives the absolute paths of picked files through the page host; a folder never goes through the file chooser', async () => {
    const { page } = app;
    const chosen = [path.join(files, 'a file.txt'), path.join(files, 'b file.txt')];
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.pick-files').click();
    await (await chooser).setFiles(chosen);
    await expect.poll(() => page.locator('.paths li').allTextContents()).toEqual(chosen);

    // the browser would ask "Upload N files to this site?" for a folder of its file chooser
    let fileChoosers = 0;
    // The listener stays on while the in-app chooser opens and closes, and the count is read once
    // that chooser has gone.
    page.on('filechooser', () => fileChoosers++);
    await page.locator('.pick-folder').click();
    await page.locator('.kivo-folder-chooser .chooser-cancel').click();
    await page.locator('.kivo-folder-chooser').waitFor({ state: 'detached' });
    expect(fileChoosers).toBe(0);
  });

  it('chooses a folder in the in-app chooser: empty folders too, a typed path, from the keyboard, opened where the last download went', async () => {
    const { page, home } = app;
    // The application's home folder gets two folders, one with a folder inside and one empty, and
    // the chooser is expected to list both by name.
    fs.mkdirSync(path.join(home, 'Downloads', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Empty'));
    const chooser = page.locator('.kivo-folder-chooser');
    const paths = page.locator('.paths li');
    const folders = async () => (await chooser.locator('.chooser-folder').allTextContents()).map((text) => text.trim());

    await page.locator('.pick-download').click();
    await expect.poll(folders).toEqual(['Downloads', 'Empty']);
    // the folder icon is a drawn glyph, not a character of some emoji font
    expect(await chooser.locator('.chooser-folder svg').count()).toBe(2);
    // A single click marks a folder and OK takes it. The double click further down goes into the
    // folder, and OK then takes the one that is open.
    await chooser.locator('.chooser-folder', { hasText: 'Empty' }).click();
    await chooser.locator('.chooser-ok').click();
    await expect.poll(() => paths.allTextContents()).toEqual([path.join(home, 'Empty')]);

    await page.locator('.pick-download').click();
    await chooser.locator('.chooser-folder', { hasText: 'Downloads' }).dblclick();
    await expect.poll(folders).toEqual(['inner']);
    await chooser.locator('.chooser-ok').click();
    await expect.poll(() => paths.allTextContents()).toEqual([path.join(home, 'Downloads')]);

    // a typed path, taken by OK without Enter
    await page.locator('.pick-folder').click();
    // This folder lies outside the home folder, so it is reached by its path and not by clicking.
    await chooser.locator('.chooser-path input').fill(path.join(files, 'a folder'));
    await chooser.locator('.chooser-ok').click();
    await expect.poll(() => paths.allTextContents()).toEqual([path.join(files, 'a folder')]);

    // the keyboard alone: Tab to a folder, Enter goes into it, OK takes it
    await page.locator('.pick-download').click();
    await expect.poll(folders).toEqual(['Downloads', 'Empty']);
    await chooser.locator('.chooser-folder').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(folders).toEqual(['inner']);
    await chooser.locator('.chooser-ok').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => paths.allTextContents()).toEqual([path.join(home, 'Downloads')]);

    // opens where the last download went; a folder that has gone since opens the home folder
    const view = await connectHost(app.main.newViewAddress());
    await view.call('pageStore', 'setItem', 'lastDownloadFolder', path.join(home, 'Downloads'));
    await page.locator('.pick-download').click();
    await expect.poll(() => chooser.locator('.chooser-path input').inputValue()).toBe(path.join(home, 'Downloads'));
    await expect.poll(folders).toEqual(['inner']);
    await chooser.locator('.chooser-cancel').click();
    await chooser.waitFor({ state: 'detached' });
    // Cancelling hands back an empty list, which replaces the Downloads path of the round before.
    await expect.poll(() => paths.allTextContents()).toEqual([]);
    // This folder was not created, so the chooser has to fall back to the home folder and its two
    // entries.
    await view.call('pageStore', 'setItem', 'lastDownloadFolder', path.join(home, 'Gone'));
    await page.locator('.pick-download').click();
    await expect.poll(folders).toEqual(['Downloads', 'Empty']);
    await chooser.locator('.chooser-cancel').click();
    await chooser.waitFor({ state: 'detached' });
    await view.call('pageStore', 'removeItem', 'lastDownloadFolder');
    view.close();
  });

  it('says so in the user\'s language when the page is shown in a browser of its own, as with no window', async () => {
    // only the application's window can tell where a file handed to its page lies on the disk
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const other = await browser.newPage();
      await other.goto(app.main.newViewAddress());
      await other.locator('.pick-files').waitFor();
      const chooser = other.waitForEvent('filechooser');
      await other.locator('.pick-files').click();
      await (await chooser).setFiles(path.join(files, 'a file.txt'));
      const notice = other.locator('.toast-entry', { hasText: '这里读不到这些文件的本地路径' });
      await notice.waitFor({ state: 'visible' });
      expect(await notice.getAttribute('data-type')).toBe('warning');
      // The drop below raises the same notice. Unless the first has left, the next wait would be
      // met by the old one.
      await notice.waitFor({ state: 'detached', timeout: 10_000 });

      const box = (await other.locator('.drop-zone').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await other.context().newCDPSession(other);
      const data = { items: [], files: [path.join(files, 'a file.txt')], dragOperationsMask: 1 };
      // The order matters: a page takes a drop only where it has accepted the drag that came
      // before it.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      await notice.waitFor({ state: 'visible' });
      expect(await other.locator('.paths li').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('gives the absolute paths of a dropped file and folder through the page host', async () => {
    const { page } = app;
    const box = (await page.locator('.drop-zone').boundingBox())!;
    // The middle of the zone in window coordinates: a zone at x 100 and 400 wide gives 300.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const dropped = [path.join(files, 'a file.txt'), path.join(files, 'a folder')];
    const data = { items: [], files: dropped, dragOperationsMask: 1 };
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await expect.poll(() => page.locator('.paths li').allTextContents()).toEqual(dropped);
    await cdp.detach();
  });

  it('opens the developer tools when the page asks for them', async () => {
    // A session on the browser, not on the page, because the developer tools are a target of their
    // own that the page's session would not list.
    const browser = await app.page.context().browser()!.newBrowserCDPSession();
    const devtools = async () => (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    expect(await devtools()).toBe(0);
    const view = await connectHost(app.main.newViewAddress());
    await view.call('platform', 'send', { key: 'openDevTools' });
    await expect.poll(devtools).toBe(1);
    view.close();
    await browser.detach();
  });
});

describe("the system's folder dialog, where the desktop has one", () => {
  let app: RunningApp;
  let fixture: FrameFixture;
  let bin: string;

  beforeAll(async () => {
    fixture = await buildFrameFixture();
    // a zenity stand-in that notes its arguments and answers with a folder
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-zenity-'));
    // Writes one argument per line and overwrites the file on each call, so it holds the latest
    // call alone. Without the mode the script could not be executed.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\necho /srv/picked\n`, { mode: 0o755 });
    // The script's folder comes first in PATH, so its `zenity` is found before an installed one;
    // the rest of PATH stays for other programs. A non-empty DISPLAY stands for a desktop, and the
    // script itself draws nothing.
    app = await startApp({ viewDir: fixture.dir, env: { DISPLAY: ':99', WAYLAND_DISPLAY: '', PATH: `${bin}:${process.env.PATH}` } });
  });

  afterAll(async () => {
    await app?.stop();
    await fixture?.remove();
    if (bin) fs.rmSync(bin, { recursive: true, force: true });
  });

  it('gives the folder it chose for an upload, and opens the download dialog where the last download went', async () => {
    const { page } = app;
    const paths = page.locator('.paths li');
    const args = () => fs.readFileSync(path.join(bin, 'args'), 'utf8').trim().split('\n');
    await page.locator('.pick-folder').click();
    // Waits for the result before the arguments are read, since the script writes them before it
    // answers.
    await expect.poll(() => paths.allTextContents()).toEqual(['/srv/picked']);
    expect(args()).toEqual(['--file-selection', '--directory', '--title=上传']);

    const view = await connectHost(app.main.newViewAddress());
    await view.call('pageStore', 'setItem', 'lastDownloadFolder', '/srv/last');
    view.close();
    await page.locator('.pick-download').click();
    // The arguments are polled this time because the path on the page is the same as after the
    // first choice and cannot show that the second call has happened. The slash at the end makes
    // the dialog open inside the folder and not select it in its parent.
    await expect.poll(args).toEqual(['--file-selection', '--directory', '--title=下载', '--filename=/srv/last/']);
    await expect.poll(() => paths.allTextContents()).toEqual(['/srv/picked']);
    expect(await page.locator('.kivo-folder-chooser').count()).toBe(0);
  });
});
