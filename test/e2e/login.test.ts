/*
 * Drives the sign-in screen of a running application against the local storage service, and reads
 * the page store on disk to see what each sign-in leaves behind. The first two suites share one
 * application, and their tests build on each other: the sign-in with Remember creates the history
 * entry that the next test uses and removes, and the one after expects an empty list. The token
 * suite runs a second application with temporary credentials, and its last test needs the token
 * text kept by the one before. The order of the tests therefore matters.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeAuthToken } from '../../src/storage/authToken';
import { connectHost } from '../support/hostClient';
import { startApp, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  // The language is fixed because the tests compare English texts.
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  await app.storage!.control.createBucket('photos');
});

afterAll(async () => {
  await app?.stop();
});

/**
 * The file is read again on each call, so polling sees what the application has written since. It
 * exists from the start, as startApp writes the given entries into it.
 */
const stored = (): Record<string, string> => JSON.parse(fs.readFileSync(path.join(app.userData, 'page-store.json'), 'utf8'));

async function openLogin(page: Page): Promise<void> {
  // Only the path of the current address is replaced, which keeps the page host's origin. The full
  // load builds the form anew from the stored values, so nothing typed by an earlier test remains
  // unless it was remembered.
  await page.goto(new URL('/login', page.url()).href);
  await page.locator('.login-panel').waitFor();
}

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  // Fields are filled one after another in the order given, and a field that isn't named keeps
  // what it holds.
  for (const [name, value] of Object.entries(fields)) await page.locator(`[name="${name}"]`).fill(value);
}

/** Waits for the notification that starts with `text` and gives its whole text. */
async function toast(page: Page, text: string): Promise<string> {
  // The filter matches the text at any position in an entry, so a caller that cares about the
  // beginning checks the returned title itself.
  const entry = page.locator('.toast-entry', { hasText: text }).first();
  await entry.waitFor({ state: 'visible' });
  return (await entry.locator('.el-alert__title').textContent()) ?? '';
}

const setRemember = async (page: Page, on: boolean) => {
  const box = page.locator('.row-remember .el-checkbox');
  // A click toggles the box, so it is made only when the state differs; the result is then the
  // same whatever an earlier test left.
  if ((await box.locator('input').isChecked()) !== on) await box.click();
};

