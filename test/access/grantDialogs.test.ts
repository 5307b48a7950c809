// The grant and authorization-token dialogs' logic against the real services: the account
// stand-ins and the storage service over HTTP, the local key store, and the mail sender talking
// to a real SMTP server that offers STARTTLS under a test authority.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccessDeps } from '../../src/access/accessClient';
import { createIndexDBSvs } from '../../src/access/indexDBSvs';
import { createStsSvs } from '../../src/access/stsSvs';
import { createSubUserAKSvs } from '../../src/access/subUserAKSvs';
import { createVeskSvs } from '../../src/access/veskSvs';
import { createTranslator, i18n } from '../../src/common/i18n';
import type { AuthInfoRecord, CurrentInfo, FileItem, FolderItem, ListItem } from '../../src/common/storageTypes';
import { createMailer } from '../../src/mail/mailer';
import { KeyStore } from '../../src/platform/keyStore';
import { PageStore } from '../../src/platform/pageStore';
import { createSettingsService, createSettingsSvs, type SettingsSvs } from '../../src/platform/settingsSvs';
import { createAuth } from '../../src/storage/auth';
import { createAuthInfo } from '../../src/storage/authInfo';
import { createAuthTokenService } from '../../src/storage/authService';
import { decodeAuthToken } from '../../src/storage/authToken';
import { createCipher } from '../../src/storage/cipher';
import { createKivoFrame } from '../../src/storage/kivoFrame';
import type { AccessServices } from '../../src/ui/access/accessDeps';
import { createGrantCtrl, type GrantCtrl } from '../../src/ui/access/grant';
import { createGrantTokenCtrl } from '../../src/ui/access/grantToken';
import { FULL_STORAGE_ROLE, startTestStorage, TEST_CREDENTIAL, testClient, type TestStorage } from '../support/localStorage';
import { makeTestCertificates, type TestCertificates } from '../support/testCertificates';

const REGION = 'r1';
const HERE: CurrentInfo = { bucket: 'bkt', key: '', region: REGION };
/**
 * Fixed to en-US because the tests below compare toasts and the mail's subject word for word.
 */
const english = createTranslator(i18n, () => 'en-US');

// the read-only grant of photos/ in bucket bkt
const PHOTOS_POLICY = JSON.stringify(
  {
    Version: '1',
    Statement: [
      { Effect: 'Allow', Action: ['kivo:ListObjects'], Resource: ['oku:kivo:*:*:bkt'], Condition: { StringLike: { 'kivo:Prefix': 'photos/*' } } },
      { Effect: 'Allow', Action: ['kivo:Get*', 'kivo:List*'], Resource: ['oku:kivo:*:*:bkt/photos/*'] },
    ],
  },
  null,
  2,
);

/**
 * The trailing "/" must go before the split, or the last piece would be empty: "a/b/" becomes
 * "a/b" and gives the name "b", while `path` keeps the slash.
 */
const folder = (p: string): FolderItem => ({ name: p.slice(0, -1).split('/').pop()!, path: p, isFolder: true, itemType: 'folder' });
const file = (p: string): FileItem => ({ name: p.split('/').pop()!, path: p, isFile: true, itemType: 'file' });

/** A served service as the view holds it (`Remote`): every method answering with a promise. */
function remote<T>(served: object): T {
  // The member is called inside `then`, so even a synchronous throw reaches the caller as a
  // rejection. `apply` with the target keeps `this` on the real service instead of the proxy, and
  // members that are not functions pass through unchanged.
  return new Proxy(served as object, {
    get: (target, name) => {
      const member = (target as Record<PropertyKey, unknown>)[name];
      return typeof member === 'function' ? (...args: unknown[]) => Promise.resolve().then(() => member.apply(target, args)) : member;
    },
  }) as T;
}

interface Mail {
  raw: string;
  /**
   * True when the session was encrypted at the time the message arrived, which is how the tests
   * tell that STARTTLS was really used.
   */
  secure: boolean;
}

interface Smtp {
  port: number;
  mails: Mail[];
  close(): Promise<void>;
}

/**
 * With `startTls` false the server neither announces STARTTLS nor accepts the command, so a client
 * that insists on encryption has no way to get it on this connection.
 */
