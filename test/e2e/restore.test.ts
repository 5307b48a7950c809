// The archive gate and the restore dialogs in the window, on a fixture page with the page host
// behind it, against the local storage service: the state each HEAD reply gives, what the gate
// shows and when it calls back, the days a restore request carries, and when success is told.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeFormat } from '../../src/common/filters';
import type { CurrentInfo, FileItem } from '../../src/common/storageTypes';
import { requestsOf, toast } from './filesPage';
import { buildGateFixture, type GateFixture } from './gate/fixture';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

const BUCKET = 'archive';
/**
 * The folder the gate and the dialogs are told they are in; its region matches the one in the
 * sign-in record below.
 */
const HERE: CurrentInfo = { region: 'region1', bucket: BUCKET, key: 'box/' };
/** One day after the service's now, as the restored objects' expiry. */
const EXPIRY = Date.UTC(2030, 5, 15, 8, 30, 0);

let app: RunningApp;
let storage: StorageUnderTest;
let fixture: GateFixture;

/**
 * Counts of the callbacks the fixture page has received. The gate table expects 0 for `cold.txt`
 * right after 1 for `plain.txt`, so `checkSuccess` has to start over with each gate shown.
 */
interface Hooks {
  checkSuccess: number;
  restoreSubmit: number;
  batchCallbacks: number;
}

/**
 * Builds the listing entry by hand, so a test can give a storage class that differs from the one
 * the service holds.
 */
const fileItem = (name: string, storageClass: string): FileItem => ({ isFile: true, itemType: 'file', name, path: `box/${name}`, storageClass });

type FixtureCall = 'signIn' | 'show' | 'openBatchRestore' | 'hooks';

