// The object and bucket dialogs, the search and the storage folder picker in the window, against
// the local storage service: what they send, what the objects and buckets hold afterwards, and
// what they show when the service fails. The dialogs open through the screen's openers on a
// fixture page, as the ones that no control reaches can open only that way.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AbortMultipartUploadCommand, CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentInfo, FileItem } from '../../src/common/storageTypes';
import { testClient } from '../../tools/local-storage/testing';
import { makeTestCertificates } from '../support/testCertificates';
import { requestsOf, toast } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';
import { buildObjectDialogsFixture, type FixtureHandle, type ObjectDialogsFixture } from './objectDialogs/fixture';

// the fixture page's handle, as the functions run in the page see it
declare const window: { fixture: FixtureHandle };

const BUCKET = 'objdlg';
const REGION = 'region1';
/**
 * The place the dialogs open at unless a case passes another one: the root of the bucket, as the
 * empty key stands for no folder.
 */
const HERE: CurrentInfo = { region: REGION, bucket: BUCKET, key: '' };

/**
 * These are filled in by the first beforeAll and shared by all groups. The helpers below are
 * functions, so they read the variables when called and not while the file loads, when they are
 * still unset.
 */
let fixture: ObjectDialogsFixture;
let app: RunningApp;
let storage: StorageUnderTest;
let page: Page;
let smtp: { server: SMTPServer; port: number; mails: string[]; caFile: string };