describe('the login screen', () => {
  it('shows the service failure as code:message for a wrong secret and stays', async () => {
    const { page, storage } = app;
    await openLogin(page);
    await fill(page, { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: 'not-the-secret' });
    await page.locator('.login-button').click();
    // The code comes first and the service's message follows after a colon.
    expect(await toast(page, 'SignatureDoesNotMatch')).toMatch(/^SignatureDoesNotMatch:The request signature/);
    expect(new URL(page.url()).pathname).toBe('/login');
    // A refused sign-in must not leave credentials in the page store.
    expect(stored()['auth-info']).toBeUndefined();
  });

  it('leaves the form unsent while a required field is empty or the preset path has no scheme', async () => {
    const { page, storage } = app;
    await openLogin(page);
    await fill(page, { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: 'photos/' });
    // Emptying the request log here makes the final check cover just the two presses of this test.
    storage!.control.clearRequests();
    await page.locator('.login-button').click();
    await page.locator('.row-kivopath.is-error').waitFor();
    // Clearing the optional path removes the first error, so the missing region is what holds back
    // the second press.
    await fill(page, { kivopath: '', region: '' });
    await page.locator('.login-button').click();
    await page.locator('.row-region.is-error').waitFor();
    expect(storage!.control.requests()).toEqual([]);
  });

  it('asks for the STS token only for an "STS." id', async () => {
    const { page } = app;
    await openLogin(page);
    // The prefix 'STS.' alone brings up the extra row; no press of Login is needed.
    await fill(page, { id: 'STS.temporary' });
    await page.locator('.row-stoken').waitFor();
    expect(await page.locator('.row-stoken .el-form-item__label').textContent()).toBe('STS Token:');
    await fill(page, { id: 'AKPLAIN' });
    // The row has to leave the document, not merely be hidden.
    await page.locator('.row-stoken').waitFor({ state: 'detached' });
  });

  it('signs in with Remember, reaches the main screen and keeps a history entry with a masked secret', async () => {
    const { page, storage } = app;
    await openLogin(page);
    await setRemember(page, true);
    // The secret is typed with blanks around it. The sign-in can succeed only if they are trimmed,
    // and the masked form below is compared with the trimmed secret.
    await fill(page, { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: `  ${storage!.secretAccessKey} `, kivopath: 'kivo://photos/', desc: 'local' });
    await page.locator('.login-button').click();
    expect(await toast(page, 'Login successful')).toBe('Login successful, jumping ...');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const store = stored();
    // The record is kept as hexadecimal digits, and the whole store is then searched for the plain
    // secret.
    expect(store['auth-info']).toMatch(/^[0-9a-f]+$/);
    expect(store['auth-remember']).toBe('YES');
    expect(JSON.stringify(store)).not.toContain(storage!.secretAccessKey);

    // Loading the screen again shows what Remember brings back without any typing.
    await openLogin(page);
    expect(await page.locator('[name="id"]').inputValue()).toBe(storage!.accessKeyId);
    await page.locator('.histories-toggle').click();
    const row = page.locator('.history-row');
    await expect.poll(() => row.count()).toBe(1);
    const secret = storage!.secretAccessKey;
    expect(await row.locator('.history-id').textContent()).toBe(storage!.accessKeyId);
    // The mask keeps three characters at each end: 'abcdefgh' would read 'abc****fgh'.
    expect(await row.locator('.history-secret').textContent()).toBe(`${secret.slice(0, 3)}****${secret.slice(-3)}`);
    expect(await page.locator('.histories').textContent()).not.toContain(secret);
    // Opening the list is itself remembered; a later test finds the list open because of it.
    await expect.poll(() => stored()['show-his']).toBe('YES');
  });

  it('fills the form from a history entry, and removes the entry after a confirmation', async () => {
    const { page, storage } = app;
    await openLogin(page);
    // Different values go in first, so the checks below can't pass on what the remembered form had
    // already filled in.
    await fill(page, { id: 'SOMEONE-ELSE', region: 'elsewhere' });
    await page.locator('.use-history').first().click();
    expect(await page.locator('[name="id"]').inputValue()).toBe(storage!.accessKeyId);
    expect(await page.locator('[name="region"]').inputValue()).toBe('region1');
    expect(await page.locator('[name="kivopath"]').inputValue()).toBe('kivo://photos/');

    await page.locator('.remove-history').first().click();
    const dialog = page.locator('.kivo-message-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The question names the access key id of the entry about to be removed.
    expect(await dialog.locator('.dialog-message code').textContent()).toBe(storage!.accessKeyId);
    await dialog.locator('.dialog-ok').click();
    await expect.poll(() => page.locator('.history-row').count()).toBe(0);
    // Removing the last entry leaves the key in the store, so the history is emptied but not
    // dropped.
    expect(stored()['auth-his']).toBeDefined();
  });

  it('without Remember signs in and adds no history, and forgets the remembered form', async () => {
    const { page, storage } = app;
    await openLogin(page);
    // Remember is still on from the earlier sign-in, so it has to be switched off explicitly.
    await setRemember(page, false);
    await fill(page, { eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: '' });
    await page.locator('.login-button').click();
    await toast(page, 'Login successful');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const store = stored();
    // The remembered form is removed from the store, while the choice itself is written as 'NO'.
    expect(store['auth-keep']).toBeUndefined();
    expect(store['auth-remember']).toBe('NO');
    await openLogin(page);
    // Waiting for the panel first keeps the count of zero from passing merely because the list
    // isn't drawn yet.
    await page.locator('.histories').waitFor();
    expect(await page.locator('.history-row').count()).toBe(0);
  });

  it('with a preset path and a "{region}" endpoint asks for the region once more and takes the typed one', async () => {
    const { page, storage } = app;
    await openLogin(page);
    // the region fills in the last part of the loopback address
    await fill(page, { eptpl: `http://127.0.0.{region}:${storage!.port}`, region: '', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: 'kivo://photos/' });
    await page.locator('.row-region-choice').waitFor();
    // The first press is made with the region still empty and must mark the row instead of signing
    // in.
    await page.locator('.login-button').click();
    await page.locator('.row-region-choice.is-error').waitFor();

    await fill(page, { region: '1' });
    // The log is cleared right before the press, so entry 0 below is the first request of this
    // sign-in.
    storage!.control.clearRequests();
    await page.locator('.login-button').click();
    await toast(page, 'Login successful');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The preset path makes the sign-in list the bucket 'photos', with the typed region in the
    // request.
    expect(storage!.control.requests()[0]).toMatchObject({ operation: 'ListObjects', bucket: 'photos', region: '1' });
  });
});

describe('the window as a desktop application', () => {
  // The function runs in the page; the cast only tells the compiler about a document that it
  // doesn't know of here.
  const documentLang = (page: Page) => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { lang: string; translate: boolean } } }).document.documentElement.lang);

  it('says which language the document is in, the chosen one, and asks for no translation', async () => {
    const { page } = app;
    await openLogin(page);
    expect(await documentLang(page)).toBe('en-US');
    expect(await page.locator('html').getAttribute('translate')).toBe('no');
    await page.locator('.lang-choice .el-select').click();
    await page.getByRole('option', { name: '简体中文' }).click();
    await expect.poll(() => documentLang(page)).toBe('zh-CN');
    // a click on the select while its menu is still closing would only close it
    await page.getByRole('option', { name: '简体中文' }).waitFor({ state: 'hidden' });
    await page.locator('.lang-choice .el-select').click();
    await page.getByRole('option', { name: 'English' }).click();
    // The language goes back to English, as the next test on this application waits for an English
    // message.
    await expect.poll(() => documentLang(page)).toBe('en-US');
  });

  it('ends a sign-in to an endpoint that never answers with "Failed to fetch", one request for two presses', async () => {
    const { page, storage } = app;
    const requests: string[] = [];
    // The server accepts connections and reads but sends no reply. For each chunk it notes the
    // first word, which is the HTTP method at the start of a request.
    const silent = net.createServer((socket) => socket.on('data', (chunk) => requests.push(String(chunk).split(' ')[0])));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // A separate connection to the host changes the setting without going through the screen, and
    // before the login page is loaded.
    const view = await connectHost(app.main.newViewAddress());
    await view.call('pageStore', 'setItem', 'connectTimeout', '1500');
    try {
      await openLogin(page);
      await fill(page, { eptpl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey, kivopath: '' });
      const button = page.locator('.login-button');
      await button.click();
      await page.locator('.login-button.is-loading').waitFor();
      expect(await button.isDisabled()).toBe(true);
      // Playwright would wait for a disabled button to become enabled; 'force' skips that check
      // and delivers the second press at once.
      await button.click({ force: true });
      expect(await toast(page, 'Error:Failed to fetch')).toMatch(/^Error:Failed to fetch: /);
      await page.locator('.login-button:not(.is-loading)').waitFor();
      // A single 'GET' shows that the second press sent nothing.
      expect(requests).toEqual(['GET']);
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      // The setting belongs to the shared application and is removed even after a failure, while
      // the connection that carries the call is still open.
      await view.call('pageStore', 'removeItem', 'connectTimeout');
      view.close();
      silent.close();
    }
  });
});

