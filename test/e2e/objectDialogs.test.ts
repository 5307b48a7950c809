// The object and bucket dialogs, the search and the storage folder picker in the window, against
// the local storage service: what they send, what the objects and buckets hold afterwards, and
// what they show when the service fails. The dialogs open through the screen's openers on a
// fixture page, as the ones that no control reaches can open only that way.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentInfo, FileItem } from '../../src/common/storageTypes';
import { makeTestCertificates } from '../support/testCertificates';
import { requestsOf, toast } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';
import { buildObjectDialogsFixture, type FixtureHandle, type ObjectDialogsFixture } from './objectDialogs/fixture';

// the fixture page's handle, as the functions run in the page see it
declare const window: { fixture: FixtureHandle };

const BUCKET = 'objdlg';
const REGION = 'region1';
const HERE: CurrentInfo = { region: REGION, bucket: BUCKET, key: '' };

let fixture: ObjectDialogsFixture;
let app: RunningApp;
let storage: StorageUnderTest;
let page: Page;
let smtp: { server: SMTPServer; port: number; mails: string[]; caFile: string };

const modal = (name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
const fileItem = (key: string): FileItem => ({ isFile: true, itemType: 'file', path: key, name: key.split('/').pop() ?? key });
const stored = (key: string) => storage.control.getObject(BUCKET, key);
const writes = () => requestsOf(storage, 'CopyObject', BUCKET).length;

type OpenerName = 'showHttpHeaders' | 'showACL' | 'showAddress' | 'showCRC';
async function openFor(opener: OpenerName, key: string, dialog: string, info: CurrentInfo = HERE) {
  await page.evaluate(([name, item, at]) => {
    window.fixture.at(at);
    window.fixture.openers[name](item);
  }, [opener, fileItem(key), info] as const);
  const found = modal(dialog);
  await found.waitFor();
  return found;
}

async function closeDialog(name: string): Promise<void> {
  await modal(name).locator('.modal-cancel, .modal-close').first().click();
  await modal(name).waitFor({ state: 'detached' });
}

async function startSmtp() {
  const tls = await makeTestCertificates();
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, tls.ca);
  const mails: string[] = [];
  const server = new SMTPServer({
    secure: true,
    key: tls.key,
    cert: tls.cert,
    authOptional: true,
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
  return { server, port, mails, caFile };
}

beforeAll(async () => {
  smtp = await startSmtp();
  fixture = await buildObjectDialogsFixture();
  const mailSender = JSON.stringify({ host: '127.0.0.1', port: smtp.port, secure: true, from: 'kivo@kivo.test' });
  app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US', dnsStyle: '2', mailSender }, storage: { baseDomain: 'localhost' }, env: { NODE_EXTRA_CA_CERTS: smtp.caFile } });
  storage = app.storage!;
  page = app.page;
  await storage.control.createBucket(BUCKET, { region: REGION });
  await page.evaluate((record) => window.fixture.login(record), { eptpl: storage.url.replace('127.0.0.1', 'localhost'), region: REGION, id: storage.accessKeyId, secret: storage.secretAccessKey });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await fixture?.remove();
  await new Promise<void>((resolve) => (smtp ? smtp.server.close(() => resolve()) : resolve()));
  if (smtp) fs.rmSync(path.dirname(smtp.caFile), { recursive: true, force: true });
});

describe('HTTP headers', () => {
  const field = (dialog: ReturnType<typeof modal>, name: string) => dialog.locator(`.header-${name} input`);

  async function openHeaders(key: string) {
    const dialog = await openFor('showHttpHeaders', key, 'updateHttpHeadersModalCtrl');
    await expect.poll(() => dialog.locator('.modal-ok').isEnabled()).toBe(true);
    return dialog;
  }

  async function addRows(dialog: ReturnType<typeof modal>, rows: [string, string][]) {
    // each new row goes on top: add them from the last up, so that they read top to bottom
    for (const [key, value] of [...rows].reverse()) {
      await dialog.locator('.meta-add').click();
      await dialog.locator('.meta-key input').first().fill(key);
      await dialog.locator('.meta-value input').first().fill(value);
    }
  }

  it('writes the fields without empties and the rows with key and value, the lower of a duplicate winning', async () => {
    await storage.control.putObject(BUCKET, 'h/req.txt', { body: 'r', contentType: 'text/plain', cacheControl: 'max-age=60', contentLanguage: 'en' });
    const dialog = await openHeaders('h/req.txt');
    expect(await field(dialog, 'CacheControl').inputValue()).toBe('max-age=60');
    await field(dialog, 'CacheControl').fill('');
    await addRows(dialog, [
      ['Dup', 'upper'],
      ['', 'no key'],
      ['nokey-value', ''],
      ['dup', 'lower'],
      ['plain', 'kept'],
    ]);
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Setting successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    const object = await stored('h/req.txt');
    expect(object).toMatchObject({ contentType: 'text/plain', contentLanguage: 'en', metadata: { dup: 'lower', plain: 'kept' } });
    expect(object?.cacheControl).toBeUndefined();
    expect(Object.keys(object?.metadata ?? {}).sort()).toEqual(['dup', 'plain']);
  });

  it('keeps an Expires that is no date and the metadata through an edit of Content-Type', async () => {
    await storage.control.putObject(BUCKET, 'h/zero.txt', { body: 'z', contentType: 'text/plain', expires: '0', metadata: { owner: 'ann' } });
    const dialog = await openHeaders('h/zero.txt');
    expect(await field(dialog, 'Expires').inputValue()).toBe('0');
    expect(await dialog.locator('.meta-key input').inputValue()).toBe('owner');
    await field(dialog, 'ContentType').fill('text/html');
    await dialog.locator('.modal-ok').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stored('h/zero.txt')).toMatchObject({ contentType: 'text/html', expires: '0', metadata: { owner: 'ann' } });
  });

  it.each<[string, { meta?: [string, string]; expires?: string }, string]>([
    ['a key that is no HTTP token', { meta: ['two words', 'v'] }, 'The metadata key "two words" may hold only'],
    ['a value outside printable ASCII', { meta: ['k', 'café'] }, 'The value of "k" may hold only printable ASCII'],
    ['a typed Expires that is no date', { expires: 'tomorrow' }, '"tomorrow" is not a date'],
  ])('refuses %s with a message and writes nothing', async (_case, input, message) => {
    await storage.control.putObject(BUCKET, 'h/refused.txt', { body: 'x', contentType: 'text/plain' });
    const dialog = await openHeaders('h/refused.txt');
    if (input.meta) await addRows(dialog, [input.meta]);
    if (input.expires) await field(dialog, 'Expires').fill(input.expires);
    const before = writes();
    await dialog.locator('.modal-ok').click();
    await dialog.locator('.headers-problem', { hasText: message }).waitFor();
    expect(writes()).toBe(before);
    await closeDialog('updateHttpHeadersModalCtrl');
  });

  it('after a failed read keeps OK disabled and writes nothing', async () => {
    await storage.control.putObject(BUCKET, 'h/unread.txt', { body: 'u', contentType: 'text/plain', metadata: { a: '1' } });
    const rule = storage.control.addFault({ operation: 'HeadObject', bucket: BUCKET, key: 'h/unread.txt', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error' } });
    try {
      const dialog = await openFor('showHttpHeaders', 'h/unread.txt', 'updateHttpHeadersModalCtrl');
      await page.locator('.toast-entry[data-type="danger"]').first().waitFor();
      const before = writes();
      expect(await dialog.locator('.modal-ok').isDisabled()).toBe(true);
      await dialog.locator('.modal-ok').click({ force: true });
      expect(writes()).toBe(before);
      expect(await stored('h/unread.txt')).toMatchObject({ metadata: { a: '1' } });
      await closeDialog('updateHttpHeadersModalCtrl');
    } finally {
      storage.control.removeFault(rule);
    }
  });
});

describe('object ACL', () => {
  it.each([
    ['public-read', 'public-read'],
    ['public-read-write', 'public-read-write'],
    ['private', 'private'],
    ['default', undefined],
  ])('sets %s and reads it back', async (choice, storedAcl) => {
    await storage.control.putObject(BUCKET, 'acl/o.txt', { body: 'o', acl: choice === 'default' ? 'public-read' : undefined });
    const dialog = await openFor('showACL', 'acl/o.txt', 'updateACLModalCtrl');
    await dialog.locator(`[data-acl="${choice}"]`).click();
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'ACL Updated successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    expect((await stored('acl/o.txt'))?.acl).toBe(storedAcl);
    const again = await openFor('showACL', 'acl/o.txt', 'updateACLModalCtrl');
    await again.locator(`[data-acl="${choice}"].is-checked`).waitFor();
    await closeDialog('updateACLModalCtrl');
  });
});

describe('get address and CRC', () => {
  const expiresOf = (url: string) => new URL(url).searchParams.get('X-Amz-Expires');

  /** Fetches the address as a browser would, from the local service whatever host it names. */
  function fetchAddress(url: string): Promise<{ status: number; body: string }> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: storage.port, path: target.pathname + target.search, headers: { host: target.host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  async function generate(seconds?: string) {
    const dialog = await openFor('showAddress', 'addr/a <b>.txt', 'getAddressModalCtrl');
    if (seconds !== undefined) await dialog.locator('.address-seconds input').fill(seconds);
    await dialog.locator('.address-generate').click();
    return dialog;
  }

  beforeAll(async () => {
    await storage.control.putObject(BUCKET, 'addr/a <b>.txt', { body: 'signed body' });
  });

  it.each([
    ['path-style', 2],
    ['virtual-hosted', 1],
  ])('signs for 3600 s by default, and the address fetches the object %s', async (_style, dnsStyle) => {
    await page.evaluate((v) => window.fixture.setting('dnsStyle', v), dnsStyle);
    try {
      const dialog = await generate();
      const url = await dialog.locator('.address-text input').inputValue();
      expect(expiresOf(url)).toBe('3600');
      expect(new URL(url).host.startsWith(`${BUCKET}.`)).toBe(dnsStyle === 1);
      expect(await fetchAddress(url)).toEqual({ status: 200, body: 'signed body' });
      await closeDialog('getAddressModalCtrl');
    } finally {
      await page.evaluate(() => window.fixture.setting('dnsStyle', 2));
    }
  });

  it('signs 0 for 60 s and refuses -1, 1.5 and 604801', async () => {
    for (const refused of ['-1', '1.5', '604801']) {
      const dialog = await generate(refused);
      await dialog.locator('.field-error', { hasText: 'Enter a whole number of seconds' }).waitFor();
      expect(await dialog.locator('.address-text').count()).toBe(0);
      await closeDialog('getAddressModalCtrl');
    }
    const dialog = await generate('0');
    expect(expiresOf(await dialog.locator('.address-text input').inputValue())).toBe('60');
    await closeDialog('getAddressModalCtrl');
  });

  it('an edit of the address changes the copied text and the QR code alike; emptying it asks again', async () => {
    const dialog = await generate();
    const qr = () => dialog.locator('.address-qrcode canvas').evaluate((c) => (c as unknown as { toDataURL(): string }).toDataURL());
    const first = await qr();
    await dialog.locator('.address-text input').fill('https://example.test/edited');
    await expect.poll(qr).not.toBe(first);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.locator('.address-copy').click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe('https://example.test/edited');
    await dialog.locator('.address-text input').fill('');
    await dialog.locator('.address-generate').waitFor();
    expect(await dialog.locator('.address-qrcode, .address-warning').count()).toBe(0);
    await closeDialog('getAddressModalCtrl');
  });

  it('mails the address with the item name and the address escaped', async () => {
    const dialog = await generate();
    await dialog.locator('.address-mail-toggle').click();
    await dialog.locator('.address-mail input').fill('reader@kivo.test');
    await dialog.locator('.address-send').click();
    expect(await toast(page, 'Sending successfully')).toBe('success');
    const mail = smtp.mails.at(-1) ?? '';
    const html = Buffer.from(mail.split(/\r?\n\r?\n/).slice(1).join('\n'), 'utf8').toString();
    const decoded = html.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    expect(decoded).toContain('a &lt;b&gt;.txt</a>');
    expect(decoded).not.toContain('<b>');
    expect(decoded).toMatch(/href="http[^"]*X-Amz-Expires=3600&amp;/);
    await closeDialog('getAddressModalCtrl');
  });

  it('the CRC dialog shows the value the service keeps', async () => {
    const object = await stored('addr/a <b>.txt');
    const dialog = await openFor('showCRC', 'addr/a <b>.txt', 'crcModalCtrl');
    await expect.poll(() => dialog.locator('.crc-value').textContent()).toBe(object?.crc64);
    await closeDialog('crcModalCtrl');
  });
});

describe('bucket dialogs', () => {
  const creates = () => requestsOf(storage, 'CreateBucket').length;

  async function typeBucket(name: string) {
    const dialog = modal('addBucketModalCtrl');
    await dialog.locator('.bucket-name input').fill(name);
    await dialog.locator('.modal-ok').click();
    return dialog;
  }

  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(63), true],
    ['a'.repeat(64), false],
    ['Abc', false],
    ['a_c', false],
    ['a.c', false],
    ['-abc', false],
    ['abc-', false],
    ['a-b-c', true],
    ['  trimmed-name  ', true],
    ['', false],
  ])('the name %j is %s', async (name, accepted) => {
    await page.evaluate(() => window.fixture.openers.showAddBucket());
    const before = creates();
    const dialog = await typeBucket(name);
    if (accepted) {
      await dialog.waitFor({ state: 'detached' });
      expect(storage.control.bucketNames()).toContain(name.trim());
    } else {
      expect(await toast(page, 'The Bucket name is invalid!')).toBe('danger');
      expect(creates()).toBe(before);
      await closeDialog('addBucketModalCtrl');
    }
  });

  it('a taken name shows the service\'s "code: message" and stays open', async () => {
    await storage.control.createBucket('taken-name', { foreign: true });
    await page.evaluate(() => window.fixture.openers.showAddBucket());
    const dialog = await typeBucket('taken-name');
    await page.locator('.toast-entry[data-type="danger"]', { hasText: 'BucketAlreadyExists:' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await closeDialog('addBucketModalCtrl');
  });

  it('the bucket ACL dialog reads the ACL and sets another', async () => {
    await storage.control.createBucket('acl-bucket', { region: REGION, acl: 'public-read' });
    const bucket = { name: 'acl-bucket', region: REGION, endpoint: '', isBucket: true, itemType: 'bucket' } as const;
    await page.evaluate((b) => window.fixture.openers.showUpdateBucket(b), bucket);
    const dialog = modal('updateBucketModalCtrl');
    await expect.poll(() => dialog.locator('.bucket-acl-choice').textContent()).toContain('Public Read');
    await dialog.locator('.bucket-acl-choice').click();
    await page.locator('.el-select-dropdown__item[data-acl="private"]').click();
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Update successfully')).toBe('success');
    expect(storage.control.bucket('acl-bucket')?.acl).toBe('private');
  });
});