const modal = (name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
/**
 * Builds the list item an opener expects from a key alone. The name is the part after the last
 * slash, so h/req.txt gives req.txt.
 */
const fileItem = (key: string): FileItem => ({ isFile: true, itemType: 'file', path: key, name: key.split('/').pop() ?? key });
const stored = (key: string) => storage.control.getObject(BUCKET, key);
/**
 * Saving headers reaches the service as a CopyObject request. An unchanged count therefore means
 * that the dialog wrote nothing.
 */
const writes = () => requestsOf(storage, 'CopyObject', BUCKET).length;

type OpenerName = 'showHttpHeaders' | 'showACL' | 'showAddress' | 'showCRC';
const confirmBox = () => page.locator('.kivo-message-dialog');
const bucketItem = (name: string, region = REGION) => ({ name, region, endpoint: '', isBucket: true, itemType: 'bucket' });
/**
 * Opens a dialog for one object through the fixture page and returns its locator once it is
 * visible. It does not wait for what the dialog then loads, so callers that need the loaded state
 * wait for it themselves.
 */
async function openFor(opener: OpenerName, key: string, dialog: string, info: CurrentInfo = HERE) {
  // The function runs in the page and cannot see variables of this file. Opener, item and place
  // are therefore passed as one array, which is serialised on the way. The place is set before the
  // opener is called.
  await page.evaluate(([name, item, at]) => {
    window.fixture.at(at);
    window.fixture.openers[name](item);
  }, [opener, fileItem(key), info] as const);
  const found = modal(dialog);
  await found.waitFor();
  return found;
}

/**
 * Clicks whichever of Cancel and the closing cross comes first, since not all dialogs need to have
 * both. Waiting until the dialog is detached keeps the next modal() of the same name from finding
 * the old one.
 */
async function closeDialog(name: string): Promise<void> {
  await modal(name).locator('.modal-cancel, .modal-close').first().click();
  await modal(name).waitFor({ state: 'detached' });
}

/**
 * Starts a mail server that speaks TLS from the first byte and keeps each mail as text. It returns
 * the chosen port and the path of the CA file, both of which the app needs when it starts.
 */
async function startSmtp() {
  const tls = await makeTestCertificates();
  // The file gets a temporary directory to itself, so the clean-up can remove the parent directory
  // of caFile as a whole.
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, tls.ca);
  const mails: string[] = [];
  const server = new SMTPServer({
    secure: true,
    key: tls.key,
    cert: tls.cert,
    authOptional: true,
    logger: false,
    // The mail is stored before the callback accepts it. Once the sender has been told of success,
    // the mail is therefore already in the array and can be read without polling.
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port. The number is known only when the server is
  // listening, so it is read inside the callback.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
  return { server, port, mails, caFile };
}

beforeAll(async () => {
  // The mail server and the fixture come before the app, because the port, the CA file and the
  // page directory are all part of the app's start options. Node reads NODE_EXTRA_CA_CERTS once,
  // when the process starts.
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
  // The steps check what exists before they stop or remove it, so a set-up that failed halfway is
  // still cleared as far as it got.
  await app?.stop();
  await fixture?.remove();
  await new Promise<void>((resolve) => (smtp ? smtp.server.close(() => resolve()) : resolve()));
  // Removes the temporary directory made for the CA file, not just the file in it.
  if (smtp) fs.rmSync(path.dirname(smtp.caFile), { recursive: true, force: true });
});

describe('HTTP headers', () => {
  const field = (dialog: ReturnType<typeof modal>, name: string) => dialog.locator(`.header-${name} input`);

  // An enabled OK button is the sign that the object's headers have been read, so fields may be
  // compared or filled from here on. A case with a failing read must use openFor instead, as this
  // wait would never end well there.
  async function openHeaders(key: string) {
    const dialog = await openFor('showHttpHeaders', key, 'updateHttpHeadersModalCtrl');
    await expect.poll(() => dialog.locator('.modal-ok').isEnabled()).toBe(true);
    return dialog;
  }

  async function addRows(dialog: ReturnType<typeof modal>, rows: [string, string][]) {
    // each new row goes on top: add them from the last up, so that they read top to bottom
    for (const [key, value] of [...rows].reverse()) {
      await dialog.locator('.meta-add').click();
      // The row just added is the topmost, which is why first() addresses it and not an older row.
      await dialog.locator('.meta-key input').first().fill(key);
      await dialog.locator('.meta-value input').first().fill(value);
    }
  }

  it('writes the fields without empties and the rows with key and value, the lower of a duplicate winning', async () => {
    await storage.control.putObject(BUCKET, 'h/req.txt', { body: 'r', contentType: 'text/plain', cacheControl: 'max-age=60', contentLanguage: 'en' });
    const dialog = await openHeaders('h/req.txt');
    expect(await field(dialog, 'CacheControl').inputValue()).toBe('max-age=60');
    await field(dialog, 'CacheControl').fill('');
    // Dup and dup differ only in case and count as one metadata key. The lower row wins, so dup
    // ends as lower. The row without a key and the row without a value are dropped.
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
    // toMatchObject passes over properties it was not told about. The emptied Cache-Control and
    // the exact set of metadata keys therefore need checks of their own.
    expect(object?.cacheControl).toBeUndefined();
    expect(Object.keys(object?.metadata ?? {}).sort()).toEqual(['dup', 'plain']);
  });

  it('keeps an Expires that is no date and the metadata through an edit of Content-Type', async () => {
    // The stored Expires is 0, which is not a date. It has to survive a save because the user did
    // not touch it, while a value typed by hand that is no date is refused in a case below.
    await storage.control.putObject(BUCKET, 'h/zero.txt', { body: 'z', contentType: 'text/plain', expires: '0', metadata: { owner: 'ann' } });
    const dialog = await openHeaders('h/zero.txt');
    expect(await field(dialog, 'Expires').inputValue()).toBe('0');
    // The locator has to match exactly one element for its value to be read, so this also shows
    // that the single stored metadata entry became a single row.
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
    // Each case fills in just the one thing that is wrong with it: a metadata row or the Expires
    // field. The other headers stay as they were read.
    if (input.meta) await addRows(dialog, [input.meta]);
    if (input.expires) await field(dialog, 'Expires').fill(input.expires);
    const before = writes();
    await dialog.locator('.modal-ok').click();
    // The message is awaited before the requests are counted. By then the dialog has judged the
    // input, so an unchanged count means a refusal and not a save that is yet to come.
    await dialog.locator('.headers-problem', { hasText: message }).waitFor();
    expect(writes()).toBe(before);
    await closeDialog('updateHttpHeadersModalCtrl');
  });

  it('after a failed read keeps OK disabled and writes nothing', async () => {
    await storage.control.putObject(BUCKET, 'h/unread.txt', { body: 'u', contentType: 'text/plain', metadata: { a: '1' } });
    // The fault is limited to reading the headers of this one object, so the dialog opens normally
    // and fails at loading what it should show.
    const rule = storage.control.addFault({ operation: 'HeadObject', bucket: BUCKET, key: 'h/unread.txt', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error' } });
    try {
      const dialog = await openFor('showHttpHeaders', 'h/unread.txt', 'updateHttpHeadersModalCtrl');
      await page.locator('.toast-entry[data-type="danger"]').first().waitFor();
      const before = writes();
      expect(await dialog.locator('.modal-ok').isDisabled()).toBe(true);
      // A normal click would wait for the button to become enabled and time out. The forced one
      // skips that check and shows that even a click on the disabled button sends no write.
      await dialog.locator('.modal-ok').click({ force: true });
      expect(writes()).toBe(before);
      expect(await stored('h/unread.txt')).toMatchObject({ metadata: { a: '1' } });
      await closeDialog('updateHttpHeadersModalCtrl');
    } finally {
      // The rule is removed even if a check fails, so that the service does not go on failing for
      // the cases after this one.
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
    // For the choice default the object starts as public-read, so that ending with no stored ACL
    // is a real change. The other choices start from an object without one.
    await storage.control.putObject(BUCKET, 'acl/o.txt', { body: 'o', acl: choice === 'default' ? 'public-read' : undefined });
    const dialog = await openFor('showACL', 'acl/o.txt', 'updateACLModalCtrl');
    await dialog.locator(`[data-acl="${choice}"]`).click();
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'ACL Updated successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    expect((await stored('acl/o.txt'))?.acl).toBe(storedAcl);
    // Opening the dialog a second time makes it read the ACL from the service again. The ticked
    // choice then shows what was stored, not what was clicked before.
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

  // Leaves the seconds field alone when no value is given, which tests the default. It does not
  // wait for an address, because for a refused value none appears.
  async function generate(seconds?: string) {
    const dialog = await openFor('showAddress', 'addr/a <b>.txt', 'getAddressModalCtrl');
    if (seconds !== undefined) await dialog.locator('.address-seconds input').fill(seconds);
    await dialog.locator('.address-generate').click();
    return dialog;
  }

  beforeAll(async () => {
    // The space and the angle brackets in the key put both the encoding in the signed address and
    // the escaping in the mail to the test.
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
      // With setting 1 the host begins with the bucket, as in objdlg.localhost. With setting 2 the
      // bucket is part of the path and the host does not start with it.
      expect(new URL(url).host.startsWith(`${BUCKET}.`)).toBe(dnsStyle === 1);
      expect(await fetchAddress(url)).toEqual({ status: 200, body: 'signed body' });
      await closeDialog('getAddressModalCtrl');
    } finally {
      // The setting lives in the page that all groups share, so it goes back to the path style of
      // the start options even when a check fails.
      await page.evaluate(() => window.fixture.setting('dnsStyle', 2));
    }
  });

  it('signs 0 for 60 s and refuses -1, 1.5 and 604801', async () => {
    // The three values break the rule in different ways: below zero, not whole, and too large. A
    // signed address may last seven days, 7 times 86400 or 604800 seconds, so 604801 is one too
    // many.
    for (const refused of ['-1', '1.5', '604801']) {
      const dialog = await generate(refused);
      await dialog.locator('.field-error', { hasText: 'Enter a whole number of seconds' }).waitFor();
      expect(await dialog.locator('.address-text').count()).toBe(0);
      await closeDialog('getAddressModalCtrl');
    }
    // Zero is accepted rather than refused, but the address is signed for 60 seconds, as its
    // X-Amz-Expires shows.
    const dialog = await generate('0');
    expect(expiresOf(await dialog.locator('.address-text input').inputValue())).toBe('60');
    await closeDialog('getAddressModalCtrl');
  });

  it('an edit of the address changes the copied text and the QR code alike; emptying it asks again', async () => {
    const dialog = await generate();
    // Turns the drawn QR code into a string. Two strings that differ mean two different pictures,
    // so the code itself does not have to be decoded.
    const qr = () => dialog.locator('.address-qrcode canvas').evaluate((c) => (c as unknown as { toDataURL(): string }).toDataURL());
    const first = await qr();
    await dialog.locator('.address-text input').fill('https://example.test/edited');
    // The canvas is redrawn some time after the field changes, so the picture is polled until it
    // differs from the first.
    await expect.poll(qr).not.toBe(first);
    // Reading the clipboard from a page needs this permission; the check below reads it back there
    // to see what Copy has put on it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.locator('.address-copy').click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe('https://example.test/edited');
    // Emptying the field takes the dialog back to its first state: the button that generates an
    // address returns, and the QR code and the warning are gone.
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
    // A blank line ends the headers of a mail. The first piece is dropped and the others are
    // joined again, as the body may hold blank lines too.
    const html = Buffer.from(mail.split(/\r?\n\r?\n/).slice(1).join('\n'), 'utf8').toString();
    // Undoes the quoted-printable encoding. The soft line breaks go first, then codes such as =3D
    // become characters, here an equals sign. The other way round, a decoded equals sign at the
    // end of a line would be taken for a soft break.
    const decoded = html.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    expect(decoded).toContain('a &lt;b&gt;.txt</a>');
    expect(decoded).not.toContain('<b>');
    // Inside the HTML attribute the ampersand between two parameters must be written as an entity,
    // which is what the end of this pattern looks for.
    expect(decoded).toMatch(/href="http[^"]*X-Amz-Expires=3600&amp;/);
    await closeDialog('getAddressModalCtrl');
  });

  it('the CRC dialog shows the value the service keeps', async () => {
    const object = await stored('addr/a <b>.txt');
    const dialog = await openFor('showCRC', 'addr/a <b>.txt', 'crcModalCtrl');
    // The value arrives after the dialog has opened, so the text is polled until it equals the
    // checksum the service holds for the object.
    await expect.poll(() => dialog.locator('.crc-value').textContent()).toBe(object?.crc64);
    await closeDialog('crcModalCtrl');
  });
});

describe('bucket dialogs', () => {
  // Counts the requests to create a bucket. For a refused name it must not rise, since the check
  // happens before anything is sent.
  const creates = () => requestsOf(storage, 'CreateBucket').length;

  // Submits a name in the dialog that is already open and returns without waiting, because the
  // result may be a closed dialog, a toast or an error from the service.
  async function typeBucket(name: string) {
    const dialog = modal('addBucketModalCtrl');
    await dialog.locator('.bucket-name input').fill(name);
    await dialog.locator('.modal-ok').click();
    return dialog;
  }

  // The table tries both sides of the length limits: 2 characters fail and 3 pass, 63 pass and 64
  // fail. The others cover capitals, underscores, dots, hyphens at either end, blanks around a
  // name and no name.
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
      // The blanks around a name are cut off before it is sent, so the service holds trimmed-name
      // without them.
      expect(storage.control.bucketNames()).toContain(name.trim());
    } else {
      expect(await toast(page, 'The Bucket name is invalid!')).toBe('danger');
      expect(creates()).toBe(before);
      await closeDialog('addBucketModalCtrl');
    }
  });

  it('a taken name shows the service\'s "code: message" and stays open', async () => {
    // The bucket is created as one of another owner, so the name passes the dialog's own check and
    // it is the service that turns it down.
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
    // The current ACL is read after the dialog opens, so its label is polled. Choosing another one
    // before that could be overwritten by the late answer.
    await expect.poll(() => dialog.locator('.bucket-acl-choice').textContent()).toContain('Public Read');
    await dialog.locator('.bucket-acl-choice').click();
    // The choices are looked up in the whole page and not in the dialog, because the select
    // component draws its list outside the dialog's element.
    await page.locator('.el-select-dropdown__item[data-acl="private"]').click();
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Update successfully')).toBe('success');
    expect(storage.control.bucket('acl-bucket')?.acl).toBe('private');
  });
});

describe('multipart uploads', () => {
  const s3 = () => testClient(storage, { credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey } });
  // The ids are sorted so that two readings can be compared whatever order the service gives them
  // in.
  const uploadIds = (bucket: string) => storage.control.uploads(bucket).map((u) => u.uploadId).sort();
  const rows = () => modal('bucketMultipartModalCtrl').locator('.multipart-row');

  // Starts an upload for each key and neither sends parts nor completes it, so it stays pending. A
  // key given twice becomes two uploads that differ only in their id.
  async function seedUploads(bucket: string, keys: string[]): Promise<void> {
    await storage.control.createBucket(bucket, { region: REGION });
    for (const key of keys) await s3().send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
  }

  async function openUploads(bucket: string) {
    await page.evaluate((b) => window.fixture.openers.showBucketMultipart(b), bucketItem(bucket));
    const dialog = modal('bucketMultipartModalCtrl');
    await dialog.waitFor();
    return dialog;
  }

  // Checks the number in the question before agreeing to it. This catches a deletion that covers
  // more or fewer uploads than the case means, while nothing has been aborted yet.
  async function confirmDeletion(count: number): Promise<void> {
    await expect.poll(() => confirmBox().locator('.dialog-message').textContent()).toContain(`delete ${count} multiparts`);
    await confirmBox().locator('.dialog-ok').click();
  }

  it('shows 45 uploads as 20, 40 and 45 rows as the list is scrolled to its end', async () => {
    await seedUploads('mp-many', Array.from({ length: 45 }, (_, i) => `part/${String(i).padStart(2, '0')}.bin`));
    const dialog = await openUploads('mp-many');
    await expect.poll(() => rows().count()).toBe(20);
    // Each scroll to the end adds one more batch of at most 20: 20 becomes 40, and the last 5 make
    // 45. The count is awaited before the next scroll, since the end of the list moves with it.
    for (const expected of [40, 45]) {
      await dialog.locator('.multipart-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => rows().count()).toBe(expected);
    }
    expect(await dialog.locator('.multipart-more').count()).toBe(0);
    await closeDialog('bucketMultipartModalCtrl');
  });

  it('under a filter in capitals aborts exactly the ticked one of two uploads of a key, and Delete All the total', async () => {
    await seedUploads('mp-dup', ['same/key.bin', 'same/key.bin', 'other.bin']);
    const [keep] = uploadIds('mp-dup');
    const dialog = await openUploads('mp-dup');
    // The filter ignores case: SAME/KEY finds the two uploads of same/key.bin and leaves other.bin
    // out.
    await dialog.locator('.multipart-filter input').fill('SAME/KEY');
    await expect.poll(() => rows().count()).toBe(2);
    // The id is read before the tick, as it is the one thing that tells the two rows of the same
    // key apart and the row is gone afterwards.
    const ticked = (await rows().nth(1).getAttribute('data-upload')) ?? '';
    await rows().nth(1).locator('.multipart-tick').click();
    await dialog.locator('.multipart-delete-selected').click();
    await confirmDeletion(1);
    await expect.poll(() => uploadIds('mp-dup')).toHaveLength(2);
    expect(uploadIds('mp-dup')).not.toContain(ticked);
    // Had the attribute been missing, the id would be the empty string and the check above would
    // pass without meaning anything.
    expect(ticked).not.toBe('');
    // The filter is still set after the deletion, so the list shows the remaining upload of
    // same/key.bin, while the service holds two in total.
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().getAttribute('data-upload')).not.toBe(ticked);
    void keep;

    await dialog.locator('.multipart-delete-all').click();
    // Delete All goes by the total and not by the filter: one row is showing, but the question
    // speaks of 2, the remaining same/key.bin and other.bin.
    await confirmDeletion(2);
    await expect.poll(() => uploadIds('mp-dup')).toEqual([]);
    await dialog.locator('.no-data, .nodata').first().waitFor();
    await closeDialog('bucketMultipartModalCtrl');
  });

  it('a failed abort shows its error and lists again', async () => {
    await seedUploads('mp-fail', ['a.bin', 'b.bin']);
    const dialog = await openUploads('mp-fail');
    await expect.poll(() => rows().count()).toBe(2);
    // The fault hits the second abort, so of the two uploads one is aborted and the other stays.
    // That lets the case tell a partial failure from a complete one.
    const rule = storage.control.addFault({ operation: 'AbortMultipartUpload', bucket: 'mp-fail', nth: 2, action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    try {
      const lists = requestsOf(storage, 'ListMultipartUploads', 'mp-fail').length;
      await dialog.locator('.multipart-delete-all').click();
      await confirmDeletion(2);
      await dialog.locator('.multipart-failure', { hasText: 'Access Denied' }).waitFor();
      await expect.poll(() => rows().count()).toBe(1);
      // The list is asked for again after the failure, so the one row left comes from the service
      // and not from what the dialog had in memory.
      expect(requestsOf(storage, 'ListMultipartUploads', 'mp-fail').length).toBeGreaterThan(lists);
      expect(storage.control.uploads('mp-fail')).toHaveLength(1);
    } finally {
      storage.control.removeFault(rule);
    }
    await closeDialog('bucketMultipartModalCtrl');
    // With the fault removed, the upload that was left over can be aborted. This goes through a
    // client of its own and not through the dialog.
    for (const u of storage.control.uploads('mp-fail')) await s3().send(new AbortMultipartUploadCommand({ Bucket: 'mp-fail', Key: u.key, UploadId: u.uploadId }));
  });
});

describe('search', () => {
  const SEARCH = 'search';
  const dialog = () => modal('fileSearchCtrl');
  /** Hits in the table: every row has the same height, so the list's height counts them. */
  const hitCount = async () => {
    if ((await dialog().locator('.virtual-list').count()) === 0) return 0;
    return dialog().locator('.virtual-list').evaluate((el) => Math.round(el.getBoundingClientRect().height / 36));
  };
  const lists = () => requestsOf(storage, 'ListObjects', SEARCH).length;

  async function openSearch(key = 's/') {
    // The place is set before the search opens, in the same call, because the dialog searches the
    // folder the screen stands in.
    await page.evaluate((at) => {
      window.fixture.at(at);
      window.fixture.openers.showFilesSearch();
    }, { region: REGION, bucket: SEARCH, key });
    await dialog().waitFor();
  }

  async function searchFor(query: string) {
    await dialog().locator('.search-query input').fill(query);
    await dialog().locator('.search-go').click();
  }

  const idle = () => expect.poll(() => dialog().locator('.search-loading').count()).toBe(0);

  beforeAll(async () => {
    await storage.control.createBucket(SEARCH, { region: REGION });
    // the first page of 1000 keys holds 600 hits, the second 700 of its 1000
    const page1 = Array.from({ length: 1000 }, (_, i) => `s/a-${String(i).padStart(4, '0')}-${i < 600 ? 'hit' : 'miss'}.txt`);
    const page2 = Array.from({ length: 1000 }, (_, i) => `s/b-${String(i).padStart(4, '0')}-${i < 700 ? 'hit' : 'miss'}.txt`);
    await storage.control.putObjects(SEARCH, [...page1, ...page2, 's/pic-hit.png'].map((key) => ({ key, body: 'x' })));
  });

  it('shows 1000 hits of 600 and 700, holds 300 for More, and shows them after the listing ended', async () => {
    await openSearch();
    await searchFor('hit');
    await idle();
    // The first page gives 600 hits and the second 700, 1300 in all. The dialog shows 1000 of them
    // and keeps 300 back until More is clicked.
    expect(await hitCount()).toBe(1000);
    expect(await dialog().locator('.search-hit').first().getAttribute('data-path')).toBe('s/a-0000-hit.txt');
    await dialog().locator('.search-more').click();
    await idle();
    // the second page was the last: More shows what was held and the one hit after it
    await expect.poll(hitCount).toBe(1301);
    expect(await dialog().locator('.search-more').count()).toBe(0);
    await closeDialog('fileSearchCtrl');
  });

  // The search respects case, so HIT does not find hit. It also looks at the part of the key after
  // the folder, so s/ is not found although each key starts with it.
  it.each([
    ['a text in capitals', 'HIT', 's/'],
    ['a text only in the folder prefix', 's/', 's/'],
  ])('finds nothing for %s', async (_case, query, key) => {
    await openSearch(key);
    await searchFor(query);
    await idle();
    await expect.poll(() => lists()).toBeGreaterThan(0);
    await dialog().locator('.no-data, .nodata').first().waitFor();
    expect(await hitCount()).toBe(0);
    await closeDialog('fileSearchCtrl');
  });

  it('sends no request for an empty query', async () => {
    await openSearch();
    const before = lists();
    await searchFor('');
    // The count equals the one taken before the click, so an empty query does not start a listing
    // of the folder.
    expect(lists()).toBe(before);
    await closeDialog('fileSearchCtrl');
  });

  it('a failing page is asked for twice more, then the pass ends with its error and More asks again', async () => {
    await openSearch();
    // The rule names no single request, so it answers each listing of this bucket with the error
    // until it is removed.
    const rule = storage.control.addFault({ operation: 'ListObjects', bucket: SEARCH, action: { type: 'reply', status: 500, code: 'InternalError', message: 'Listing broke' } });
    const before = lists();
    try {
      await searchFor('pic');
      await dialog().locator('.search-failure', { hasText: 'Listing broke' }).waitFor();
      await idle();
      // One request and two repeats make three. The count is read after the pass has gone idle, so
      // a fourth would show.
      expect(lists() - before).toBe(3);
    } finally {
      storage.control.removeFault(rule);
    }
    // The fault is gone by now, so More can carry on. The one match for pic lies behind the 2000
    // other keys, and finding it shows that the pass runs through to the end.
    await dialog().locator('.search-more').click();
    await expect.poll(hitCount).toBe(1);
    expect(await dialog().locator('.search-failure').count()).toBe(0);
    await closeDialog('fileSearchCtrl');
  });

  it('closing stops the pass before its next page', async () => {
    await openSearch();
    // Each listing is held back for 800 ms, which leaves time to close the dialog while the first
    // page is still on its way.
    const rule = storage.control.addFault({ operation: 'ListObjects', bucket: SEARCH, action: { type: 'delay', ms: 800 } });
    try {
      const before = lists();
      await searchFor('nothing-matches');
      // The dialog is closed only once the first request has reached the service. Closed earlier,
      // the case could pass without a pass ever having begun.
      await expect.poll(() => lists()).toBe(before + 1);
      await closeDialog('fileSearchCtrl');
      // Waits 1500 ms, longer than the delay of 800 ms, so the first page has been answered by
      // then. The query matches nothing and more keys follow, so a pass that went on would have
      // asked for the second page.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(lists()).toBe(before + 1);
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('a hit opens the preview of its type', async () => {
    await openSearch();
    await searchFor('pic-hit');
    await dialog().locator('.search-hit a').first().click();
    const preview = page.locator('[data-modal="pictureModalCtrl"]').first();
    await preview.waitFor();
    await preview.locator('.el-dialog__headerbtn').click();
    await preview.waitFor({ state: 'detached' });
    // The preview opens over the search, which stays open beneath it and has to be closed on its
    // own.
    await closeDialog('fileSearchCtrl');
  });
});

describe('storage folder picker', () => {
  const PICK = 'pick';
  // The fixture page shows the picker's current choice as JSON text. Reading it there checks what
  // the picker reports to its user and not just what it displays.
  const picked = async () => JSON.parse((await page.locator('.picked').textContent()) ?? '{}') as { kivoPath: string; region: string };
  const pickerRows = () => page.locator('.selector-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
  const place = (placing: Parameters<FixtureHandle['place']>[0]) => page.evaluate((p) => window.fixture.place(p), placing);
  // Waits until the picker shows no loading mark, so that Up and the rows are not used while a
  // listing is under way.
  const idle = () => expect.poll(() => page.locator('.kivo-file-selector .is-loading').count()).toBe(0);

  beforeAll(async () => {
    // The bucket lies in region2, while the sign-in uses region1. A picker that kept the region of
    // the sign-in would be noticed.
    await storage.control.createBucket(PICK, { region: 'region2' });
    await storage.control.putObjects(PICK, ['a/', 'a/b/', 'a/b/c/', 'a/f.txt', 'top.txt'].map((key) => ({ key, body: '' })));
  });

  it.each([
    ['a folder two levels deep, buckets shown', { bucket: PICK, key: 'a/b/' }, true, ['kivo://pick/a/', 'kivo://pick/', 'kivo://'], true],
    ['a bucket root, buckets hidden', { bucket: PICK, key: '' }, false, [], true],
    ['a bucket root, buckets shown', { bucket: PICK, key: '' }, true, ['kivo://'], true],
  ])('Up from %s', async (_case, at, showBuckets, steps, endsDisabled) => {
    await place({ config: { region: 'region2', ...at }, showBuckets });
    await idle();
    for (const step of steps) {
      await page.locator('.selector-up').click();
      // Each step is awaited before the next click, so that two clicks cannot run together and
      // skip a level.
      await expect.poll(async () => (await picked()).kivoPath).toBe(step);
    }
    expect(await page.locator('.selector-up').isDisabled()).toBe(endsDisabled);
  });

  it('going into a bucket sets its region; folders only hides files; a click stays inside the picker', async () => {
    // With an empty configuration the picker starts at the list of buckets, which is why the row
    // clicked next carries a bucket's name as its path.
    await place({ config: {} });
    await idle();
    await page.locator(`.selector-row[data-path="${PICK}"]`).click();
    await expect.poll(picked).toEqual({ kivoPath: `kivo://${PICK}/`, region: 'region2' });
    // The bucket's root also holds top.txt, which is missing here because files are hidden unless
    // folderOnly is set to false.
    await expect.poll(pickerRows).toEqual(['a/']);
    // The fixture page counts clicks that get past the picker. None may arrive, or a menu or popup
    // around it could take the click for one outside and close.
    expect(await page.evaluate(() => window.fixture.outsideClicks())).toBe(0);
  });

  it('going into a file shows its path and keeps the folder list, the file highlighted', async () => {
    await place({ config: { region: 'region2', bucket: PICK, key: 'a/' }, folderOnly: false });
    // Only the direct children show: a/b/c/ lies one level deeper, and the object a/ is the open
    // folder itself.
    await expect.poll(pickerRows).toEqual(['a/b/', 'a/f.txt']);
    await page.locator('.selector-row[data-path="a/f.txt"]').click();
    // Clicking a file changes the reported path to the file, but no other folder is opened. The
    // rows checked next are the same as before, with this one marked active.
    await expect.poll(async () => (await picked()).kivoPath).toBe(`kivo://${PICK}/a/f.txt`);
    expect(await pickerRows()).toEqual(['a/b/', 'a/f.txt']);
    await page.locator('.selector-row.active[data-path="a/f.txt"]').waitFor();
  });

  it('a failed listing shows its error and goes idle', async () => {
    const rule = storage.control.addFault({ operation: 'ListObjects', bucket: PICK, action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'No listing here' } });
    try {
      await place({ config: { region: 'region2', bucket: PICK, key: 'a/' } });
      await page.locator('.selector-failure', { hasText: 'No listing here' }).waitFor();
      // A failed listing must end the loading state too, or the picker would seem busy for good
      // and could not be used further.
      await idle();
    } finally {
      storage.control.removeFault(rule);
    }
  });
});
