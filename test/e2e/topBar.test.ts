// The top bar of both screens, with its settings dialog, about box and release notes, in the real
// window. The page clock is the test's own: waits of the view move only when the test says so.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { connectHost, type HostClient } from '../support/hostClient';
import { makeTestCertificates } from '../support/testCertificates';
import { callbackCalls, callExposed } from './exposed';
import { signIn, typeAddress } from './filesPage';
import { startApp, type RunningApp } from './harness';

/**
 * One app, one connection and one page serve all blocks but the last, which starts an app of its
 * own. Settings stored by one test are therefore still there for the next.
 */
let app: RunningApp;
let host: HostClient;
let page: Page;
let caDir: string;

beforeAll(async () => {
  // the page host trusts the test's CA, as a user's system trusts their mail server's
  certs = await makeTestCertificates();
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file has to be
  // on disk before startApp.
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-top-ca-'));
  fs.writeFileSync(path.join(caDir, 'ca.pem'), certs.ca);
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true, env: { NODE_EXTRA_CA_CERTS: path.join(caDir, 'ca.pem') } });
  await app.storage!.control.createBucket('photos');
  // A second key pair that needs its session token; the test of the temporary key signs in with
  // it.
  app.storage!.credentials.add({ accessKeyId: 'STS.temporary', secretAccessKey: 'temp-secret', sessionToken: 'token-1' });
  // A connection beside the page's own, through which tests read and change the services without
  // using the screen.
  host = await connectHost(app.main.newViewAddress());
  page = app.page;
});

// Vitest runs this even if beforeAll threw half way, hence the optional calls: a failed start must
// not be hidden behind a second error about something undefined.
afterAll(async () => {
  host?.close();
  await app?.stop();
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
});

/**
 * Assigned by the hook above, which runs only after the whole module has been evaluated. Kept at
 * file level because the mail server below presents the same certificate.
 */
let certs: Awaited<ReturnType<typeof makeTestCertificates>>;

/**
 * Reads the file again on each call, so it tells what has reached the disk and not what the view
 * shows. Values in it are strings, '30' and not 30.
 */
const stored = (): Record<string, string> => JSON.parse(fs.readFileSync(path.join(app.userData, 'page-store.json'), 'utf8'));
/**
 * Unwraps the answer of the page host. A refused call throws with the host's message, so a test
 * fails at the call itself and not later on an undefined value.
 */
const value = async (service: string, method: string, ...args: unknown[]) => {
  const result = await host.call(service, method, ...args);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};