async function startSmtp(tls: TestCertificates, startTls: boolean): Promise<Smtp> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    key: tls.key,
    cert: tls.cert,
    authOptional: true,
    logger: false,
    ...(startTls ? {} : { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] }),
    // The mail is recorded before `callback` acknowledges it, so once the sender hears of success
    // the entry is already in `mails`.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({ raw: Buffer.concat(chunks).toString('utf8'), secure: session.secure });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, so two servers and parallel test runs do not
  // collide. The chosen number can be read only once the server listens.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The HTML body of a raw mail, its quoted-printable coding undone. */
function htmlOf(raw: string): string {
  // The first blank line ends the mail's headers; whatever follows is the body.
  const body = raw.split(/\r?\n\r?\n/).slice(1).join('\n');
  // Soft line breaks go first: decoded earlier, an "=3D" at a line's end would turn into "=" plus
  // a line break and be dropped as one. Each "=XX" then becomes one character per byte, and the
  // latin1 step below turns these back into bytes to be read as UTF-8, so "=E5=AD=90" ends as "子".
  const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-grant-'));
let storage: TestStorage;
let tls: TestCertificates;
let smtp: Smtp;
let plainSmtp: Smtp;
let settings: SettingsSvs;
const account: AuthInfoRecord = { id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, region: REGION };
/**
 * Read through `() => signIn` by the services, so a test can change the signed-in account by
 * assigning here, without building the services again.
 */
let signIn: AuthInfoRecord = account;
let toasts: [string, string][] = [];
/**
 * The functions look up `toasts` at each call, so they write to the fresh array that `beforeEach`
 * assigns and not to the one that existed when the services were built.
 */
const toast = { success: (m: string) => void toasts.push(['success', m]), error: (m: string) => void toasts.push(['error', m]) };
let services: AccessServices;
let subUserAK: ReturnType<typeof createSubUserAKSvs>;

const actions = () => storage.control.accessRequests().map((r) => r.action);
/**
 * Gives the fields of the first recorded request of that action, so requests of an earlier step
 * must be cleared when a later one is meant.
 */
const fieldsOf = (action: string) => storage.control.accessRequests().find((r) => r.action === action)?.fields;
const mailTo = (smtpServer: Smtp) => ({ host: '127.0.0.1', port: smtpServer.port, secure: false, from: 'kivo@kivo.test' });

function grantCtrl(items: ListItem[], currentInfo: CurrentInfo = HERE): GrantCtrl {
  return createGrantCtrl({ services, toast, t: english.t }, { items, currentInfo });
}

/**
 * `init` loads the lists of users, groups and roles. Its requests are cleared here, so `actions()`
 * afterwards shows only what the submit sent.
 */
async function openGrant(items: ListItem[], currentInfo: CurrentInfo = HERE): Promise<GrantCtrl> {
  const ctrl = grantCtrl(items, currentInfo);
  await ctrl.init();
  storage.control.clearAccessRequests();
  return ctrl;
}

function newSubUser(ctrl: GrantCtrl, name: string): void {
  ctrl.state.create.UserName = name;
  ctrl.state.create.Email = `${name}@kivo.test`;
}

function s3As(credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string }): S3Client {
  return testClient(storage, { credentials, region: REGION });
}

