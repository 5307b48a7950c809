// The user dialogs in the window against the account stand-ins, opened by the screen's opener
// on the object-dialogs fixture page (no control of the screen opens them): the list's order,
// search and cut comments, the edit dialog's phone and checks, and the key dialog's rows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toast } from './filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from './harness';
import { buildObjectDialogsFixture, type FixtureHandle, type ObjectDialogsFixture } from './objectDialogs/fixture';

// the fixture page's handle, as the functions run in the page see it
declare const window: { fixture: FixtureHandle & { openers: { showUserList(): void } } };

const REGION = 'region1';
/**
 * Exactly 30 characters, 10 times 3, so the text alone sits on the cut and one more letter goes
 * over it.
 */
const THIRTY = 'abcdefghij'.repeat(3);

/**
 * Set once in `beforeAll` and shared by the tests, which therefore run against one page and one
 * account service. A test seeds its own users before it opens the list.
 */
let fixture: ObjectDialogsFixture;
let app: RunningApp;
let storage: StorageUnderTest;
let page: Page;

const modal = (name: string) => page.locator(`.kivo-modal[data-modal="${name}"]`);
const list = () => modal('usersCtrl');
/**
 * Reads the rows in document order, so one comparison checks both the filter and the sorting. It
 * is also handed to `expect.poll` uncalled, to be read again until the list has caught up.
 */
const userRows = () => list().locator('.user-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user')));
const confirmBox = () => page.locator('.kivo-message-dialog');

/**
 * Waits for a first row, so the account needs at least one user before this is called; with an
 * empty list the wait would run into its timeout.
 */
async function openList(): Promise<void> {
  await page.evaluate(() => window.fixture.openers.showUserList());
  await list().locator('.user-row').first().waitFor();
}

/**
 * Closes the two dialogs opened from the list before the list itself. `count()` does not wait, so
 * a dialog that is not open is passed over at once. The wait for `detached` keeps the next test
 * from finding the old dialog under the same name.
 */
async function closeAll(): Promise<void> {
  for (const name of ['userAKCtrl', 'userUpdateCtrl', 'usersCtrl']) {
    if (await modal(name).count()) {
      await modal(name).locator('.modal-close').click();
      await modal(name).waitFor({ state: 'detached' });
    }
  }
}

// Building the fixture and starting the application get two minutes here in place of the default
// hook timeout.
beforeAll(async () => {
  fixture = await buildObjectDialogsFixture();
  app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US' }, storage: true });
  storage = app.storage!;
  page = app.page;
  // The function runs in the page and cannot see this file's variables, so the login record goes
  // in as an argument.
  await page.evaluate((record) => window.fixture.login(record), { eptpl: storage.url, region: REGION, id: storage.accessKeyId, secret: storage.secretAccessKey });
}, 120_000);

afterAll(async () => {
  // With the optional calls, a setup that failed before `app` or `fixture` was set does not fail a
  // second time here.
  await app?.stop();
  await fixture?.remove();
});

beforeEach(async () => {
  await closeAll();
  // The tests look up requests with `indexOf` and `find`, which stop at the first match, so a
  // request left by an earlier test would be taken for the new one.
  storage.control.clearAccessRequests();
});