/**
 * Resolves /login against the address the page is on, so the page must already show its app. This
 * is a full load: fields and open dialogs of an earlier test are gone.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await page.locator('.login-panel').waitFor();
}

/** A connection to the page host once it takes one again (after a reload restarted it). */
async function reconnect(): Promise<HostClient> {
  // Asks for a fresh address on every attempt. The loop has no limit of its own; only the timeout
  // of the calling test ends the wait.
  for (;;) {
    try {
      return await connectHost(app.main.newViewAddress());
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * hasText matches any part of the text, whatever its case, so several notices can match; callers
 * that need just one add first().
 */
const toasts = (page: Page, text: string) => page.locator('.toast-entry', { hasText: text });

/** The width of the picture an image element has loaded; 0 while it has none. */
const drawnWidth = (img: unknown) => {
  // evaluate sends this function to the page as source text, so its body can't use anything
  // declared outside it. A picture that failed to load is also complete, but with a natural width
  // of 0.
  const loaded = img as { complete: boolean; naturalWidth: number };
  return loaded.complete ? loaded.naturalWidth : 0;
};

// The tests of this block run in order and lean on each other: the '30' stored by the first is
// what the second expects to find unchanged.
describe('the settings dialog', () => {
  const field = (key: string) => page.locator(`.settings-dialog input[name="${key}"]`);

  beforeAll(async () => {
    await page.clock.install();
  });
  // Later blocks use the same page, and with the clock left paused its timers would stand still
  // there too.
  afterAll(async () => {
    await page.clock.resume();
  });

  // The moment to pause at is worked out from the page's Date.now(), because runFor moves that
  // clock away from the one of the test process.
  beforeEach(async () => {
    await openLogin(page);
    await page.locator('.top-settings').click();
    await field('maxUploadJobCount').waitFor();
    // an installed page clock still runs on its own; from here it moves only with runFor (the
    // second of margin keeps the pause ahead of the running clock on a busy machine)
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  });

  // Types key by key, so the view sees each state on the way: for '30' that is the empty field,
  // '3' and '30'. With the clock paused, all of them fall on the same page time.
  async function retype(key: string, text: string): Promise<void> {
    await field(key).selectText();
    await field(key).press('Delete');
    await field(key).pressSequentially(text);
  }

  it('saves "3" then "0" as 30 once, 100 ms after the last key, with one notice', async () => {
    await retype('maxUploadJobCount', '30');
    // No page time passed while typing, so this is 99 ms after the last key and the next step
    // makes it exactly 100.
    await page.clock.runFor(99);
    expect(stored().maxUploadJobCount).toBeUndefined();
    await page.clock.runFor(1);
    // Polling runs on the test's time, not the page's: the wait is over, but the value still has
    // to travel to the page host and into the file.
    await expect.poll(() => stored().maxUploadJobCount).toBe('30');
    // The clock stands still while the test polls, so any timer between the save and its notice
    // needs this push.
    await page.clock.runFor(10);
    await expect.poll(() => toasts(page, 'Saved successfully').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('stores nothing while a field breaks its rule, then every field changed meanwhile', async () => {
    await retype('maxUploadJobCount', '60');
    await page.clock.runFor(150);
    // A valid change in itself, yet it is held back for as long as another field breaks its rule.
    await page.locator('.row-showImageSnapshot .el-checkbox').click();
    await page.clock.runFor(150);
    await retype('connectTimeout', '-1');
    await page.clock.runFor(150);
    // the view has had every wait; one call to the page host later nothing has arrived
    await value('settings', 'get', 'maxUploadJobCount');
    // '30' is left from the test before, and undefined means the key is not in the file at all. So
    // neither 60, nor -1, nor the valid checkbox was stored.
    expect([stored().maxUploadJobCount, stored().showImageSnapshot, stored().connectTimeout]).toEqual(['30', undefined, undefined]);

    // Both repairs happen without the clock moving, so they share one wait. The checkbox, changed
    // two waits earlier, is expected to be stored along with them as '0'.
    await retype('maxUploadJobCount', '6');
    await retype('connectTimeout', '0');
    await page.clock.runFor(150);
    await expect.poll(() => [stored().maxUploadJobCount, stored().showImageSnapshot, stored().connectTimeout]).toEqual(['6', '0', '0']);
    await page.keyboard.press('Escape');
  });

  it('stores two fields changed within one wait, and a part size only once it is valid, then reloads', async () => {
    await retype('maxDownloadJobCount', '4');
    // An empty part size is not valid, and it holds back the 4 typed just before it.
    await retype('uploadPartSize', '');
    await page.clock.runFor(150);
    await value('settings', 'get', 'uploadPartSize');
    expect(stored().maxDownloadJobCount).toBeUndefined();

    // Listening starts before the clock moves, since a load event that fires earlier than the
    // listener would be missed and the test would hang.
    const reloaded = page.waitForEvent('load');
    // The field is already empty, so plain typing is enough. The clock rests between the keys, so
    // the '2' on the way to '20' is not stored by itself.
    await field('uploadPartSize').pressSequentially('20');
    await page.clock.runFor(150);
    await reloaded;
    // Read once, without polling: the reload is expected to come only after both values are in the
    // file.
    expect([stored().maxDownloadJobCount, stored().uploadPartSize]).toEqual(['4', '20']);
    // the page host was started afresh for the reload, and reads the new value
    host.close();
    // Replaces the shared variable, so that value(), the later blocks and the final clean-up use
    // the live connection. The service gives the part size as the number 20, while the file holds
    // '20'.
    host = await reconnect();
    expect(await value('settings', 'get', 'uploadPartSize')).toBe(20);
  });

  it('calls the opener\'s callback on Close and on the header\'s close button, not on Escape', async () => {
    // the dialog's closing runs on timers of its own
    await page.clock.resume();
    const dialog = page.locator('.settings-dialog');
    // Closes the dialog that beforeEach opened, so that the loop starts with none on screen.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Pairs of a way to close and the callback calls expected from it. The numbers are for one
    // opening alone: the second way expects 1 again, not 2.
    for (const [close, calls] of [
      [() => page.locator('.settings-close').click(), 1],
      [() => page.locator('.settings-x').click(), 1],
      [() => page.keyboard.press('Escape'), 0],
    ] as const) {
      await callExposed(page, 'showSettings', true);
      await field('maxUploadJobCount').waitFor();
      await close();
      await dialog.waitFor({ state: 'hidden' });
      expect(await callbackCalls(page)).toBe(calls);
    }
    // the top bar's own Settings has no callback
    await page.locator('.top-settings').click();
    await page.locator('.settings-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // The Escape round left the count at 0, so a callback kept from an earlier opening and called
    // now would show here.
    expect(await callbackCalls(page)).toBe(0);
  });
});

describe('the addressing choice of the settings dialog', () => {
  it('makes the next storage request path-style, without a reload', async () => {
    // a bucket under "localhost" has a host name of its own, which resolves nowhere here
    const storage = app.storage!;
    // Set through the page host before signing in, so that the first listing below already puts
    // the bucket into the host name.
    await value('settings', 'set', 'dnsStyle', 1);
    await signIn(page, storage, { eptpl: `http://localhost:${storage.port}` });
    // Filters the storage server's own record of requests anew on each call, so an attempt that
    // fails before reaching the server does not appear.
    const listings = () => storage.control.requests().filter((r) => r.bucket === 'photos');
    const before = listings().length;
    await typeAddress(page, 'kivo://photos/');
    // The error notice tells that the attempt is over; only after it does an unchanged number of
    // requests mean that nothing arrived.
    await page.locator('.toast-entry[data-type="danger"]').first().waitFor();
    expect(listings().length).toBe(before);
    // A mark on the page's global object, which a reload would wipe out. Finding it at the end
    // shows that the page is still the same one.
    await page.evaluate(() => ((globalThis as unknown as { notReloaded: boolean }).notReloaded = true));

    await page.locator('.top-settings').click();
    await page.locator('.row-dnsStyle .el-select').click();
    await page.getByRole('option', { name: 'http://endpoint/%(bucket)/%(key)' }).click();
    await expect.poll(() => stored().dnsStyle).toBe('2');
    await page.locator('.settings-close').click();
    await page.locator('.settings-dialog').waitFor({ state: 'hidden' });

    await typeAddress(page, 'kivo://photos/');
    await expect.poll(() => listings().length).toBeGreaterThan(before);
    const request = listings().at(-1)!;
    // Path-style means that the host is the bare endpoint and the bucket opens the path: 'photos'
    // is in '/photos/' and not in front of 'localhost'. The query is cut off before comparing.
    expect([request.host, request.path.split('?')[0]]).toEqual([`localhost:${storage.port}`, '/photos/']);
    expect(await page.evaluate(() => (globalThis as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });
});

describe('the top bar', () => {

  it('shows Settings, About and the language at login, and no identity or Logout', async () => {
    await openLogin(page);
    expect(await page.locator('.top-right a').allTextContents()).toEqual(['Settings', 'About']);
    await page.locator('.lang-choice .el-select').waitFor();
    // Counted only after the language choice has appeared, since on a bar not yet drawn a count of
    // 0 would prove nothing.
    expect(await page.locator('.top-logout, .top-identity').count()).toBe(0);
  });

  it('shows the logo in the bar and the about box', async () => {
    await openLogin(page);
    const logo = page.locator('.top-logo img');
    // 128 is the width of the picture itself, not of its place on screen, so an element whose file
    // is missing would not pass.
    await expect.poll(() => logo.evaluate(drawnWidth)).toBe(128);
    await page.locator('.top-about').click();
    const aboutLogo = page.locator('.about-body img');
    await expect.poll(() => aboutLogo.evaluate(drawnWidth)).toBe(128);
    await page.locator('.about-x').click();
    await page.locator('.about-dialog').waitFor({ state: 'hidden' });
  });

  // Of 'abcdefghijkl' the first ten letters stay, followed by three dots and the first three
  // characters of the id. The 26.5 hours are 1 day and 2.5 hours, shown as '1D 2h'; the spare half
  // hour keeps that true while the tests before this one run. Time left goes on changing, hence a
  // pattern there and an exact text elsewhere.
  it.each([
    { name: 'a 12-character description', fields: { desc: 'abcdefghijkl' }, shown: (id: string) => `abcdefghij... (${id.slice(0, 3)}..)` },
    { name: 'no description', fields: { desc: '' }, shown: (id: string) => id },
    { name: 'a token without description', fields: { desc: '', expiration: new Date(Date.now() + 26.5 * 3600_000).toISOString() }, shown: () => /^Temp Cert: Left Time: 1D 2h/ },
  ])('shows the identity for $name', async ({ fields, shown }) => {
    await signIn(page, app.storage!);
    await value('authInfo', 'saveToAuthInfo', fields);
    // The fields were saved through the page host, behind the view's back, so the page is loaded
    // again to show them.
    await page.reload();
    const expected = shown(app.storage!.accessKeyId);
    const identity = page.locator('.top-identity');
    if (typeof expected === 'string') await expect.poll(() => identity.textContent().then((t) => t?.trim())).toBe(expected);
    else {
      await expect.poll(() => identity.textContent().then((t) => t?.trim())).toMatch(expected);
      await identity.hover();
      await page.locator('.el-popper', { hasText: 'Valid until' }).waitFor();
    }
    expect(await page.locator('.top-bookmarks').count()).toBe(1);
  });

  it('shows no Bookmarks for a temporary key', async () => {
    await signIn(page, app.storage!, { id: 'STS.temporary', secret: 'temp-secret', stoken: 'token-1' });
    // Logout marks the signed-in bar as drawn, so that the count of 0 below means something.
    await page.locator('.top-logout').waitFor();
    expect(await page.locator('.top-bookmarks').count()).toBe(0);
    // The id has 13 characters and is shown whole: the cut after ten applies to descriptions.
    expect((await page.locator('.top-identity').textContent())?.trim()).toBe('STS.temporary');
  });

  it('asks for the developer tools from the 11th quick click on the logo on, and counts again after a pause', async () => {
    let asked = 0;
    // Counts the requests as they leave the page, by the method's name in the frames it sends. The
    // listener has to be there before openLogin, whose page load opens a new connection.
    page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => (asked += String(payload).includes('"openDevTools"') ? 1 : 0)));
    await openLogin(page);
    // The earlier runFor calls may have put the page's clock ahead of the test's, and pauseAt can
    // only go forward; a minute covers the difference.
    await page.clock.pauseAt(Date.now() + 60_000);
    const logo = page.locator('.top-logo');
    // Leaves 500 ms of page time after each click, which still counts as quick.
    const clicks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await logo.click();
        await page.clock.runFor(500);
      }
    };
    await clicks(10);
    expect(asked).toBe(0);
    // Clicks 11 and 12 ask once each, which makes 2.
    await clicks(2);
    await expect.poll(() => asked).toBe(2);
    // Together with the 500 ms after the last click this is a gap of 1100 ms, long enough to start
    // the count again.
    await page.clock.runFor(600);
    // Of these only the 11th asks, giving 3 in all. Had the old count gone on, all 11 would have
    // asked and the total would be 13.
    await clicks(11);
    await value('settings', 'get', 'dnsStyle');
    await expect.poll(() => asked).toBe(3);
    await page.clock.resume();
  });

  it('signs out on OK only', async () => {
    await signIn(page, app.storage!);
    await page.locator('.top-logout').click();
    await page.locator('.kivo-message-dialog .dialog-cancel').click();
    // The second dialog is found by the same selector, so the first must be gone before Logout is
    // clicked again.
    await page.locator('.kivo-message-dialog').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('.top-logout').click();
    await page.locator('.kivo-message-dialog .dialog-ok').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    // The address alone would only show that the view moved on; this checks that the page host has
    // dropped the identity as well.
    expect(await value('authInfo', 'get')).toEqual({});
  });

  // The lang column serves only the test's title; the language is picked by its name in the list.
  // The note is the same Chinese text in both cases.
  it.each([
    { lang: 'en-US', option: 'English' },
    { lang: 'zh-CN', option: '简体中文' },
  ])('shows the Chinese note of 1.0.0 in $lang', async ({ option }) => {
    await openLogin(page);
    await page.locator('.lang-choice .el-select').click();
    await page.getByRole('option', { name: option }).click();
    await page.locator('.top-version').click();
    const note = page.locator('.kivo-message-dialog .dialog-message li');
    await expect.poll(() => note.allTextContents()).toEqual(['实现登录', '空间列表展示', '文件管理']);
    await page.locator('.kivo-message-dialog .dialog-ok').click();
  });

  it('shows the about box with the source link and the newest-version line', async () => {
    await openLogin(page);
    await page.locator('.top-about').click();
    await page.locator('.about-link').waitFor();
    // With no newer version on record the newest-version line is there, and without branding there
    // is no custom text; the branded block below checks the reverse for the text.
    expect(await page.locator('.about-latest').count()).toBe(1);
    expect(await page.locator('.about-html').count()).toBe(0);
    await page.locator('.about-x').click();
    await page.locator('.about-dialog').waitFor({ state: 'hidden' });
  });
});

describe('the test mail of the settings dialog', () => {
  const arrived: { to: string[]; raw: string }[] = [];
  let server: SMTPServer;
  let port: number;

  beforeAll(async () => {
    // Starts in plain text and offers STARTTLS with this certificate, taking a login only after
    // the switch. That is why the page host has to trust the test's CA.
    server = new SMTPServer({
      key: certs.key,
      cert: certs.cert,
      logger: false,
      // Only the password decides. The message given here is the very text the second case expects
      // to see in a notice.
      onAuth: (auth, _session, callback) =>
        auth.password === 'right' ? callback(null, { user: auth.username }) : callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 })),
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          // Recorded before callback() confirms the mail to the sender, so once the view reports
          // success the message is already in the list.
          arrived.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
          callback();
        });
      },
    });
    // An 'error' event without a listener is thrown, so a connection that breaks off would
    // otherwise end the test run.
    server.on('error', () => undefined);
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it.each([
    { name: 'delivers to the sender address', pass: 'right', outcome: 'Sending successfully' },
    { name: 'shows a refused login', pass: 'wrong', outcome: 'Invalid username or password' },
  ])('$name', async ({ pass, outcome }) => {
    // The language tests above end on Chinese, while the notices expected here are English.
    await value('pageStore', 'setItem', 'lang', 'en-US');
    await value('settings', 'set', 'mailSmtp', { host: '127.0.0.1', port, secure: false, from: 'me@kivo.test', auth: { user: 'me', pass } });
    await openLogin(page);
    await page.locator('.top-settings').click();
    await page.locator('.settings-dialog input[name="maxUploadJobCount"]').waitFor();
    // Both cases share the list, so each compares with its own start: one mail more for the right
    // password, none for the wrong one.
    const before = arrived.length;
    await callExposed(page, 'testMail');
    const confirm = page.locator('.kivo-message-dialog');
    expect(await confirm.locator('.dialog-message').textContent()).toContain('me@kivo.test');
    await confirm.locator('.dialog-ok').click();
    await toasts(page, 'Sending...').first().waitFor();
    await toasts(page, outcome).first().waitFor();
    if (pass === 'right') {
      expect(arrived.length).toBe(before + 1);
      expect(arrived.at(-1)!.to).toEqual(['me@kivo.test']);
      expect(arrived.at(-1)!.raw).toMatch(/Subject: Kivo Browser Test/);
    } else expect(arrived.length).toBe(before);
    await page.keyboard.press('Escape');
  });
});

describe('the about box of a branded installation', () => {
  let branded: RunningApp;
  beforeAll(async () => {
    // The text carries two scripts: the img's error handler, due when its picture fails to load,
    // and a script element. Either would leave a number in window.ran.
    branded = await startApp({
      pageStore: { lang: 'en-US' },
      branding: { about_html: '<p class="acme">Made by <b>Acme</b></p><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script>' },
    });
  });
  afterAll(() => branded?.stop());

  it('shows only the branding\'s about text, sanitised, and no repository link', async () => {
    // Hides the file's shared page of the same name: everything below happens in the branded
    // window.
    const { page } = branded;
    await openLogin(page);
    await page.locator('.top-about').click();
    const about = page.locator('.about-html');
    await expect.poll(() => about.locator('.acme').textContent()).toBe('Made by Acme');
    expect(await about.locator('script, [onerror]').count()).toBe(0);
    expect(await page.locator('.about-source, .about-link').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { ran?: number }).ran)).toBeUndefined();
  });
});
