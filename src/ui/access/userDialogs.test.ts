// The user dialogs' logic against the real Vesk client and key store over the local stand-ins:
// what each step sends, in which order, where it stops, and what the rows then hold.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccessRecord } from '../../common/accessServices';
import type { DialogOpt } from '../../common/dialogOptions';
import { startAccessBed, type AccessBed } from '../../../test/support/accessBed';
import type { UserDialogDeps } from './userDialogs';
import { searchRows } from './userDialogs';
import { addKey, changeStatus, listKeys, removeKey, secretCell } from './userKeys';
import { listUsers, removeUser } from './userList';
import { countryLabel, formErrors, loadForm, saveForm, type UserForm } from './userUpdate';

/**
 * One bed serves all the tests here, and bed.clear() leaves seeded users in place, as seedUser and
 * openFor rely on. Tests therefore work with user names of their own, so that what an earlier one
 * left behind does not disturb them.
 */
let bed: AccessBed;
/**
 * Holds what the dialog logic itself says through deps().toast. Reports made by the client arrive
 * in bed.toasts instead, so a test can tell which of the two spoke.
 */
const notices: string[] = [];
const asked: { title: string; message: string; opt?: DialogOpt }[] = [];
/**
 * What confirm resolves to: true for OK, false for a refusal, undefined for a dialog that was
 * closed. It is read at the moment of the call, so a test may change it between two steps.
 */
let answer: boolean | undefined = true;

/**
 * Builds a fresh object per call over the shared arrays. It reads bed when called, so it must not
 * run before beforeAll has assigned it.
 */
function deps(): UserDialogDeps {
  return {
    vesk: bed.vesk,
    subUserAK: bed.subUserAK,
    toast: {
      info: (m) => void notices.push(`info: ${m}`),
      success: (m) => void notices.push(`success: ${m}`),
      error: (m) => void notices.push(`error: ${m}`),
    },
    confirm: async (title, message, opt) => {
      asked.push({ title, message, opt });
      return answer;
    },
    i18n: bed.i18n,
  };
}

const account = () => bed.storage.control.account();
const user = (name: string) => account().users.find((u) => u.userName === name);
/**
 * The fields of the recorded requests for one action, in the order they are held. Index 0 is the
 * first since the last bed.clear(), which is why the seeding helpers clear before they return.
 */