describe('the token form', () => {
  const temporary = { accessKeyId: 'STS.e2etoken', secretAccessKey: 'temporary-secret', sessionToken: 'temporary-session-token' };
  let tokenApp: RunningApp;
  // Three hours ahead is well beyond the run of this suite, so a token made with it stays valid
  // throughout.
  const inFuture = new Date(Date.now() + 3 * 3600_000).toISOString();

  beforeAll(async () => {
    // The stored tab '2' opens the token form, and the temporary credentials are made known to the
    // service so that a token built from them can sign in.
    tokenApp = await startApp({ pageStore: { lang: 'en-US', gtag: '2', dnsStyle: '2' }, storage: { credentials: [temporary] } });
    await tokenApp.storage!.control.createBucket('photos');
    // The page is opened once here; the tests up to the sign-in paste into the same form without
    // reloading it.
    await openLogin(tokenApp.page);
  });
  afterAll(async () => {
    await tokenApp?.stop();
  });

  const tokenState = () => tokenApp.page.locator('.token-state');
  const loginButton = () => tokenApp.page.locator('.token-login-button');
  // The text is decoded some time after it is entered, so the status is polled until it contains
  // the expected words.
  async function paste(text: string, state: string): Promise<void> {
    await tokenApp.page.locator('.token-text textarea').fill(text);
    await expect.poll(() => tokenState().textContent(), { timeout: 5000 }).toContain(state);
  }
  // Given fields override the defaults because they are spread last. It must be called after the
  // set-up, as it reads the address of the running storage service.
  const tokenOf = (fields: Partial<Parameters<typeof encodeAuthToken>[0]>) =>
    encodeAuthToken({
      id: temporary.accessKeyId,
      secret: temporary.secretAccessKey,
      stoken: temporary.sessionToken,
      expiration: inFuture,
      region: 'region1',
      kivopath: 'kivo://photos/',
      privilege: 'readOnly',
      eptpl: tokenApp.storage!.url,
      ...fields,
    } as Parameters<typeof encodeAuthToken>[0]);

  it('opens on the token form when the stored tab is 2 and refuses text that is no token', async () => {
    await tokenApp.page.locator('.token-form').waitFor();
    expect(await tokenApp.page.locator('.ak-form').count()).toBe(0);
    await paste('this is no token', 'Invalid authorization token');
    expect(await loginButton().isDisabled()).toBe(true);
  });

  it('shows an expired token as expired and keeps Login disabled', async () => {
    // Only the expiry differs from a usable token, so it alone must keep Login disabled.
    await paste(tokenOf({ expiration: '2020-01-01T00:00:00Z' }), 'The authorization token has expired');
    expect(await loginButton().isDisabled()).toBe(true);
  });

  it('shows the address a token signs in to, its cname endpoint where it names one', async () => {
    // The token also carries the ordinary endpoint, so the address shown proves that the cname one
    // takes precedence.
    await paste(tokenOf({ cname: true, eptplcname: 'https://files.example.net' } as Partial<Parameters<typeof encodeAuthToken>[0]>), 'Valid until');
    await expect.poll(() => tokenApp.page.locator('.token-address').textContent()).toBe('Endpoint: https://files.example.net');
  });

  it('shows the validity of a temporary-credential token, keeps the text protected and signs in with it', async () => {
    const token = tokenOf({});
    // A line break after each 30 characters imitates a token copied from wrapped text: 70
    // characters would be split after 30 and 60. It must still decode.
    await paste(token.replace(/(.{30})/g, '$1\n'), 'Valid until');
    expect((await tokenState().textContent())?.trim()).toMatch(/^\(Valid until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, Left Time: .+\)$/);
    await expect.poll(() => tokenApp.page.locator('.token-address').textContent()).toBe(`Endpoint: ${tokenApp.storage!.url}`);
    const kept = () => JSON.parse(fs.readFileSync(path.join(tokenApp.userData, 'page-store.json'), 'utf8'))['key-authtoken'];
    // The stored value consists of hexadecimal digits, so the token isn't kept as it was pasted.
    await expect.poll(kept).toMatch(/^[0-9a-f]+$/);

    tokenApp.storage!.control.clearRequests();
    await loginButton().click();
    expect(await toast(tokenApp.page, 'Login successful')).toBe('Login successful, jumping ...');
    await expect.poll(() => new URL(tokenApp.page.url()).pathname).toBe('/');
    const proof = tokenApp.storage!.control.requests().find((r) => r.operation === 'ListObjects');
    // The session token in the listing request shows that the temporary credentials were used, not
    // the key pair that startApp generates.
    expect(proof).toMatchObject({ bucket: 'photos', securityToken: temporary.sessionToken });
  });

  it('decodes the kept text again at start, and "AK Login" switches to the access-key form for good', async () => {
    await openLogin(tokenApp.page);
    // Nothing is pasted after the reload, so the status can come only from the text kept in the
    // store.
    await expect.poll(() => tokenState().textContent(), { timeout: 5000 }).toContain('Valid until');
    await tokenApp.page.locator('.ak-tab').click();
    await tokenApp.page.locator('.ak-form').waitFor();
    // The switch is written to the store as tab '1', so it outlasts the page.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(tokenApp.userData, 'page-store.json'), 'utf8')).gtag).toBe('1');
  });
});
