/*
 * Drives the two account-service clients over HTTP against the local test services: the signing of
 * form fields, listings chained by Marker, and the path from a failure to a toast or the login
 * screen. Clients come from deps(), whose functions read the shared signIn and endpoint anew per
 * call, so a test steers a client by assigning these variables. What the service received is read
 * from storage.control, what the user would see from toasts and logins. The failure report runs in
 * a microtask after the rejection, so a test has to await settle() before it looks at either.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthInfoRecord } from '../common/storageTypes';
import { FULL_STORAGE_ROLE, startTestStorage, TEST_CREDENTIAL, type TestStorage } from '../../test/support/localStorage';
import type { AccessDeps } from './accessClient';
import { createStsSvs } from './stsSvs';
import { createVeskSvs } from './veskSvs';

let storage: TestStorage;
let signIn: AuthInfoRecord;
let endpoint: string;
const toasts: string[] = [];
let logins = 0;

/**
 * The getters close over the variables, not their values, so an assignment to signIn or endpoint
 * reaches a client that already exists.
 */
function deps(over: Partial<AccessDeps> = {}): AccessDeps {
  return {
    authInfo: () => signIn,
    endpoint: () => endpoint,
    toast: { error: (message: string) => void toasts.push(message) },
    goLogin: () => void logins++,
    ...over,
  };
}

