// The text preview in the window against the local storage service: what it loads, what it
// refuses to load or to save, and what a save writes, checked byte for byte in the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestsOf, signIn, toast } from '../filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from '../harness';
import { closePreview, diffDialog, editorShown, openFolder, openPreview, preview, saveToDiff, typeAtLineEnd } from './previewPage';

const BUCKET = 'texts';
/**
 * The largest size the preview opens, 5242880 bytes: `exact.txt` sits right on it and must load,
 * `over.txt` is one byte longer and must not.
 */
const CAP = 5 * 1024 * 1024;

let app: RunningApp;
let storage: StorageUnderTest;

/** A text of exactly `size` bytes in lines of 64. */
const sized = (size: number) => Buffer.alloc(size, 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz0\n');

/**
 * Names are relative to the `t/` folder. The tests that edit or replace an object each use their
 * own, so the text one test leaves behind is not what another starts from.
 */
const FIXTURES: Record<string, Buffer> = {
  'exact.txt': sized(CAP),
  'over.txt': sized(CAP + 1),
  'crlf.txt': Buffer.from('one\r\ntwo\r\nthree\r\n'),
  'mixed.txt': Buffer.from('a\r\nb\nc\r\n'),
  'bom.txt': Buffer.from('\uFEFFbom\nline\n'),
  // "你好" in GBK
  'gbk.txt': Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]),
  'bin.txt': Buffer.from([0x00, 0x01, 0xff, 0xfe, 0x80, 0x0a]),
  'grown.txt': Buffer.from('small\n'),
  'changed.txt': Buffer.from('first\n'),
  'headers.txt': Buffer.from('kept\n'),
  'unreadable.txt': Buffer.from('hidden\n'),
  'unwritable.txt': Buffer.from('base\n'),
  'same.txt': Buffer.from('same\n'),
};

/**
 * Takes the bytes from the service itself and not from the window, so a comparison covers line
 * ends and the byte order mark too. It throws if the object is gone.
 */
const stored = async (name: string) => Buffer.from((await storage.control.getObject(BUCKET, `t/${name}`))!.body);
const gets = (name: string) => requestsOf(storage, 'GetObject', BUCKET).filter((r) => r.key === `t/${name}`);
/**
 * Writes made through `storage.control` are not in this list: the test of `changed.txt` expects it
 * empty although the fixture and the later change were both put that way.
 */
const puts = (name: string) => requestsOf(storage, 'PutObject', BUCKET).filter((r) => r.key === `t/${name}`);

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  storage = app.storage!;
  await storage.control.createBucket(BUCKET);
  // The objects are stored before the folder is opened, because the previews are opened from its
  // listed rows.
  for (const [name, body] of Object.entries(FIXTURES)) {
    const headers = name === 'headers.txt' ? { contentType: 'text/x-kivo', cacheControl: 'max-age=60', contentDisposition: 'inline', contentEncoding: 'identity', contentLanguage: 'en', metadata: { owner: 'me' } } : {};
    await storage.control.putObject(BUCKET, `t/${name}`, { body, ...headers });
  }
  await signIn(app.page, storage);
  // `unwritable.txt` is the last of the names in sort order, so its row stands for the whole list
  // being there.
  await openFolder(app.page, `kivo://${BUCKET}/t/`, 't/unwritable.txt');
});

afterAll(async () => {
  await app?.stop();
});

