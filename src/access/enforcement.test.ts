// Sub-users and assumed roles held to their policies by the local services, set up through the
// real clients as a user of the grant dialog would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTranslator, i18n } from '../common/i18n';
import type { AccessRecord } from '../common/accessServices';
import type { AuthInfoRecord } from '../common/storageTypes';
import { PageStore } from '../platform/pageStore';
import { createAuth } from '../storage/auth';
import { createAuthInfo } from '../storage/authInfo';
import { createCipher } from '../storage/cipher';
import { FULL_STORAGE_ROLE, startTestStorage, TEST_CREDENTIAL, testClient, type TestStorage } from '../../test/support/localStorage';
import type { AccessDeps } from './accessClient';
import { createStsSvs } from './stsSvs';
import { createVeskSvs } from './veskSvs';

// The read-only grant of the folder photos/ of bucket bkt.
const PHOTOS_POLICY = `{
  "Version": "1",
  "Statement": [
    {
      "Effect": "Allow",
      "Action": [
        "kivo:ListObjects"
      ],
      "Resource": [
        "oku:kivo:*:*:bkt"
      ],
      "Condition": {
        "StringLike": {
          "kivo:Prefix": "photos/*"
        }
      }
    },
    {
      "Effect": "Allow",
      "Action": [
        "kivo:Get*",
        "kivo:List*"
      ],
      "Resource": [
        "oku:kivo:*:*:bkt/photos/*"
      ]
    }
  ]
}`;

/**
 * A policy document of one statement, with a single action and a single resource.
 */
const policy = (effect: string, action: string, resource: string) => JSON.stringify({ Version: '1', Statement: [{ Effect: effect, Action: [action], Resource: [resource] }] });

/**
 * Holds both the storage folder and the page store's file, so removing this one folder clears up
 * after the whole run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-enforce-'));
/**
 * Replaced by the restart test, which is why the helpers below read its addresses through
 * functions at call time instead of keeping them.
 */
let storage: TestStorage;
const account: AuthInfoRecord = { id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, region: 'r1' };
const toasts: string[] = [];
const deps = (endpoint: () => string, signIn: AuthInfoRecord = account): AccessDeps => ({
  authInfo: () => signIn,
  endpoint,
  toast: { error: (m: string) => void toasts.push(m) },
  goLogin: () => {},
});
/**
 * Without an argument the parameter is undefined, so deps falls back to the account's own key
 * pair.
 */
const vesk = (signIn?: AuthInfoRecord) => createVeskSvs(deps(() => storage.vesk.url, signIn));
const sts = () => createStsSvs(deps(() => storage.sts.url));
/**
 * The key pair of the sub-user, filled in by beforeAll and used by the tests down to the restart.
 */
let alice: { accessKeyId: string; secretAccessKey: string };
let s3: S3Client;