/** Lets the report that follows a rejection run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  storage = await startTestStorage();
});
afterAll(() => storage.dispose());
beforeEach(async () => {
  signIn = { id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, region: 'r1' };
  endpoint = storage.vesk.url;
  toasts.length = 0;
  logins = 0;
  // Drops the request log and the switches and faults of the previous test but keeps the account:
  // users seeded in a beforeAll are still there when the tests run.
  storage.control.reset();
});

describe('signed form requests', () => {
  const vesk = () => createVeskSvs(deps());
  // Form encoders disagree on characters such as space, star and tilde. If the signed text and the
  // sent body encoded one differently, the service would compute another signature and refuse the
  // call.
  it.each([
    ['space', 'a b'],
    ['star', 'a*b'],
    ['tilde', 'a~b'],
    ['slash', 'a/b'],
    ['plus', 'a+b'],
    ['ampersand', 'a&b=c'],
    ['newline', 'line1\nline2'],
    ['Chinese', '中文备注'],
    ['10 KiB', 'x'.repeat(10 * 1024)],
  ])('carries %s in a field through the signature', async (name, comments) => {
    // Gives each row its own user, since they share one account: "10 KiB" becomes sign-10KiB.
    const userName = `sign-${name.replace(/\W/g, '')}`;
    await vesk().createUser({ UserName: userName, Comments: comments });
    const reply = await vesk().getUser(userName);
    // Reading the value back shows that it arrived intact, which an accepted signature alone would
    // not.
    expect(reply.User).toMatchObject({ UserName: userName, Comments: comments });
  });

  it('sends a plain user name alone, "" as sent, absent fields left out', async () => {
    await vesk().createUser('plain-user');
    await vesk().createUser({ UserName: 'empty-comments', Comments: '', Email: undefined });
    const created = storage.control.accessRequests().filter((r) => r.action === 'CreateUser');
    expect(created.map((r) => r.fields)).toEqual([
      { Version: '2015-05-01', UserName: 'plain-user' },
      { Version: '2015-05-01', UserName: 'empty-comments', Comments: '' },
    ]);
  });

  it('is refused with a wrong secret, shown as the service says', async () => {
    signIn = { ...signIn, secret: 'wrong' };
    await expect(vesk().getUser('plain-user')).rejects.toMatchObject({ code: 'SignatureDoesNotMatch' });
    await settle();
    expect(toasts).toEqual([expect.stringMatching(/^SignatureDoesNotMatch: The request signature we calculated/)]);
  });

  it('sends AssumeRole with 3600 seconds unless told otherwise', async () => {
    // Has to point at the STS service before the call, as beforeEach sets the endpoint of the
    // other one.
    endpoint = storage.sts.url;
    const sts = createStsSvs(deps());
    const arn = storage.control.account().roles.find((r) => r.roleName === FULL_STORAGE_ROLE)!.arn;
    const first = await sts.assumeRole(arn);
    await sts.assumeRole(arn, undefined, 900);
    expect(storage.control.accessRequests().map((r) => r.fields?.DurationSeconds)).toEqual(['3600', '900']);
    expect(first.Credentials).toMatchObject({ AccessKeyId: expect.stringMatching(/^STS\./), Expiration: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) });
  });
});

describe('paged listings', () => {
  const users = (n: number) => Array.from({ length: n }, (_, i) => ({ userName: `page-${String(i).padStart(3, '0')}` }));
  beforeAll(() => storage.control.seedAccount({ users: users(7) }));
  // The account also holds users created by the tests above, so only the page- names are counted.
  const listed = async () => (await createVeskSvs(deps()).listUsers()).map((u) => u.UserName).filter((n) => String(n).startsWith('page-'));
  const markers = () => storage.control.accessRequests().map((r) => r.fields?.Marker);

  it('fetches a list that fits on one page with one request and no Marker', async () => {
    expect(await listed()).toHaveLength(7);
    expect(markers()).toEqual([undefined]);
  });

  it('chains pages by the Marker of each reply and keeps their order', async () => {
    const all = (await createVeskSvs(deps()).listUsers()).map((u) => u.UserName);
    // Forgets the request of the unpaged listing, so that markers() sees the paged one alone.
    storage.control.clearAccessRequests();
    // A third of the users, rounded up, gives exactly three pages for any total above four: 18
    // users make 6+6+6, 19 make 7+7+5.
    storage.control.setAccessSwitches({ pageSize: Math.ceil(all.length / 3) });
    expect((await createVeskSvs(deps()).listUsers()).map((u) => u.UserName)).toEqual(all);
    const sent = markers();
    expect(sent).toHaveLength(3);
    expect(sent[0]).toBeUndefined();
    // The missing Marker of the first request counts as a value of the set, so size 3 means that
    // the two later Markers differ.
    expect(new Set(sent).size).toBe(3);
  });

  it('rejects the whole listing when page 2 fails', async () => {
    storage.control.setAccessSwitches({ pageSize: 3 });
    // The first page succeeds and the second fails; with at least seven users at three a page, a
    // second request is certain.
    storage.control.addAccessFault({ action: 'ListUsers', nth: 2, fault: { type: 'reply', status: 500, code: 'InternalError', message: 'page two broke' } });
    await expect(createVeskSvs(deps()).listUsers()).rejects.toMatchObject({ code: 'InternalError', message: 'page two broke' });
    await settle();
    expect(toasts).toEqual(['InternalError: page two broke']);
  });

  it('stops on a repeated Marker, naming the action', async () => {
    storage.control.setAccessSwitches({ pageSize: 3, repeatMarker: true });
    // An empty listing ends after its first reply, so the repeating switch has nothing to act on.
    await expect(createVeskSvs(deps()).listGroups(true)).resolves.toEqual([]);
    storage.control.seedAccount({ roles: ['r-a', 'r-b', 'r-c', 'r-d', 'r-e', 'r-f', 'r-g'] });
    await expect(createVeskSvs(deps()).listRoles()).rejects.toThrow(/^ListRoles answered with the Marker it was given/);
    // One request for the groups and two for the roles: the second roles reply repeats the Marker
    // it was sent, and the client stops instead of asking a third time.
    expect(markers().length).toBe(3);
    await settle();
    expect(toasts).toEqual([expect.stringMatching(/^Error: ListRoles answered with the Marker/)]);
  });
});

describe('error report', () => {
  let closedPort: number;
  beforeAll(async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port; once the server has closed, a connection to it is
    // refused as long as nothing else takes it.
    closedPort = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
  });

  // The table is built while tests are collected, before any beforeAll has run, so each row wraps
  // its change in a function that reads storage and closedPort later.
  it.each([
    { name: 'unknown key', set: () => (signIn = { ...signIn, id: 'AKNOBODY' }), toasts: [], logins: 1 },
    { name: 'unknown key, ignoreError', set: () => (signIn = { ...signIn, id: 'AKNOBODY' }), ignoreError: true, toasts: [], logins: 0 },
    { name: 'closed port', set: () => (endpoint = `http://127.0.0.1:${closedPort}`), toasts: ['Error: 无法连接'], logins: 0 },
    { name: 'not authorized', set: () => storage.control.denyAccess({ action: 'ListUsers' }), toasts: [expect.stringMatching(/^Error: 没有权限, You are not authorized to do this action\./)], logins: 0 },
    { name: 'another code', set: () => storage.control.addAccessFault({ action: 'ListUsers', fault: { type: 'reply', status: 503, code: 'ServiceUnavailable', message: 'busy' } }), toasts: ['ServiceUnavailable: busy'], logins: 0 },
    { name: 'a 200 web page', set: () => storage.control.addAccessFault({ action: 'ListUsers', fault: { type: 'page', status: 200, body: '<html><body>Welcome</body></html>' } }), toasts: ['Error: The reply to ListUsers (HTTP 200) is not a ListUsers response'], logins: 0 },
    { name: 'an error page', set: () => storage.control.addAccessFault({ action: 'ListUsers', fault: { type: 'page', status: 502, body: '<html>Bad gateway</html>' } }), toasts: ['Http502: HTTP 502'], logins: 0 },
  ])('$name', async (row) => {
    row.set();
    // ignoreError silences only the report; the promise rejects either way.
    await expect(createVeskSvs(deps()).listUsers(row.ignoreError)).rejects.toBeInstanceOf(Error);
    await settle();
    expect(toasts).toEqual(row.toasts);
    expect(logins).toBe(row.logins);
  });
});
