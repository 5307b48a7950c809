// The grant and authorization-token dialogs in the window, opened through the screen's openers on
// a fixture page (no control of the screen opens them), against the local storage service and
// its account stand-ins: what the form lets through and what the dialogs show.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentInfo, FolderItem } from '../../src/common/storageTypes';
import { FULL_STORAGE_ROLE } from '../../tools/local-storage/access/account';
import { toast } from './filesPage';
import { buildGrantDialogsFixture, type GrantDialogsFixture, type GrantFixtureHandle } from './grantDialogs/fixture';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';

// the fixture page's handle, as the functions run in the page see it
declare const window: { fixture: GrantFixtureHandle };

const BUCKET = 'grantdlg';
const REGION = 'region1';
/**
 * The empty key places the page at the root of the bucket, so the folder paths used below are
 * top-level ones.
 */
const HERE: CurrentInfo = { region: REGION, bucket: BUCKET, key: '' };

/**
 * One application and one page serve both suites, so each test has to leave no dialog open for the
 * next.
 */
let fixture: GrantDialogsFixture;
let app: RunningApp;
let storage: StorageUnderTest;
let page: Page;

const modal = (name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
/**
 * The path must end in a slash, because the last character is cut off before the name is taken:
 * 'photos/' becomes 'photos', and 'a/b/' would give 'b'.
 */
const folder = (path: string): FolderItem => ({ name: path.slice(0, -1).split('/').pop()!, path, isFolder: true, itemType: 'folder' });
const ok = (dialog: Locator) => dialog.locator('.modal-ok');

/**
 * The callback runs inside the page and can't see variables of this module, so the opener's name,
 * the item and the location travel as serialized arguments. The location is set before the opener
 * is called, and the locator is returned only once the dialog is visible.
 */
async function open(opener: 'showGrant' | 'showGrantToken', item: FolderItem, name: string): Promise<Locator> {
  await page.evaluate(
    ([which, it, at]) => {
      window.fixture.at(at);
      if (which === 'showGrant') window.fixture.openers.showGrant([it]);
      else window.fixture.openers.showGrantToken(it);
    },
    [opener, item, HERE] as const,
  );
  const found = modal(name);
  await found.waitFor();
  return found;
}

/**
 * Waiting for the element to leave the document matters: a later open() of the same dialog could
 * otherwise find the old one still closing.
 */
async function close(name: string): Promise<void> {
  await modal(name).locator('.modal-close').click();
  await modal(name).waitFor({ state: 'detached' });
}

/** Chooses the entry with `label` of an Element Plus select. */
async function choose(select: Locator, label: string): Promise<void> {
  await select.click();
  // Element Plus renders the menu outside the select by default, so the entry is searched in the
  // whole page, and ':visible' leaves out the closed menus of other selects.
  const entry = page.locator('.el-select-dropdown__item:visible', { hasText: label }).first();
  await entry.click();
  // An open menu could cover the controls that the test uses next.
  await entry.waitFor({ state: 'hidden' });
}

// The order is fixed by what each step needs: the built page gives startApp its view folder, the
// storage service gives the login its address and keys. The long limit leaves room for the Vite
// build.
beforeAll(async () => {
  fixture = await buildGrantDialogsFixture();
  app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  storage = app.storage!;
  page = app.page;
  await storage.control.createBucket(BUCKET, { region: REGION });
  await page.evaluate((record) => window.fixture.login(record), { eptpl: storage.url, region: REGION, id: storage.accessKeyId, secret: storage.secretAccessKey });
}, 120_000);

// The optional calls let the clean-up run when the set-up failed halfway. The application stops
// first, since its page host serves the folder that is then removed.
afterAll(async () => {
  await app?.stop();
  await fixture?.remove();
});

describe('grant dialog', () => {
  it('keeps OK off for a new sub-user until the settings dialog closes with a sender address', async () => {
    const dialog = await open('showGrant', folder('photos/'), 'grantModalCtrl');
    await expect.poll(() => dialog.locator('.target-users').innerText()).toContain('[ Create One ]');
    // the empty name is marked only once it has been typed in and emptied again
    const nameMarked = () => dialog.locator('.new-user-name').evaluate((el) => el.closest('.el-form-item')!.classList.contains('is-error'));
    expect(await nameMarked()).toBe(false);
    await dialog.locator('.new-user-name input').fill('c');
    // Typing a letter and clearing it makes the field empty by the user's own doing, which is what
    // brings up the error mark.
    await dialog.locator('.new-user-name input').fill('');
    await expect.poll(nameMarked).toBe(true);
    await dialog.locator('.new-user-name input').fill('carol');
    expect(await nameMarked()).toBe(false);
    // With no sender address known the mail field is locked, and OK stays off although the name is
    // now valid.
    expect(await dialog.locator('.new-user-email input').isDisabled()).toBe(true);
    expect(await ok(dialog).isDisabled()).toBe(true);

    await dialog.locator('.open-settings').click();
    const settings = page.locator('.settings-dialog');
    await settings.waitFor();
    // a sender arrives while the settings dialog is open; the grant dialog reads it when Close is used
    await page.evaluate(() => window.fixture.setMailSmtp({ host: '127.0.0.1', port: 9, from: 'kivo@kivo.test' }));
    // The sender is already stored at this point, yet the field is still locked, which shows that
    // the dialog reads it on Close and not on arrival.
    expect(await dialog.locator('.new-user-email input').isDisabled()).toBe(true);
    await settings.locator('.settings-close').click();
    await expect.poll(() => dialog.locator('.new-user-email input').isDisabled()).toBe(false);
    expect(await dialog.locator('.new-user-noset').count()).toBe(0);

    // An address without a domain is not enough for OK; the complete one below is.
    await dialog.locator('.new-user-email input').fill('carol@');
    expect(await ok(dialog).isDisabled()).toBe(true);
    await dialog.locator('.new-user-email input').fill('carol@kivo.test');
    await expect.poll(() => ok(dialog).isDisabled()).toBe(false);
    await ok(dialog).click();
    expect(await toast(page, 'Apply policy successfully')).toBe('success');
    // A successful grant closes the dialog by itself, so close() is not used here.
    await dialog.waitFor({ state: 'detached' });
    // The policy name was left as suggested, made of the privilege and the folder:
    // 'plc-readOnly-photos'. The account must hold it as attached to the new user.
    expect(storage.control.account().attachments).toContainEqual(expect.objectContaining({ policyName: 'plc-readOnly-photos', kind: 'user', name: 'carol' }));
  });

  it('replaces an edited policy name when another privilege is chosen', async () => {
    const dialog = await open('showGrant', folder('docs/'), 'grantModalCtrl');
    const name = dialog.locator('.policy-name input');
    expect(await name.inputValue()).toBe('plc-readOnly-docs');
    await name.fill('my-own-name');
    // Choosing a privilege builds the suggestion afresh, so 'my-own-name' is lost and the name
    // becomes 'plc-readWrite-docs'.
    await dialog.locator('.priv-readWrite').click();
    await expect.poll(() => name.inputValue()).toBe('plc-readWrite-docs');
    await dialog.locator('.policy-toggle').click();
    // The policy text has to follow the new privilege as well as the name does.
    expect(await dialog.locator('.policy-text textarea').inputValue()).toContain('"kivo:AbortMultipartUpload"');
    await close('grantModalCtrl');
  });
});

describe('authorization-token dialog', () => {
  const tokenText = (dialog: Locator) => dialog.locator('.token-text textarea').inputValue();

  it('takes durations from 60 to 3600 only', async () => {
    const dialog = await open('showGrantToken', folder('a/'), 'grantTokenModalCtrl');
    const labels = (await dialog.locator('.el-form-item__label').allInnerTexts()).map((x) => x.trim());
    expect(labels).toEqual(['Authorize to Folder:', 'Privilege', 'Effective duration(s)', 'You also need to specify a role:']);
    // The role is chosen first, so that the duration alone decides whether OK is enabled in the
    // loop.
    await choose(dialog.locator('.token-roles'), FULL_STORAGE_ROLE);
    const duration = dialog.locator('.token-duration input');
    // Both limits are inclusive: 60 and 3600 pass, while their neighbours 59 and 3601 and an empty
    // field do not.
    for (const [typed, enabled] of [
      ['59', false],
      ['3601', false],
      ['', false],
      ['60', true],
      ['3600', true],
    ] as const) {
      await duration.fill(typed);
      await expect.poll(() => ok(dialog).isEnabled(), { message: `duration "${typed}"` }).toBe(enabled);
    }
    await close('grantTokenModalCtrl');
  });

  it('without roles reads "No data", stays disabled and links to creating a role', async () => {
    // The role list fails with a 500 reply, and the dialog is expected to treat that like an
    // account without roles.
    storage.control.addAccessFault({ service: 'vesk', action: 'ListRoles', fault: { type: 'reply', status: 500, code: 'InternalError', message: 'no roles today' } });
    try {
      const dialog = await open('showGrantToken', folder('a/'), 'grantTokenModalCtrl');
      const roles = dialog.locator('.token-roles');
      await expect.poll(() => roles.innerText()).toContain('No data');
      expect(await roles.locator('.el-select__wrapper.is-disabled').count()).toBe(1);
      expect(await dialog.locator('.create-role').innerText()).toBe('Go to create a role');
      expect(await ok(dialog).isDisabled()).toBe(true);
      await close('grantTokenModalCtrl');
    } finally {
      // The fault lives in the shared storage service; left in place it would take the roles away
      // from the next test, even after a failure here.
      storage.control.clearAccessFaults();
    }
  });

  it('Re-Generate replaces the token and its expiry; values show unescaped once', async () => {
    // The ampersand in the name reveals double escaping, which would show 'a&amp;b' where the note
    // below must read '[a&b]'.
    const dialog = await open('showGrantToken', folder('a&b/'), 'grantTokenModalCtrl');
    expect(await dialog.locator('.token-heading').innerText()).toContain('Authorize to Folder');
    expect(await dialog.locator('.role-note').innerText()).toBe('This role requires at least ReadOnly permission to access this Folder');
    await dialog.locator('.priv-readWrite').click();
    await expect.poll(() => dialog.locator('.role-note').innerText()).toContain('at least ReadWrite permission');
    await choose(dialog.locator('.token-roles'), FULL_STORAGE_ROLE);
    expect(await ok(dialog).innerText()).toBe('Generate');
    await ok(dialog).click();
    // The caption changes once a token exists, so it also signals that the text can be read.
    await expect.poll(() => ok(dialog).innerText()).toBe('Re-Generate');
    const first = await tokenText(dialog);
    const firstNote = await dialog.locator('.token-note').innerText();
    expect(firstNote).toMatch(/get ReadWrite permission to access this Folder \[a&b\], Valid until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.$/);

    await dialog.locator('.token-duration input').fill('1800');
    await ok(dialog).click();
    await expect.poll(() => tokenText(dialog)).not.toBe(first);
    // Folder and privilege stay the same between the two notes, so a difference has to come from
    // the validity time.
    await expect.poll(() => dialog.locator('.token-note').innerText()).not.toBe(firstNote);
    // The token is Base64 over JSON, and its path carries the ampersand unescaped too.
    const token = JSON.parse(Buffer.from(await tokenText(dialog), 'base64').toString('utf8')) as Record<string, string>;
    expect(token).toMatchObject({ kivopath: `kivo://${BUCKET}/a&b/`, privilege: 'readWrite', region: REGION });
    await close('grantTokenModalCtrl');
  });
});