/** Calls one function of the fixture page's `gateFixture` with plain arguments. */
function callFixture<T = void>(page: Page, fn: FixtureCall, ...args: unknown[]): Promise<T> {
  // `evaluate` passes a single serializable value, so the function's name and its arguments travel
  // as a pair and are spread again in the window. The result comes back by the same way and must
  // be plain data too.
  return page.evaluate(
    ([name, list]) => (globalThis as unknown as { gateFixture: Record<string, (...a: unknown[]) => unknown> }).gateFixture[name as string](...(list as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;
}

const gate = (page: Page) => page.locator('.restore-checker');
const hooks = (page: Page) => callFixture<Hooks>(page, 'hooks');
const heads = (key: string) => requestsOf(storage, 'HeadObject', BUCKET).filter((r) => r.key === key);
const restores = (key?: string) => requestsOf(storage, 'RestoreObject', BUCKET).filter((r) => key === undefined || r.key === key);

/**
 * Returns once the gate has decided, so its state, its body and the hook counts can be read right
 * after.
 */
async function showGate(page: Page, item: FileItem): Promise<void> {
  await callFixture(page, 'show', HERE, item);
  await expect.poll(() => gate(page).getAttribute('data-loading')).toBe('false');
}

beforeAll(async () => {
  // The fixture page is built first because the app is started on its directory.
  fixture = await buildGateFixture();
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true, viewDir: fixture.dir });
  storage = app.storage!;
  const { control } = storage;
  await control.createBucket(BUCKET);
  await control.putObject(BUCKET, 'box/plain.txt', { body: 'plain' });
  // Stored as Archive with no restore under way, these start in state 1. The tests that request a
  // restore each use their own object, since an accepted request moves it on to state 2.
  for (const name of ['cold.txt', 'cold2.txt', 'cold3.txt', 'refused.txt', 'listed-standard.txt']) await control.putObject(BUCKET, `box/${name}`, { body: name, storageClass: 'Archive' });
  await control.putObject(BUCKET, 'box/warming.txt', { body: 'w', storageClass: 'Archive', restore: 'ongoing' });
  await control.putObject(BUCKET, 'box/warm.txt', { body: 'w', storageClass: 'Archive', restore: { expiry: EXPIRY } });
  const record = { eptpl: storage.url, region: 'region1', id: storage.accessKeyId, secret: storage.secretAccessKey };
  // Being in the document is enough; the element need not be visible for the page's functions to
  // be called.
  await app.page.waitForSelector('#fixture', { state: 'attached' });
  await callFixture(app.page, 'signIn', record);
});

afterAll(async () => {
  await app?.stop();
  // The directory goes only after the app that shows pages from it has stopped. Both calls allow
  // for a setup that failed before the value was set.
  await fixture?.remove();
});

describe('the archive gate', () => {
  // The states are "0" for nothing to restore, "1" for a restore needed, "2" for one under way and
  // "3" for restored; the body shows and the hook runs only for "0" and "3". The row of `cold.txt`
  // relies on running before the next test, which restores that object.
  it.each([
    // object, storage class of the listing item, state, body shown, after-check-success
    ['plain.txt', 'STANDARD', '0', true, 1],
    ['cold.txt', 'Archive', '1', false, 0],
    ['warming.txt', 'Archive', '2', false, 0],
    ['warm.txt', 'Archive', '3', true, 1],
    // the listing item says what the gate believes when the reply has no restore header
    ['listed-standard.txt', 'STANDARD', '0', true, 1],
  ])('%s listed as %s: state %s, body %s, hook called %i times, after one HEAD request', async (name, storageClass, state, body, calls) => {
    const { page } = app;
    // The service's log keeps growing over the whole run, so the requests are counted as a
    // difference.
    const before = heads(`box/${name}`).length;
    await showGate(page, fileItem(name, storageClass));
    expect(await gate(page).getAttribute('data-state')).toBe(state);
    expect(await page.locator('.preview-body').isVisible()).toBe(body);
    expect((await hooks(page)).checkSuccess).toBe(calls);
    expect(heads(`box/${name}`).length - before).toBe(1);
    if (state === '1') expect(await gate(page).locator('.restore-needed').textContent()).toContain('Archive need to be restored in order to preview or download.');
    if (state === '2') expect(await gate(page).locator('.restore-ongoing').textContent()).toContain('Archive file is recovering, please be patient ...');
    // The expected time is made with the application's own formatter, so the comparison does not
    // depend on the time zone of the machine.
    if (state === '3') expect(await gate(page).locator('.restore-restored').textContent()).toBe(`The archive has been restored, the expiration time: ${timeFormat(EXPIRY)}`);
  });

  it('restores immediately for 1 day: the request carries Days 1, and the gate then shows the yellow box', async () => {
    const { page } = app;
    await showGate(page, fileItem('cold.txt', 'Archive'));
    await gate(page).locator('.restore-immediately').click();
    const dialog = page.locator('.kivo-modal[data-modal="restoreModalCtrl"]');
    await expect.poll(() => dialog.getAttribute('data-state')).toBe('1');
    expect(await dialog.locator('.restore-path').textContent()).toBe(`kivo://${BUCKET}/box/cold.txt`);
    // The days field must have the focus as soon as the dialog can restore, so a number can be
    // typed without a click.
    await expect.poll(() => dialog.locator('.restore-days input').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await dialog.locator('.modal-ok').click();
    expect(await toast(page, 'Restore request has been send successfully')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    // Nothing was typed into the field, so the 1 is the dialog's own default. The list also shows
    // that one click sent exactly one request.
    expect(restores('box/cold.txt').map((r) => r.restoreDays)).toEqual([1]);
    // The gate moves on to state 2 without being shown again, so the submitted restore makes it
    // update. Polling gives it time for that.
    await expect.poll(() => gate(page).getAttribute('data-state')).toBe('2');
    // A count of 0 means the body is not in the page at all, not merely hidden.
    expect(await page.locator('.preview-body').count()).toBe(0);
    expect(await hooks(page)).toMatchObject({ restoreSubmit: 1, checkSuccess: 0 });
  });

  it('sends nothing for days 0, 1001, 1.5 or none, and 1000 days when asked', async () => {
    const { page } = app;
    await showGate(page, fileItem('cold2.txt', 'Archive'));
    await gate(page).locator('.restore-immediately').click();
    const dialog = page.locator('.kivo-modal[data-modal="restoreModalCtrl"]');
    await expect.poll(() => dialog.getAttribute('data-state')).toBe('1');
    // Allowed are whole numbers from 1 to 1000: 0 and 1001 lie just outside the two ends, 1.5 is
    // not whole and the empty text is no number.
    for (const days of ['0', '1001', '1.5', '']) {
      await dialog.locator('.restore-days input').fill(days);
      await dialog.locator('.modal-ok').click();
      await dialog.locator('.field-error').waitFor();
    }
    expect(restores('box/cold2.txt')).toEqual([]);
    await dialog.locator('.restore-days input').fill('1000');
    await dialog.locator('.modal-ok').click();
    await dialog.waitFor({ state: 'detached' });
    // The only request is the one with 1000, which shows that the upper end is allowed and that
    // none of the refused values was sent late.
    expect(restores('box/cold2.txt').map((r) => r.restoreDays)).toEqual([1000]);
  });

  it('offers no restore in the dialog for an object already restoring or restored', async () => {
    const { page } = app;
    for (const [name, state] of [['warming.txt', '2'], ['warm.txt', '3']]) {
      await callFixture(page, 'openBatchRestore', HERE, [fileItem(name, 'Archive')]);
      const dialog = page.locator('.kivo-modal[data-modal="batchRestoreModalCtrl"]');
      await expect.poll(() => dialog.locator('.restore-item').getAttribute('data-state')).toBe(state);
      // The dialog has no OK button in these states, so Cancel is the way out.
      expect(await dialog.locator('.modal-ok').count()).toBe(0);
      await dialog.locator('.modal-cancel').click();
      await dialog.waitFor({ state: 'detached' });
    }
    // The state of `warming.txt` was set when the object was put, not by a restore request, so an
    // empty list is the right reading even for an object under way.
    expect(restores('box/warming.txt')).toEqual([]);
    expect(restores('box/warm.txt')).toEqual([]);
  });
});

describe('the batch restore dialog', () => {
  it('tells no success when one object is refused, and stays open; the accepted ones are restoring', async () => {
    const { page } = app;
    // notices of earlier restores may still show on a slow machine: count only the ones that come after this point
    await page.locator('.toast-entry').evaluateAll((entries) => entries.forEach((entry) => entry.setAttribute('data-earlier', '')));
    // Counts only the notices without the mark set above, at the moment it is called.
    const successes = () => page.locator('.toast-entry:not([data-earlier])', { hasText: 'Restore request has been send successfully' }).count();
    // The fault is tied to one key, so in the same batch `cold3.txt` is accepted and `refused.txt`
    // gets the 403.
    const rule = storage.control.addFault({ operation: 'RestoreObject', bucket: BUCKET, key: 'box/refused.txt', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    try {
      await callFixture(page, 'openBatchRestore', HERE, [fileItem('cold3.txt', 'Archive'), fileItem('refused.txt', 'Archive')]);
      const dialog = page.locator('.kivo-modal[data-modal="batchRestoreModalCtrl"]');
      // OK cannot be pressed from the start in every case, so the test waits until it is enabled
      // before filling in the days.
      await expect.poll(() => dialog.locator('.modal-ok').isDisabled()).toBe(false);
      await dialog.locator('.restore-days input').fill('3');
      await dialog.locator('.modal-ok').click();
      expect(await toast(page, 'AccessDenied: Access Denied')).toBe('danger');
      // The accepted object changes to "2" on its own row while the refused one stays at "1" and
      // can be tried again.
      await expect.poll(() => dialog.locator('.restore-item[data-key="box/cold3.txt"]').getAttribute('data-state')).toBe('2');
      expect(await dialog.locator('.restore-item[data-key="box/refused.txt"]').getAttribute('data-state')).toBe('1');
      // Read after the error notice and the new state have shown, when both replies have been
      // handled.
      expect(await successes()).toBe(0);
      expect(await dialog.isVisible()).toBe(true);
      // The callback runs once for the batch even though one object was refused, so whoever opened
      // the dialog hears of the accepted one.
      expect((await hooks(page)).batchCallbacks).toBe(1);
      expect(restores('box/cold3.txt').map((r) => r.restoreDays)).toEqual([3]);
      await dialog.locator('.modal-cancel').click();
    } finally {
      // Removed even when an expectation fails, so the refusal does not outlast this test.
      storage.control.removeFault(rule);
    }
  });
});