const sent = (action: string) => bed.storage.control.accessRequests().filter((r) => r.action === action).map((r) => r.fields);
/** Lets the client's report, made after the rejection, arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  bed = await startAccessBed();
});
afterAll(() => bed.dispose());
// The arrays are emptied in place because they are constants that the callbacks of deps() push
// into. Resetting answer keeps a cancelled dialog in one test from cancelling the next one's.
beforeEach(() => {
  bed.clear();
  notices.length = 0;
  asked.length = 0;
  answer = true;
});

describe('user list', () => {
  it('lists the newest change first and searches every field as received, ignoring case', async () => {
    // Seeded as January, March, February, an order that is neither ascending nor descending, so
    // the expected result has to come from the sort. The dates share one format, which makes
    // comparing them as text the same as comparing them in time.
    bed.storage.control.seedAccount({
      users: [
        { userName: 'list-old', comments: 'Quarterly REPORTS', updateDate: '2026-01-05T10:00:00Z' },
        { userName: 'list-new', displayName: 'Newest', updateDate: '2026-03-01T08:00:00Z' },
        { userName: 'list-mid', updateDate: '2026-02-11T09:30:00Z' },
      ],
    });
    const listed = (await listUsers(deps())).filter((u) => String(u.UserName).startsWith('list-'));
    expect(listed.map((u) => u.UserName)).toEqual(['list-new', 'list-mid', 'list-old']);
    // Searches the rows already listed and sends nothing. "LIST-M" is lowered to "list-m" and
    // matches one name, the date text matches as it was received, and "reports" finds "Quarterly
    // REPORTS" in the comments. An empty text returns every row in its order.
    const names = (text: string) => searchRows(listed, text).map((u) => u.UserName);
    expect(names('LIST-M')).toEqual(['list-mid']);
    expect(names('2026-02-11T09')).toEqual(['list-mid']);
    expect(names('reports')).toEqual(['list-old']);
    expect(names('')).toEqual(['list-new', 'list-mid', 'list-old']);
    expect(names('nobody')).toEqual([]);
  });
});

describe('deleting a user', () => {
  // Just the custom policies are created with a document; system ones are attached by name alone.
  const policy = (policyName: string) => ({ policyName, document: JSON.stringify({ Version: '1', Statement: [{ Effect: 'Allow', Action: ['kivo:GetObject'], Resource: ['*'] }] }) });

  function seedUser(name: string, opts: { custom?: string[]; system?: string[]; keys?: number } = {}): void {
    bed.storage.control.seedAccount({
      users: [{ userName: name }],
      policies: (opts.custom ?? []).map(policy),
      attachments: [
        ...(opts.custom ?? []).map((policyName) => ({ policyName, policyType: 'Custom' as const, kind: 'user' as const, name })),
        ...(opts.system ?? []).map((policyName) => ({ policyName, policyType: 'System' as const, kind: 'user' as const, name })),
      ],
    });
    // Keys are made directly at the service, so the local key store holds no secret for them.
    // Clearing afterwards lets bed.actions() begin with removeUser's first request.
    for (let i = 0; i < (opts.keys ?? 0); i++) bed.storage.control.createUserKey(name);
    bed.clear();
  }

  // The expected requests follow from the seed: one policy listing, a detach per policy, one key
  // listing, a delete per key, then the user. Two policies and two keys give 1 + 2 + 1 + 2 + 1 =
  // 7, an empty user gives 3.
  it.each([
    {
      name: 'two policies (one of them System) and two keys',
      seed: { custom: ['plc-del-a'], system: ['StorageFullAccess'], keys: 2 },
      actions: ['ListPoliciesForUser', 'DetachPolicyFromUser', 'DetachPolicyFromUser', 'ListAccessKeys', 'DeleteAccessKey', 'DeleteAccessKey', 'DeleteUser'],
      detached: [
        ['plc-del-a', 'Custom'],
        ['StorageFullAccess', 'System'],
      ],
    },
    { name: 'nothing attached', seed: {}, actions: ['ListPoliciesForUser', 'ListAccessKeys', 'DeleteUser'], detached: [] },
  ])('with $name sends one request after the other, then lists again', async ({ seed, actions, detached }) => {
    // Gives "del-7" and "del-3", so the two cases do not share a user.
    const name = `del-${actions.length}`;
    seedUser(name, seed);
    expect(await removeUser(deps(), { UserName: name })).toBe(true);
    expect(bed.actions()).toEqual(actions);
    // The type has to travel with its policy: detaching a System policy as "Custom" would name a
    // different one.
    expect(sent('DetachPolicyFromUser').map((f) => [f?.PolicyName, f?.PolicyType])).toEqual(detached);
    expect(user(name)).toBeUndefined();
    expect(asked).toEqual([{ title: 'Delete User', message: `Are you sure you want to delete this user: ${name}?`, opt: undefined }]);
    expect(notices).toEqual(['info: Deleting...', 'success: Delete user successfully']);
  });

  it('ends at a failing detach: nothing further is sent, nothing said to have worked', async () => {
    seedUser('del-fails', { custom: ['plc-del-b', 'plc-del-c'], keys: 1 });
    // The first detach succeeds and the second is answered with status 500, so the deletion breaks
    // off with its work half done.
    bed.storage.control.addAccessFault({ action: 'DetachPolicyFromUser', nth: 2, fault: { type: 'reply', status: 500, code: 'InternalError', message: 'detach broke' } });
    expect(await removeUser(deps(), { UserName: 'del-fails' })).toBe(false);
    // removeUser can return before the client's report is shown; without this wait bed.toasts
    // could still be empty.
    await settle();
    expect(bed.actions()).toEqual(['ListPoliciesForUser', 'DetachPolicyFromUser', 'DetachPolicyFromUser']);
    expect(notices).toEqual(['info: Deleting...']);
    expect(bed.toasts).toEqual(['InternalError: detach broke']);
    // The key survives because the failed detach throws before the keys are even listed. Nothing
    // is rolled back either: "plc-del-b" stays detached and "plc-del-c" stays attached.
    expect(user('del-fails')?.keys).toHaveLength(1);
    expect(account().attachments.filter((a) => a.name === 'del-fails').map((a) => a.policyName)).toEqual(['plc-del-c']);
  });

  it('sends nothing when the user cancels', async () => {
    seedUser('del-kept');
    answer = false;
    expect(await removeUser(deps(), { UserName: 'del-kept' })).toBe(false);
    // The confirmation comes before the first request, so even the harmless policy listing must be
    // absent.
    expect(bed.actions()).toEqual([]);
    expect(user('del-kept')).toBeDefined();
  });
});

describe('editing a user', () => {
  // Seeds a user, finds its entry through the real client and loads the form from it. The final
  // clear drops those requests, so that sent('UpdateUser')[0] is the one saveForm makes.
  async function openFor(userName: string, over: { mobilePhone?: string; email?: string; displayName?: string; comments?: string } = {}): Promise<UserForm> {
    bed.storage.control.seedAccount({ users: [{ userName, ...over }] });
    const entry = (await bed.vesk.listUsers()).find((u) => u.UserName === userName) as AccessRecord;
    const form = await loadForm(deps(), entry);
    bed.clear();
    return form;
  }

  // The code ends at the first "-", so "1-555-0100" gives "1" and "555-0100". A phone without "-"
  // is shown whole under the default 86, yet must be saved without gaining "86-". The default for
  // saved is the phone itself; just the row with no phone sets it, to "".
  it.each([
    { phone: '', pre: '86', num: '' },
    { phone: '86-13800000000', pre: '86', num: '13800000000' },
    { phone: '1-555-0100', pre: '1', num: '555-0100' },
    { phone: '13800000000', pre: '86', num: '13800000000' },
    // a user record that leaves the phone out: the user has none
    { phone: undefined, pre: '86', num: '', saved: '' },
  ])('opens the phone "$phone" as code $pre and number "$num", and saves it back unchanged', async ({ phone, pre, num, saved = phone }) => {
    // An empty phone gets the suffix "none" and a missing one "omitted", since ?? lets "" through.
    // This keeps the two users apart.
    const form = await openFor(`edit-phone-${phone ?? 'omitted'}` + (phone === '' ? 'none' : ''), { mobilePhone: phone });
    expect([form._MobilePhonePre, form._MobilePhoneNum]).toEqual([pre, num]);
    expect(await saveForm(deps(), form)).toBe(true);
    expect(sent('UpdateUser')[0]?.NewMobilePhone).toBe(saved);
    expect(user(form.UserName)?.mobilePhone).toBe(saved);
  });

  it('saves a new code and number as code "-" number, and a cleared number as ""', async () => {
    const form = await openFor('edit-phone-change', { mobilePhone: '86-13800000000' });
    expect(await saveForm(deps(), { ...form, _MobilePhonePre: '44', _MobilePhoneNum: '20-7946-0000' })).toBe(true);
    expect(user('edit-phone-change')?.mobilePhone).toBe('44-20-7946-0000');
    // Starts again from the form as loaded, so the code is still 86. A code without a number must
    // be saved as "", not as "86-".
    expect(await saveForm(deps(), { ...form, _MobilePhoneNum: '' })).toBe(true);
    expect(user('edit-phone-change')?.mobilePhone).toBe('');
  });

  it('shows the later row of a shared code: 1 is Canada', () => {
    expect(countryLabel('1')).toBe('加拿大(+1)');
    expect(countryLabel('86')).toBe('中国大陆(+86)');
  });

  it('sends "" for a cleared field, every field the form holds, and renames', async () => {
    const form = await openFor('edit-fields', { displayName: 'Shown', email: 'a.b-c@example.com', comments: 'note' });
    expect(form).toMatchObject({ UserName: 'edit-fields', NewUserName: 'edit-fields', NewDisplayName: 'Shown', NewEmail: 'a.b-c@example.com', NewComments: 'note' });
    expect(await saveForm(deps(), { ...form, NewUserName: 'edit-fields-2', NewDisplayName: '', NewComments: '' })).toBe(true);
    // The whole request is compared, so a field too many or too few fails the test. UserName stays
    // the old name, by which the service finds the user, while NewUserName carries the new one.
    expect(sent('UpdateUser')).toEqual([
      { Version: '2015-05-01', UserName: 'edit-fields', NewUserName: 'edit-fields-2', NewDisplayName: '', NewMobilePhone: '', NewEmail: 'a.b-c@example.com', NewComments: '' },
    ]);
    expect(user('edit-fields-2')).toMatchObject({ displayName: '', comments: '', email: 'a.b-c@example.com' });
  });

  it('leaves out what the service never gave: an entry without id is not read again', async () => {
    const form = await loadForm(deps(), { UserName: 'edit-no-id', Comments: 'c' });
    expect(bed.actions()).toEqual([]);
    // Seeded after the form was loaded, so the form cannot know the e-mail or phone. Leaving those
    // fields out keeps the stored values, whereas sending "" would clear them.
    bed.storage.control.seedAccount({ users: [{ userName: 'edit-no-id', email: 'kept@example.com', mobilePhone: '86-1' }] });
    expect(await saveForm(deps(), form)).toBe(true);
    expect(Object.keys(sent('UpdateUser')[0] ?? {}).sort()).toEqual(['NewComments', 'NewUserName', 'UserName', 'Version']);
    expect(user('edit-no-id')).toMatchObject({ email: 'kept@example.com', mobilePhone: '86-1', comments: 'c' });
  });

  it.each([
    ['an empty name', { NewUserName: '' }, { userName: true, email: false }],
    ['a name with a blank', { NewUserName: 'a b' }, { userName: true, email: false }],
    ['an e-mail without a dot after "@"', { NewEmail: 'a@example' }, { userName: false, email: true }],
  ])('never submits %s', async (_name, change, errors) => {
    const form = await openFor('edit-invalid');
    const edited = { ...form, ...change };
    // Both flags are compared, so an error in one field must not mark the other.
    expect(formErrors(edited)).toEqual(errors);
    expect(await saveForm(deps(), edited)).toBe(false);
    expect(bed.actions()).toEqual([]);
  });

  it('stays open when the service refuses', async () => {
    const form = await openFor('edit-refused');
    bed.storage.control.seedAccount({ users: [{ userName: 'edit-taken' }] });
    // The new name belongs to a second user, so the refusal comes from the service and not from
    // the form's own check.
    expect(await saveForm(deps(), { ...form, NewUserName: 'edit-taken' })).toBe(false);
    await settle();
    expect(bed.toasts).toEqual([expect.stringMatching(/^EntityAlreadyExists: /)]);
  });
});

describe('access keys', () => {
  const t = (key: string) => bed.i18n.t(key);
  // Turns the undefined of a failed listing into a thrown error, so that it cannot be mistaken for
  // a user without keys.
  async function rowsOf(userName: string) {
    const rows = await listKeys(deps(), userName);
    if (!rows) throw new Error('the keys were not listed');
    return rows;
  }

  it('shows a key added here masked until Show, and one made elsewhere as unknown', async () => {
    bed.storage.control.seedAccount({ users: [{ userName: 'keys-a' }] });
    // Made at the service without addKey, so no secret was saved locally and its row must say that
    // it is unknown.
    const foreign = bed.storage.control.createUserKey('keys-a');
    expect(await addKey(deps(), 'keys-a')).toBe(true);
    const rows = await rowsOf('keys-a');
    expect(rows).toHaveLength(2);
    const added = rows.find((r) => r.AccessKeyId !== foreign.accessKeyId)!;
    const other = rows.find((r) => r.AccessKeyId === foreign.accessKeyId)!;
    expect(added.AccessKeySecret).toMatch(/.{12,}/);
    // The mask keeps three characters at either end. The length check above makes sure that the
    // two ends do not overlap and some of the secret is really hidden.
    expect(secretCell(added, t)).toEqual({ text: `${added.AccessKeySecret.slice(0, 3)}****${added.AccessKeySecret.slice(-3)}`, known: true });
    expect(secretCell({ ...added, toggle: true }, t)).toEqual({ text: added.AccessKeySecret, known: true });
    expect(secretCell(other, t)).toEqual({ text: 'Can not get AccessKeySecret', known: false });
    expect(await bed.subUserAK.get(added.AccessKeyId)).toEqual({ AccessKeyId: added.AccessKeyId, AccessKeySecret: added.AccessKeySecret, UserName: 'keys-a' });
  });

  it('disables in the danger style with "Inactive", enables in the default style with "Active"', async () => {
    bed.storage.control.seedAccount({ users: [{ userName: 'keys-b' }] });
    bed.storage.control.createUserKey('keys-b');
    const [row] = await rowsOf('keys-b');
    expect(await changeStatus(deps(), 'keys-b', row)).toBe(true);
    // The rows are listed again because changeStatus leaves the row it was given as it was. The
    // old row still says "Active" and would ask for "Inactive" a second time.
    const [disabled] = await rowsOf('keys-b');
    expect(disabled.Status).toBe('Inactive');
    expect(await changeStatus(deps(), 'keys-b', disabled)).toBe(true);
    expect(sent('UpdateAccessKey').map((f) => f?.Status)).toEqual(['Inactive', 'Active']);
    expect(asked.map(({ title, opt }) => [title, opt])).toEqual([
      ['Disable AccessKey', 1],
      ['Enable AccessKey', undefined],
    ]);
    // A closed dialog counts as a refusal. The question is recorded all the same, which is why two
    // deletions appear below after the two status changes that slice(2) skips.
    answer = undefined;
    expect(await removeKey(deps(), 'keys-b', disabled)).toBe(false);
    answer = true;
    expect(await removeKey(deps(), 'keys-b', disabled)).toBe(true);
    expect(asked.slice(2).map(({ title, opt }) => [title, opt])).toEqual([
      ['Delete AccessKey', 1],
      ['Delete AccessKey', 1],
    ]);
    expect(await rowsOf('keys-b')).toEqual([]);
  });

  it('says so when the key store refuses the new secret, and lists the key without it', async () => {
    bed.storage.control.seedAccount({ users: [{ userName: 'keys-c' }] });
    const db = await bed.keyStoreDb();
    // SQLite now rejects writes on this connection but still reads. The key is created at the
    // service, then saving its secret fails, and addKey returns true because the key exists.
    db.pragma('query_only = ON');
    try {
      expect(await addKey(deps(), 'keys-c')).toBe(true);
    } finally {
      // The connection belongs to the shared bed, so later tests could not save a key if this
      // stayed on.
      db.pragma('query_only = OFF');
    }
    expect(notices).toEqual([expect.stringMatching(/^error: .*readonly/i)]);
    const rows = await rowsOf('keys-c');
    expect(rows.map((r) => [r.Status, secretCell(r, t).known])).toEqual([['Active', false]]);
  });

  it('says so when the key store cannot be read, and lists the keys without secrets', async () => {
    bed.storage.control.seedAccount({ users: [{ userName: 'keys-d' }] });
    expect(await addKey(deps(), 'keys-d')).toBe(true);
    const db = await bed.keyStoreDb();
    // The value "{" is not complete JSON, so reading the store's list fails as a whole. The intact
    // secret of "keys-d" is lost to the listing too, and its row shows "".
    db.prepare('INSERT INTO records (store, key, value) VALUES (?, ?, ?)').run('subUserAK', '~damaged', '{');
    try {
      const rows = await rowsOf('keys-d');
      expect(rows.map((r) => [r.Status, r.AccessKeySecret])).toEqual([['Active', '']]);
    } finally {
      // Left in place, the damaged record would make the key store unreadable for later listings
      // as well.
      db.prepare('DELETE FROM records WHERE key = ?').run('~damaged');
    }
    expect(notices).toEqual([expect.stringMatching(/^error: .*subUserAK/)]);
  });

  it('gives no rows when the keys cannot be listed (the client said why)', async () => {
    // This user was never seeded. The result is undefined rather than an empty list, which would
    // mean a user that has no keys.
    expect(await listKeys(deps(), 'keys-nobody')).toBeUndefined();
    await settle();
    expect(bed.toasts).toEqual([expect.stringMatching(/^NoSuchEntity: /)]);
  });
});