describe('user list', () => {
  it('lists the newest change first, searches as typed and cuts long comments at 30 characters', async () => {
    storage.control.seedAccount({
      users: [
        { userName: 'ann', comments: `${THIRTY}`, updateDate: '2026-01-02T03:04:05Z' },
        { userName: 'bob', displayName: 'Bobby', comments: `${THIRTY}z`, updateDate: '2026-05-06T07:08:09Z' },
        { userName: 'cat', updateDate: '2026-03-04T05:06:07Z' },
      ],
    });
    await openList();
    // Seeded as January, May, March, so neither the seeding order nor its reverse would pass for
    // newest first.
    expect(await userRows()).toEqual(['bob', 'cat', 'ann']);
    const cell = (user: string, name: string) => list().locator(`.user-row[data-user="${user}"] .${name}`);
    // Bob's comment has 31 characters and is shown as the first 30 plus three dots; ann's has
    // exactly 30 and stays whole.
    expect(await cell('bob', 'user-comments').textContent()).toBe(`${THIRTY}...`);
    expect(await cell('ann', 'user-comments').textContent()).toBe(THIRTY);
    expect(await cell('cat', 'user-comments').textContent()).toBe('');
    expect(await cell('bob', 'user-display-name').textContent()).toBe(' (Bobby)');
    expect(await list().locator('.console-link').textContent()).toMatch(/^https:\/\//);

    // Capitals find the lower-case `bob`, so the search ignores case. Nothing is pressed after
    // `fill`: the list follows the typing, a little later, hence the polling.
    await list().locator('.users-search input').fill('BO');
    await expect.poll(userRows).toEqual(['bob']);
    // The text appears in cat's change date alone, which shows that the search covers dates as
    // well as names.
    await list().locator('.users-search input').fill('2026-03-04');
    await expect.poll(userRows).toEqual(['cat']);
    await list().locator('.users-search input').fill('');
    await expect.poll(userRows).toEqual(['bob', 'cat', 'ann']);
  });

  it('deletes a user with its policy and key after the confirmation, then lists again', async () => {
    // The user starts with an attached policy, and a key is added next, so the deletion has both
    // to clear away before the user itself can go.
    storage.control.seedAccount({ users: [{ userName: 'gone', updateDate: '2026-09-09T00:00:00Z' }], attachments: [{ policyName: 'StorageFullAccess', policyType: 'System', kind: 'user', name: 'gone' }] });
    storage.control.createUserKey('gone');
    await openList();
    await list().locator('.user-row[data-user="gone"] .user-remove').click();
    await confirmBox().locator('.dialog-ok').click();
    expect(await toast(page, 'Delete user successfully')).toBe('success');
    await expect.poll(userRows).not.toContain('gone');
    const actions = storage.control.accessRequests().map((r) => r.action);
    // The slice drops what opening the list had already asked for. From there the order is fixed:
    // policy detached, key deleted, user deleted, and a last `ListUsers` for the refreshed list.
    expect(actions.slice(actions.indexOf('ListPoliciesForUser'))).toEqual(['ListPoliciesForUser', 'DetachPolicyFromUser', 'ListAccessKeys', 'DeleteAccessKey', 'DeleteUser', 'ListUsers']);
  });
});

describe('editing a user', () => {
  it('opens the phone at its first "-", keeps OK off while the form is invalid, and lists the saved user again', async () => {
    storage.control.seedAccount({ users: [{ userName: 'dan', mobilePhone: '1-555-0100', email: 'dan@example.com', updateDate: '2026-10-10T00:00:00Z' }] });
    await openList();
    await list().locator('.user-row[data-user="dan"] .user-name').click();
    const dialog = modal('userUpdateCtrl');
    // `1-555-0100` splits into the code `1` and the number `555-0100`; the second dash stays part
    // of the number.
    await expect.poll(() => dialog.locator('.user-phone-number input').inputValue()).toBe('555-0100');
    expect((await dialog.locator('.user-phone-code-button').textContent())?.trim()).toBe('加拿大(+1)');
    const ok = dialog.locator('.modal-ok');
    await dialog.locator('.user-new-email input').fill('not-an-address');
    await expect.poll(() => ok.isDisabled()).toBe(true);
    // An empty address is acceptable, as the later save shows, so it is the space in `dan 2` that
    // now makes the form invalid.
    await dialog.locator('.user-new-email input').fill('');
    await dialog.locator('.user-new-name input').fill('dan 2');
    await expect.poll(() => ok.isDisabled()).toBe(true);
    await dialog.locator('.user-new-name input').fill('dan2');
    await dialog.locator('.user-new-comments textarea').fill('moved');
    // Playwright waits for a button to be enabled before it clicks, so this also needs the form to
    // have become valid again.
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    // The row is looked up under the new name, which appears once the list has been fetched again.
    await expect.poll(() => list().locator('.user-row[data-user="dan2"] .user-comments').textContent()).toBe('moved');
    // `UserName` carries the old name to say which user is meant. The phone is joined again from
    // code and number, and the emptied address is sent as an empty text, not left out.
    const sent = storage.control.accessRequests().find((r) => r.action === 'UpdateUser')?.fields;
    expect(sent).toMatchObject({ UserName: 'dan', NewUserName: 'dan2', NewMobilePhone: '1-555-0100', NewEmail: '', NewComments: 'moved' });
  });
});

describe('access keys', () => {
  it('adds a key shown masked until Show, disables it after a danger confirmation', async () => {
    storage.control.seedAccount({ users: [{ userName: 'eve', updateDate: '2026-11-11T00:00:00Z' }] });
    // This key is made outside the dialog, so its secret is unknown there and the row shows a
    // fixed sentence instead.
    const foreign = storage.control.createUserKey('eve');
    await openList();
    await list().locator('.user-row[data-user="eve"] .user-aks').click();
    const dialog = modal('userAKCtrl');
    await dialog.locator('.key-row').first().waitFor();
    expect(await dialog.locator(`.key-row[data-key-id="${foreign.accessKeyId}"] .key-secret`).textContent()).toBe('Can not get AccessKeySecret');

    await dialog.locator('.keys-add').click();
    // Finds the new key as the row that is not the foreign one, which works while the user has
    // just these two keys.
    const added = dialog.locator(`.key-row:not([data-key-id="${foreign.accessKeyId}"])`);
    await added.waitFor();
    // The masked form is three characters, four asterisks and three characters, ten in all. The
    // pattern after Show wants at least twelve and no asterisk, so a secret still masked cannot
    // match it.
    expect(await added.locator('.key-secret').textContent()).toMatch(/^.{3}\*{4}.{3}$/);
    await added.locator('.key-show').click();
    await expect.poll(() => added.locator('.key-secret').textContent()).toMatch(/^[^*]{12,}$/);

    await added.locator('.key-disable').click();
    expect(await confirmBox().locator('.dialog-title').getAttribute('class')).toContain('text-danger');
    await confirmBox().locator('.dialog-ok').click();
    await expect.poll(() => added.getAttribute('data-status')).toBe('Inactive');
    expect(await added.locator('.key-id').getAttribute('class')).toContain('key-inactive');
    expect(await added.locator('.key-enable').count()).toBe(1);
  });
});