/**
 * Turns a request into a comparable word: "ok", or the error's name, where the SDK puts the
 * service's code, such as AccessDenied.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (err: { name?: string }) => err.name ?? 'failed');

beforeAll(async () => {
  storage = await startTestStorage({ dir: path.join(root, 'storage') });
  await storage.control.createBucket('bkt');
  for (const key of ['photos/a.txt', 'photos/old/1.txt', 'photos/secret.txt', 'other/x']) await storage.control.putObject('bkt', key, { body: key });
  // The comment is plain text and grants nothing; alice's rights come from the policy attached
  // below, and detaching it ends her reads.
  await vesk().createUser({ UserName: 'alice', Comments: 'readOnly,kivo://bkt/photos/' });
  const created = (await vesk().createAccessKey('alice')).AccessKey as AccessRecord;
  alice = { accessKeyId: String(created.AccessKeyId), secretAccessKey: String(created.AccessKeySecret) };
  // The policy has to exist, like the user, before the one can be attached to the other.
  await vesk().createPolicy('plc-readOnly-photos', PHOTOS_POLICY, 'Simplify policy authorization');
  await vesk().attachPolicyToUser('plc-readOnly-photos', 'alice');
  s3 = testClient(storage, { credentials: alice, region: 'r1' });
});
afterAll(async () => {
  // Stops the services before their folder, which lies under root, is deleted. After the restart
  // test this is the second instance.
  await storage.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a sub-user with the photos/ grant', () => {
  it.each([
    ['lists photos/', () => new ListObjectsCommand({ Bucket: 'bkt', Prefix: 'photos/', Delimiter: '/' }), 'ok'],
    ['reads photos/a.txt', () => new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' }), 'ok'],
    ['heads photos/a.txt', () => new HeadObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' }), 'ok'],
    ['writes into photos/', () => new PutObjectCommand({ Bucket: 'bkt', Key: 'photos/new.txt', Body: 'x' }), 'AccessDenied'],
    ['reads other/x', () => new GetObjectCommand({ Bucket: 'bkt', Key: 'other/x' }), 'AccessDenied'],
    ['lists the bucket root', () => new ListObjectsCommand({ Bucket: 'bkt', Delimiter: '/' }), 'AccessDenied'],
    ['lists the buckets', () => new ListBucketsCommand({}), 'AccessDenied'],
  ] as const)('%s: %s', async (_name, command, expected) => {
    // HEAD replies carry no body: the SDK names the refusal by its status
    const result = await outcome(s3.send(command() as Parameters<S3Client['send']>[0]));
    expect(result === 'Forbidden' ? 'AccessDenied' : result).toBe(expected);
  });

  it('deletes only the keys a policy lets go, a Deny of its group winning over an Allow', async () => {
    // Seeding alice again adds her to the group and leaves her earlier grant attached; the next
    // test relies on that when it detaches it.
    storage.control.seedAccount({
      groups: ['cleaners'],
      users: [{ userName: 'alice', groups: ['cleaners'] }],
      policies: [
        { policyName: 'del-photos', document: policy('Allow', 'kivo:DeleteObject', 'oku:kivo:*:*:bkt/photos/*') },
        { policyName: 'keep-secret', document: policy('Deny', 'kivo:*', 'oku:kivo:*:*:bkt/photos/secret.txt') },
      ],
      attachments: [
        { policyName: 'del-photos', policyType: 'Custom', kind: 'user', name: 'alice' },
        { policyName: 'keep-secret', policyType: 'Custom', kind: 'group', name: 'cleaners' },
      ],
    });
    // A bulk delete succeeds as a request even when some keys are refused; the refusals come back
    // key by key in Errors.
    const reply = await s3.send(
      new DeleteObjectsCommand({ Bucket: 'bkt', Delete: { Objects: ['photos/old/1.txt', 'other/x', 'photos/secret.txt'].map((Key) => ({ Key })) } }),
    );
    // photos/old/1.txt matches the Allow alone. other/x matches no statement and is refused by
    // default, while photos/secret.txt matches the Allow too but loses to the group's Deny.
    expect(reply.Deleted?.map((d) => d.Key)).toEqual(['photos/old/1.txt']);
    expect(reply.Errors?.map((e) => [e.Key, e.Code])).toEqual([['other/x', 'AccessDenied'], ['photos/secret.txt', 'AccessDenied']]);
    // The Deny covers kivo:*, so it also takes away the read that the photos/ grant would give.
    expect(await outcome(s3.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/secret.txt' })))).toBe('AccessDenied');
  });

  it('is refused management calls and, after a detach or a disable, its reads', async () => {
    const signIn = { id: alice.accessKeyId, secret: alice.secretAccessKey, region: 'r1' };
    await expect(vesk(signIn).listUsers(true)).rejects.toMatchObject({ code: 'AccessDenied', message: expect.stringContaining('You are not authorized to do this action') });
    // Sends a new request each time, so every step below shows the rights as they stand at that
    // moment.
    const read = () => outcome(s3.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' })));
    await vesk().detachPolicyFromUser('plc-readOnly-photos', 'alice');
    expect(await read()).toBe('AccessDenied');
    // A second detach finds no attachment and is an error, not a silent success.
    await expect(vesk().detachPolicyFromUser('plc-readOnly-photos', 'alice')).rejects.toMatchObject({ code: 'NoSuchEntity' });
    // Puts the grant back, which the read after the restart at the end needs as well.
    await vesk().attachPolicyToUser('plc-readOnly-photos', 'alice');
    expect(await read()).toBe('ok');
    await vesk().updateAccessKey('alice', alice.accessKeyId, 'Inactive');
    // A disabled key is refused as unknown, not as AccessDenied: the key fails before its policies
    // matter.
    expect(await read()).toBe('InvalidAccessKeyId');
    // Later tests sign with this key pair, so it must not stay disabled.
    await vesk().updateAccessKey('alice', alice.accessKeyId, 'Active');
    expect(await read()).toBe('ok');
  });
});

describe('an assumed role narrowed by the photos/ grant', () => {
  it('reads photos/ only, and its token signs in at kivo://bkt/photos/', async () => {
    const arn = storage.control.account().roles.find((r) => r.roleName === FULL_STORAGE_ROLE)!.arn;
    // The document attached to alice above is passed with the call here, and limits this one
    // session for 900 seconds.
    const credentials = (await sts().assumeRole(arn, PHOTOS_POLICY, 900)).Credentials as AccessRecord;
    const session = { accessKeyId: String(credentials.AccessKeyId), secretAccessKey: String(credentials.AccessKeySecret), sessionToken: String(credentials.SecurityToken) };
    const client = testClient(storage, { credentials: session, region: 'r1' });
    expect(await outcome(client.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' })))).toBe('ok');
    expect(await outcome(client.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'other/x' })))).toBe('AccessDenied');

    // Signs in through the real sign-in code, with its page store in the temporary folder.
    const auth = createAuth({
      authInfo: createAuthInfo(new PageStore(path.join(root, 'page.json')), createCipher('Tq7#mW2@pLx')),
      dnsStyle: () => 2,
      connectTimeout: () => 0,
      bucketMap: () => ({}),
      signedIn: () => {},
      t: createTranslator(i18n, () => 'en-US').t,
      goLogin: () => {},
    });
    // The session may list only below photos/, so the sign-in names that path; the bucket in the
    // result is the one from the path.
    const signedIn = await auth.login({ eptpl: storage.url, region: 'r1', id: session.accessKeyId, secret: session.secretAccessKey, stoken: session.sessionToken, kivopath: 'kivo://bkt/photos/' });
    expect(signedIn).toMatchObject({ bucket: 'bkt', id: session.accessKeyId });
  });

  it('is handed out to a sub-user only with sts:AssumeRole on the role', async () => {
    const arn = storage.control.account().roles.find((r) => r.roleName === FULL_STORAGE_ROLE)!.arn;
    const asAlice = createStsSvs(deps(() => storage.sts.url, { id: alice.accessKeyId, secret: alice.secretAccessKey }));
    // Nothing attached to alice so far allows sts:AssumeRole, so the call is refused whatever
    // policy it passes.
    await expect(asAlice.assumeRole(arn, PHOTOS_POLICY)).rejects.toMatchObject({ code: 'AccessDenied' });
    // The grant names this role's ARN as its resource. The same client succeeds afterwards, since
    // the service judges each call by the policies then in force.
    storage.control.seedAccount({
      policies: [{ policyName: 'may-assume', document: policy('Allow', 'sts:AssumeRole', arn) }],
      attachments: [{ policyName: 'may-assume', policyType: 'Custom', kind: 'user', name: 'alice' }],
    });
    expect((await asAlice.assumeRole(arn, PHOTOS_POLICY)).Credentials).toMatchObject({ AccessKeyId: expect.stringMatching(/^STS\./) });
  });

  it('refuses a duration outside its bounds', async () => {
    const arn = storage.control.account().roles.find((r) => r.roleName === FULL_STORAGE_ROLE)!.arn;
    await expect(sts().assumeRole(arn, undefined, 59)).rejects.toMatchObject({ code: 'InvalidParameterValue' });
    // One second above the 3600 that the client sends by default, which the call in the test
    // before was granted.
    await expect(sts().assumeRole(arn, undefined, 3601)).rejects.toMatchObject({ code: 'InvalidParameterValue' });
  });
});

describe('the account', () => {
  it('survives a restart with its users, policies and keys', async () => {
    // Stops the services without disposing of them, so that the folder can be opened again.
    await storage.stop();
    // Assigned to the shared variable, so that vesk() and the final clean-up reach the new
    // instance.
    storage = await startTestStorage({ dir: path.join(root, 'storage') });
    // Holds only while alice is the one user that the tests above create.
    expect((await vesk().listUsers()).map((u) => u.UserName)).toEqual(['alice']);
    // The client in s3 was made for the stopped instance, so the same key pair gets a new one.
    const again = testClient(storage, { credentials: alice, region: 'r1' });
    expect(await outcome(again.send(new GetObjectCommand({ Bucket: 'bkt', Key: 'photos/a.txt' })))).toBe('ok');
  });
});