/**
 * Turns both endings into a plain string, "ok" or the error's name such as "AccessDenied", so that
 * a permitted and a refused call can be compared in the same way.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (err: { name?: string }) => err.name ?? 'failed');

function signInWith(record: AuthInfoRecord) {
  // Each sign-in gets a page store under a random file name, so nothing saved by one sign-in can
  // influence the next.
  const auth = createAuth({
    authInfo: createAuthInfo(new PageStore(path.join(root, `page-${Math.random()}.json`)), createCipher('Tq7#mW2@pLx')),
    dnsStyle: () => 2,
    connectTimeout: () => 0,
    bucketMap: () => ({}),
    signedIn: () => {},
    t: english.t,
    goLogin: () => {},
  });
  return auth.login(record);
}

// The order matters: the certificates are needed by both SMTP servers, and the storage must be
// running before its address can go into `signIn`. The services are built once for all tests and
// take account, endpoints and mail settings through functions, which lets single tests change
// these later.
beforeAll(async () => {
  tls = await makeTestCertificates();
  [smtp, plainSmtp] = await Promise.all([startSmtp(tls, true), startSmtp(tls, false)]);
  storage = await startTestStorage({ dir: path.join(root, 'storage') });
  await storage.control.createBucket('bkt', { region: REGION });
  await storage.control.createBucket('ckt', { region: REGION });
  // Each object's body is its own key. The two files under a/b/ serve one delete test each, so
  // removing one does not disturb the other case.
  for (const key of ['photos/a.txt', 'other/x', 'a/b/doomed.txt', 'a/b/kept.txt']) await storage.control.putObject('bkt', key, { body: key });
  storage.control.seedAccount({ groups: ['readers'] });
  signIn = { ...account, eptpl: storage.url };

  settings = createSettingsSvs(new PageStore(path.join(root, 'settings.json')), new KeyStore(path.join(root, 'keys.json')));
  settings.mailSmtp.set(mailTo(smtp));
  const deps = (endpoint: () => string): AccessDeps => ({ authInfo: () => signIn, endpoint, toast, goLogin: () => toasts.push(['login', '']) });
  const frame = createKivoFrame({ authInfo: () => signIn, dnsStyle: () => 2, bucketMap: () => ({}), toast, goLogin: () => {} });
  // Also kept outside `services`, so the tests can look into the local key store directly and
  // compare it with what was mailed.
  subUserAK = createSubUserAKSvs(createIndexDBSvs(() => path.join(root, 'indexeddb')), createCipher('local-store-pass'));
  services = {
    vesk: remote(createVeskSvs(deps(() => storage.vesk.url))),
    sts: remote(createStsSvs(deps(() => storage.sts.url))),
    subUserAK: remote(subUserAK),
    mailer: remote(createMailer({ smtpOptions: () => settings.mailSmtp.get(), ca: tls.ca, texts: english })),
    authToken: remote(createAuthTokenService()),
    authInfo: remote({ get: () => signIn }),
    kivo: remote({ getKivoEndpoint: frame.getKivoEndpoint }),
    settings: remote(createSettingsService(settings)),
  };
});

afterAll(async () => {
  // The optional calls let the clean-up run through even when `beforeAll` failed before everything
  // was started. The folder is deleted last, after the storage that works in it has been disposed
  // of.
  await storage?.dispose();
  await Promise.all([smtp?.close(), plainSmtp?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

// Resets only what a single test changes: toasts, account, mail server and faults. Users, policies
// and received mails stay, so later tests meet what earlier ones created, and the order of the
// tests counts.
beforeEach(() => {
  toasts = [];
  signIn = { ...account, eptpl: storage.url };
  settings.mailSmtp.set(mailTo(smtp));
  storage.control.clearAccessFaults();
});

describe('grant to a new sub-user', () => {
  it('creates the user, key, policy and attachment in order, keeps the key, and mails a token that signs in at the folder', async () => {
    const ctrl = await openGrant([folder('photos/')]);
    expect(ctrl.state.grant.policyName).toBe('plc-readOnly-photos');
    newSubUser(ctrl, 'carol');
    expect(await ctrl.onSubmit()).toBe(true);

    const sent = actions();
    // ListUsers is left out of the strict sequence and checked on its own below. There the
    // comparison also fails if it was not sent at all, since `indexOf` would then give -1.
    expect(sent.filter((a) => a !== 'ListUsers')).toEqual(['CreateUser', 'CreateAccessKey', 'GetPolicy', 'CreatePolicy', 'AttachPolicyToUser']);
    expect(sent.indexOf('ListUsers')).toBeGreaterThan(sent.indexOf('CreateAccessKey'));
    expect(fieldsOf('CreateUser')).toMatchObject({ UserName: 'carol', Email: 'carol@kivo.test', Comments: 'readOnly,kivo://bkt/photos/' });
    // `PolicyDocument` is compared as text, so the indentation by two spaces and the order of the
    // properties in `PHOTOS_POLICY` count too.
    expect(fieldsOf('CreatePolicy')).toMatchObject({ PolicyName: 'plc-readOnly-photos', PolicyDocument: PHOTOS_POLICY, Description: 'Simplify policy authorization' });
    expect(fieldsOf('AttachPolicyToUser')).toMatchObject({ PolicyName: 'plc-readOnly-photos', UserName: 'carol', PolicyType: 'Custom' });
    expect(toasts).toContainEqual(['success', 'Apply policy successfully']);

    // The submit does not promise that the mail has arrived, hence the polling. A count of exactly
    // 1 holds because no earlier test has mailed through this server.
    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = smtp.mails[0];
    expect(mail.secure).toBe(true);
    expect(mail.raw).toMatch(/^Subject: Kivo Browser Authorization\r?$/m);
    const html = htmlOf(mail.raw);
    const keyId = /AccessKeyId: ([^<]+)<br\/>/.exec(html)![1];
    const secret = /AccessKeySecret: ([^<]+)<br\/>/.exec(html)![1];
    expect(html).toContain('子用户名(Sub User): carol<br/>');
    expect(html).toContain('授权路径(kivopath): kivo://bkt/photos/<br/>');
    expect(html).toContain('授予权限(permission): readOnly<br/>');
    // The key kept locally must be the very one that was mailed.
    await expect.poll(() => subUserAK.get(keyId)).toEqual({ AccessKeyId: keyId, AccessKeySecret: secret, UserName: 'carol' });
    await expect.poll(() => toasts).toContainEqual(['success', 'Sending successfully']);

    const token = decodeAuthToken(/<code>([^<]+)<\/code>/.exec(html)![1]);
    // `toEqual` covers the whole token, so an additional field with a value would fail as well.
    expect(token).toEqual({ id: keyId, secret, desc: 'carol', region: REGION, kivopath: 'kivo://bkt/photos/', eptpl: storage.url });
    // The token alone must be enough to sign in: the bucket in the answer matches the one in its
    // `kivopath`.
    expect(await signInWith(token!)).toMatchObject({ id: keyId, bucket: 'bkt' });
    const asCarol = s3As({ accessKeyId: keyId, secretAccessKey: secret });
    // Reads with the new user's own key show that the policy takes effect: the object under
    // photos/ is readable, the one outside is not.
    expect(await outcome(asCarol.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' })))).toBe('ok');
    expect(await outcome(asCarol.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'other/x' })))).toBe('AccessDenied');
  });

  it('sends no mail when the attach fails, and the mail of the user it made once a retry succeeds', async () => {
    // Mails pile up over the tests, so this one compares with the count at its start instead of a
    // fixed number.
    const before = smtp.mails.length;
    const ctrl = await openGrant([folder('other/')]);
    newSubUser(ctrl, 'dave');
    // Only the attach step is made to fail; user, key and policy are created before it and remain.
    storage.control.addAccessFault({ service: 'vesk', action: 'AttachPolicyToUser', fault: { type: 'reply', status: 503, code: 'ServiceUnavailable', message: 'try later' } });
    expect(await ctrl.onSubmit()).toBe(false);
    await expect.poll(() => toasts).toContainEqual(['error', 'ServiceUnavailable: try later']);
    expect(smtp.mails.length).toBe(before);
    // The form now names the user just made, so a second submit continues with dave instead of
    // creating him again.
    expect(ctrl.state.grant.userName).toBe('dave');

    storage.control.clearAccessFaults();
    storage.control.clearAccessRequests();
    expect(await ctrl.onSubmit()).toBe(true);
    // Neither the user nor the policy is created a second time: GetPolicy finds the equal policy
    // from the first attempt, and only the attachment is repeated.
    expect(actions().filter((a) => a !== 'ListUsers')).toEqual(['GetPolicy', 'AttachPolicyToUser']);
    await expect.poll(() => smtp.mails.length).toBe(before + 1);
    expect(htmlOf(smtp.mails.at(-1)!.raw)).toContain('子用户名(Sub User): dave<br/>');
  });

  it('delivers nothing to a server without STARTTLS and says so, the key kept locally', async () => {
    // The mailer asks for its SMTP options through a function, so this change reaches the service
    // built in `beforeAll`.
    settings.mailSmtp.set(mailTo(plainSmtp));
    const ctrl = await openGrant([folder('photos/')]);
    newSubUser(ctrl, 'erin');
    // The submit still succeeds, because the grant itself went through; the mail's failure shows
    // up separately as an error toast.
    expect(await ctrl.onSubmit()).toBe(true);
    await expect.poll(() => toasts.filter(([kind]) => kind === 'error').length).toBe(1);
    expect(toasts.find(([kind]) => kind === 'error')![1]).toMatch(/STARTTLS/i);
    expect(plainSmtp.mails).toEqual([]);
    await expect.poll(async () => (await subUserAK.list()).some((k) => k.UserName === 'erin' && k.AccessKeySecret)).toBe(true);
  });
});

describe('grant with an existing policy or another target', () => {
  it('reuses an equal policy without creating it, for a group', async () => {
    const ctrl = await openGrant([folder('photos/')]);
    ctrl.state.grant.toType = 'group';
    ctrl.state.grant.groupName = 'readers';
    expect(await ctrl.onSubmit()).toBe(true);
    // No CreatePolicy here, because the first test left an equal policy of this name in the
    // account. Run alone, this test would see a different sequence.
    expect(actions()).toEqual(['GetPolicy', 'AttachPolicyToGroup']);
    expect(fieldsOf('AttachPolicyToGroup')).toMatchObject({ PolicyName: 'plc-readOnly-photos', GroupName: 'readers' });
  });

  it('attaches nothing when the policy of that name allows something else', async () => {
    // photos/ of bucket ckt proposes the name of the policy made for photos/ of bucket bkt
    const ctrl = await openGrant([folder('photos/')], { ...HERE, bucket: 'ckt' });
    ctrl.state.grant.toType = 'role';
    ctrl.state.grant.roleName = FULL_STORAGE_ROLE;
    expect(await ctrl.onSubmit()).toBe(false);
    // The request stops after the comparison: the existing policy names bucket bkt, the wanted one
    // ckt, so attaching it would grant access to the wrong bucket.
    expect(actions()).toEqual(['GetPolicy']);
    expect(toasts).toContainEqual(['error', 'A policy named plc-readOnly-photos already exists and allows something else: choose another name']);
    expect(ctrl.state.conflictName).toBe('plc-readOnly-photos');

    ctrl.state.grant.policyName = 'plc-readOnly-photos-c';
    expect(await ctrl.onSubmit()).toBe(true);
    // The list still holds the GetPolicy of the refused submit, as nothing was cleared in between.
    // The second one finds no policy under the new name, so it is created and attached.
    expect(actions()).toEqual(['GetPolicy', 'GetPolicy', 'CreatePolicy', 'AttachPolicyToRole']);
    expect(fieldsOf('AttachPolicyToRole')).toMatchObject({ PolicyName: 'plc-readOnly-photos-c', RoleName: FULL_STORAGE_ROLE });
  });

  it('refuses a key holding a wildcard before any request, naming it', async () => {
    // A "*" inside a policy's resource matches any text, so this key would grant more than the one
    // file. The harmless folder beside it shows that one such item refuses the whole submit.
    const ctrl = await openGrant([file('a*b.txt'), folder('ok/')]);
    ctrl.state.grant.toType = 'group';
    ctrl.state.grant.groupName = 'readers';
    expect(await ctrl.onSubmit()).toBe(false);
    expect(actions()).toEqual([]);
    expect(toasts).toEqual([['error', expect.stringContaining(': a*b.txt')]]);
  });

  it('shows a sub-user without management rights the three not-authorized notices', async () => {
    storage.control.seedAccount({ users: [{ userName: 'plain' }] });
    const key = storage.control.createUserKey('plain');
    signIn = { id: key.accessKeyId, secret: key.secretAccessKey, region: REGION, eptpl: storage.url };
    // Uses `grantCtrl` and not `openGrant`, since the notices come from `init` itself.
    const ctrl = grantCtrl([folder('photos/')]);
    await ctrl.init();
    // Sorted because the three lists may answer in any order.
    expect(toasts.map(([, m]) => m).sort()).toEqual(['You are not authorized to get role list', 'You are not authorized to get use group list', 'You are not authorized to get user list']);
    expect([ctrl.state.users, ctrl.state.groups, ctrl.state.roles]).toEqual([[], [], []]);
  });
});

describe('authorization token', () => {
  // A function, because the body of `describe` runs before `beforeAll` has started the storage.
  const roleArn = () => storage.control.account().roles.find((r) => r.roleName === FULL_STORAGE_ROLE)!.arn;

  // Goes through the dialog as a user would: load, choose the privilege, then role and duration,
  // and submit. The requests of `init` are cleared before the submit, and the decoded token is
  // returned next to the controller so tests can compare the two.
  async function token(item: ListItem, privType: 'readOnly' | 'readWrite', seconds = '3600') {
    const ctrl = createGrantTokenCtrl({ services, toast, t: english.t }, { item, currentInfo: HERE });
    await ctrl.init();
    ctrl.policyChange(privType);
    ctrl.state.grant.roleArn = roleArn();
    ctrl.state.grant.durSeconds = seconds;
    storage.control.clearAccessRequests();
    expect(await ctrl.onSubmit()).toBe(true);
    return { ctrl, record: decodeAuthToken(ctrl.state.token)! };
  }

  it('asks for the role narrowed by the bucket policy and packs a token for kivo://bkt/', async () => {
    const bucket: ListItem = { name: 'bkt', region: REGION, endpoint: '', isBucket: true, itemType: 'bucket' };
    const { ctrl, record } = await token(bucket, 'readOnly', '900');
    expect(ctrl.state.message5).toMatchObject({ object: 'bkt', type: 'Bucket', privilege: 'ReadOnly' });
    // `toEqual` on the whole list proves that a single request was sent. Its policy is the text
    // held in the form, and the duration travels as a string.
    expect(storage.control.accessRequests().map((r) => [r.action, r.fields])).toEqual([
      ['AssumeRole', expect.objectContaining({ RoleArn: roleArn(), Policy: ctrl.state.grant.policy, DurationSeconds: '900', RoleSessionName: 'kivo-browser' })],
    ]);
    expect(JSON.parse(ctrl.state.grant.policy).Statement[0].Condition.StringLike['kivo:Prefix']).toBe('*');
    expect(record).toMatchObject({ id: expect.stringMatching(/^STS\./), region: REGION, kivopath: 'kivo://bkt/', privilege: 'readOnly', eptpl: storage.url, isExpired: false });
    expect(ctrl.state.message5.expiration).toBe(record.expirationStr);
  });

  it('refuses a folder whose key holds a wildcard, asking nothing', async () => {
    const ctrl = createGrantTokenCtrl({ services, toast, t: english.t }, { item: folder('a?/'), currentInfo: HERE });
    await ctrl.init();
    ctrl.state.grant.roleArn = roleArn();
    storage.control.clearAccessRequests();
    expect(await ctrl.onSubmit()).toBe(false);
    expect(actions()).toEqual([]);
    expect(toasts).toEqual([['error', expect.stringContaining(': a?')]]);
    expect(ctrl.state.token).toBeUndefined();
  });

  // `as const` keeps the privileges as literal types, which the parameter of `token` requires; the
  // pairs also fill the two %s of the title in this order.
  it.each([
    ['readWrite', 'ok'],
    ['readOnly', 'AccessDenied'],
  ] as const)('a folder token of %s signs in at the folder, where a delete gives %s', async (privType, deleted) => {
    const { record } = await token(folder('a/b/'), privType);
    expect(record.kivopath).toBe('kivo://bkt/a/b/');
    expect(await signInWith(record)).toMatchObject({ id: record.id, bucket: 'bkt' });
    // Temporary keys are valid only together with their session token, unlike the permanent key of
    // a sub-user above.
    const asToken = s3As({ accessKeyId: String(record.id), secretAccessKey: String(record.secret), sessionToken: String(record.stoken) });
    const key = privType === 'readWrite' ? 'a/b/doomed.txt' : 'a/b/kept.txt';
    expect(await outcome(asToken.send(new DeleteObjectCommand({ Bucket: 'bkt', Key: key })))).toBe(deleted);
    // Holds for both privileges: even readWrite must not reach outside a/b/.
    expect(await outcome(asToken.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'other/x' })))).toBe('AccessDenied');
  });
});