describe('the text preview', () => {
  // A line of `exact.txt` is 63 characters and a line feed. With "Y" typed the first line has 64
  // characters, and `subarray(63)` goes on from the old line feed, so 5242881 bytes are expected:
  // one over the cap, and the save must still pass. The other rows check that each line keeps its
  // own ending, even where CRLF and LF are mixed, and that the byte order mark stays in front.
  it.each([
    // name, line edited, text typed at its end, bytes stored after the save
    ['exact.txt', 0, 'Y', Buffer.concat([Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz0Y'), sized(CAP).subarray(63)])],
    ['crlf.txt', 1, 'X', Buffer.from('one\r\ntwoX\r\nthree\r\n')],
    ['mixed.txt', 0, 'X', Buffer.from('aX\r\nb\nc\r\n')],
    ['bom.txt', 1, 'X', Buffer.from('\uFEFFbom\nlineX\n')],
  ])('%s: loads, shows line %i edited in the comparison and saves exactly that change', async (name, line, typed, expected) => {
    const { page } = app;
    expect(await openPreview(page, `t/${name}`)).toBe('codeModalCtrl');
    await editorShown(page);
    await typeAtLineEnd(page, line, typed);
    await saveToDiff(page);
    await diffDialog(page).locator('.diff-ok').click();
    expect(await toast(page, 'Saved')).toBe('success');
    // The dialog goes away by itself after a successful save, so there is no closePreview here.
    await preview(page).waitFor({ state: 'detached' });
    expect((await stored(name)).equals(expected)).toBe(true);
  });

  it('offers no Save and shows the size message above the cap, without reading the body', async () => {
    const { page } = app;
    await openPreview(page, 't/over.txt');
    const message = preview(page).locator('.code-too-large');
    await message.waitFor();
    expect(await message.textContent()).toContain('This file can not be opening directly');
    expect(await preview(page).locator('.code-download').textContent()).toBe('Download File');
    expect(await preview(page).locator('.code-save').count()).toBe(0);
    // The size in the listing is already over the cap, so not even a request for the body may go
    // out.
    expect(gets('over.txt')).toEqual([]);
    await closePreview(page);
  });

  it('reads no more than the headers of an object grown above the cap after it was listed', async () => {
    const { page } = app;
    // The folder was listed while this object held 6 bytes and is not listed again, so the window
    // still takes it for small. Only the reply to its GET can tell that it now has 6291456 bytes.
    await storage.control.putObject(BUCKET, 't/grown.txt', { body: sized(6 * 1024 * 1024) });
    await openPreview(page, 't/grown.txt');
    await preview(page).locator('.code-too-large').waitFor();
    expect(await preview(page).locator('.code-too-large').textContent()).toContain('6MB');
    expect(await preview(page).locator('.code-save').count()).toBe(0);
    // The count may still be undefined while the reply is being written, so the test waits for it
    // before comparing. The bound asks only that the body was not sent in full, as some of it can
    // leave before the window stops reading.
    await expect.poll(() => gets('grown.txt')[0]?.bytesSent).toBeDefined();
    expect(gets('grown.txt')[0].bytesSent).toBeLessThan(6 * 1024 * 1024);
    await closePreview(page);
  });

  // In `gbk.txt` the byte 0xC4 opens a two-byte UTF-8 sequence that 0xE3 cannot continue, and 0xFF
  // in `bin.txt` occurs nowhere in UTF-8. Saving such a text after a lossy decoding would change
  // bytes that nobody edited.
  it.each(['gbk.txt', 'bin.txt'])('shows %s, which is not UTF-8, read-only and without Save', async (name) => {
    const { page } = app;
    await openPreview(page, `t/${name}`);
    await editorShown(page);
    await preview(page).locator('.code-not-utf8').waitFor();
    expect(await preview(page).locator('.code-editor .cm-content').getAttribute('aria-readonly')).toBe('true');
    expect(await preview(page).locator('.code-save').count()).toBe(0);
    await closePreview(page);
  });

  it('says when nothing changed, and opens no comparison', async () => {
    const { page } = app;
    await openPreview(page, 't/same.txt');
    await editorShown(page);
    await preview(page).locator('.code-save').click();
    expect(await toast(page, 'The content is not modified')).toBe('info');
    // `count()` does not wait, so it comes after the notice, when the click on Save has been dealt
    // with.
    expect(await diffDialog(page).count()).toBe(0);
    await closePreview(page);
  });

  it('writes nothing over an object changed on the server meanwhile, says so, and keeps the text', async () => {
    const { page } = app;
    await openPreview(page, 't/changed.txt');
    await editorShown(page);
    // This has to happen after the editor has loaded "first"; done earlier, the preview would
    // simply open the new text and there would be no conflict.
    await storage.control.putObject(BUCKET, 't/changed.txt', { body: 'from elsewhere\n' });
    await typeAtLineEnd(page, 0, ' mine');
    await saveToDiff(page);
    await diffDialog(page).locator('.diff-ok').click();
    expect(await toast(page, 'The file was changed elsewhere after it was opened')).toBe('warning');
    expect((await stored('changed.txt')).toString()).toBe('from elsewhere\n');
    // No PutObject reached the service, so the change is noticed before the write is sent and not
    // by a write being turned down.
    expect(puts('changed.txt')).toEqual([]);
    expect(await preview(page).locator('.code-editor .cm-line').first().textContent()).toBe('first mine');
    await closePreview(page);
  });

  it('keeps the headers and metadata on save, with the content encoding empty', async () => {
    const { page } = app;
    await openPreview(page, 't/headers.txt');
    await editorShown(page);
    await typeAtLineEnd(page, 0, '!');
    await saveToDiff(page);
    await diffDialog(page).locator('.diff-ok').click();
    await preview(page).waitFor({ state: 'detached' });
    const object = (await storage.control.getObject(BUCKET, 't/headers.txt'))!;
    expect(Buffer.from(object.body).toString()).toBe('kept!\n');
    expect(object).toMatchObject({ contentType: 'text/x-kivo', cacheControl: 'max-age=60', contentDisposition: 'inline', contentLanguage: 'en', metadata: { owner: 'me' } });
    // An encoding that is missing and one stored as an empty string both pass; the "identity" put
    // by the fixture must not come back.
    expect(object.contentEncoding ?? '').toBe('');
  });

  it('offers nothing to save when the text could not be read', async () => {
    const { page } = app;
    // The fault stands before the preview opens, so its first read already gets the 500. It is
    // taken away in `finally`, so that a failed expectation does not leave it active.
    const rule = storage.control.addFault({ operation: 'GetObject', key: 't/unreadable.txt', action: { type: 'reply', status: 500, code: 'InternalError', message: 'We encountered an internal error. Please try again.' } });
    try {
      await openPreview(page, 't/unreadable.txt');
      expect(await toast(page, 'InternalError')).toBe('danger');
      // After a failed read the body stays in its loading state, and that state shows no Save; an
      // empty editor with a Save button could overwrite the object with nothing.
      expect(await preview(page).locator('.code-body').getAttribute('data-loading')).toBe('true');
      expect(await preview(page).locator('.code-save').count()).toBe(0);
      await closePreview(page);
    } finally {
      storage.control.removeFault(rule);
    }
  });

  it('keeps the text of the comparison in the editor when the write fails, and saves it on a second try', async () => {
    const { page } = app;
    // Only PutObject is refused, so the text still loads and the failure comes at the confirmed
    // save.
    const rule = storage.control.addFault({ operation: 'PutObject', key: 't/unwritable.txt', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access denied' } });
    await openPreview(page, 't/unwritable.txt');
    await editorShown(page);
    await typeAtLineEnd(page, 0, ' edited');
    await saveToDiff(page);
    // an edit made in the comparison's right pane
    await diffDialog(page).locator('.cm-mergeView .cm-content').nth(1).locator('.cm-line').first().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and compared');
    await diffDialog(page).locator('.diff-ok').click();
    expect(await toast(page, 'Access denied')).toBe('danger');
    // The line holds both edits, the one typed in the editor and the one typed in the comparison,
    // so the right pane's text has been carried back. It is polled because the editor may take it
    // over after the notice shows.
    await expect.poll(() => preview(page).locator('.code-editor .cm-line').first().textContent()).toBe('base edited and compared');
    // With the fault gone the second save goes through without any retyping, which shows that the
    // editor's text alone is enough to repeat it.
    storage.control.removeFault(rule);
    await saveToDiff(page);
    await diffDialog(page).locator('.diff-ok').click();
    await preview(page).waitFor({ state: 'detached' });
    expect((await stored('unwritable.txt')).toString()).toBe('base edited and compared\n');
  });
});
