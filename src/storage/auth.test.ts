/*
 * Signs in against a storage service running on this machine and checks both what `login` stores
 * and which requests it sent. The service is started once for the suite, while the sign-in record
 * and the `auth` object are made anew for each test. Settings such as `dnsStyle` are variables
 * that `auth` reads through functions, so a test can change them after `auth` exists. Failure
 * cases check that the earlier record survives, and a last group tests the root element reader on
 * plain texts.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, i18n } from '../common/i18n';
import type { AuthInfoRecord } from '../common/storageTypes';
import { PageStore } from '../platform/pageStore';
import { startTestStorage, TEST_BASE_DOMAIN, TEST_CREDENTIAL, type TestStorage } from '../../test/support/localStorage';
import { loopbackLookup } from '../../test/support/loopbackLookup';
import { createAuth, rootElementOf, type AuthSvs } from './auth';
import { createAuthInfo, type AuthInfoSvs } from './authInfo';
import { createCipher } from './cipher';

describe('Auth against the local storage service', () => {
  let storage: TestStorage;
  let dir: string;
  let authInfo: AuthInfoSvs;
  let auth: AuthSvs;
  let dnsStyle: number;
  let connectTimeout: number;
  let proofTimeLimit: number | undefined;
  const goLogin = vi.fn();
  // Host names under the test domain reach the local service; every other name does not resolve.
  const agent = new http.Agent({ keepAlive: true, lookup: loopbackLookup(TEST_BASE_DOMAIN) });

  const keys = { id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey };
  const pathStyle = (): AuthInfoRecord => ({ eptpl: storage.url, region: 'region1', ...keys });
  // Leaves out requests for which the service recorded no storage operation.
  const requests = () => storage.control.requests().filter((r) => r.operation);

  beforeAll(async () => {
    storage = await startTestStorage();
    await storage.control.createBucket('photos');
    await storage.control.putObject('photos', '2024/a.jpg', { body: 'jpg' });
  });
  afterAll(async () => {
    agent.destroy();
    await storage.dispose();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-auth-'));
    authInfo = createAuthInfo(new PageStore(path.join(dir, 'page.json')), createCipher('Tq7#mW2@pLx'));
    dnsStyle = 2;
    connectTimeout = 0;
    proofTimeLimit = undefined;
    goLogin.mockReset();
    auth = createAuth({
      authInfo,
      dnsStyle: () => dnsStyle,
      connectTimeout: () => connectTimeout,
      // A getter, so each read sees the variable's current value; a plain property would be fixed
      // at the undefined set just above.
      get proofTimeLimit() {
        return proofTimeLimit;
      },
      bucketMap: () => ({}),
      signedIn: () => {},
      t: createTranslator(i18n, () => 'en-US').t,
      goLogin,
      agent,
    });
    // The service outlives each test, so requests, faults and switches of the previous one must
    // not leak into the exact request lists checked below.
    storage.control.reset();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('proves new keys with one bucket listing and stores exactly that record', async () => {
    // The earlier record has an `address` and another `desc`. Neither may show up in the new
    // record, which proves that a sign-in replaces the record instead of merging into it.
    authInfo.save({ ...pathStyle(), address: 'kivo://photos/2024/', desc: 'earlier' });
    // The token and the bucket are dropped from the result: these keys are stored without a token,
    // and with no preset path there is no bucket to keep.
    const stored = await auth.login({ ...pathStyle(), desc: 'mine', stoken: 'typed by mistake', bucket: 'left over' });
    expect(stored).toEqual({ ...pathStyle(), desc: 'mine' });
    expect(authInfo.get()).toEqual(stored);
    expect(requests().map((r) => r.operation)).toEqual(['ListBuckets']);
  });

  it('proves a preset path with one listing of at most one entry and keeps its bucket', async () => {
    // The path splits into the bucket `photos` and the prefix `2024/`, which is what the single
    // listing below asks for.
    const stored = await auth.login({ ...pathStyle(), kivopath: 'kivo://photos/2024/' });
    expect(stored.bucket).toBe('photos');
    expect(authInfo.get()).toEqual(stored);
    const sent = requests();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ operation: 'ListObjects', bucket: 'photos' });
    expect(sent[0].query).toMatchObject({ prefix: '2024/', delimiter: '/', 'max-keys': '1' });
  });

  it('proves a preset path that names no bucket with the bucket listing', async () => {
    // With no bucket in the path there is nothing to list objects in, so the proof falls back to
    // the bucket listing and the stored record gets no `bucket`.
    const stored = await auth.login({ ...pathStyle(), kivopath: 'kivo://' });
    expect(stored).toEqual({ ...pathStyle(), kivopath: 'kivo://' });
    expect(requests().map((r) => r.operation)).toEqual(['ListBuckets']);
  });

  it('works with virtual-hosted addressing too', async () => {
    dnsStyle = 1;
    // With this style the bucket moves into the host name, giving `photos.` before the test
    // domain. The agent's own look-up is what makes that name reach the local service.
    const record = { ...keys, eptpl: `http://${TEST_BASE_DOMAIN}:${storage.port}`, region: 'region1', kivopath: 'kivo://photos/' };
    await auth.login(record);
    expect(requests()[0]).toMatchObject({ operation: 'ListObjects', host: `photos.${TEST_BASE_DOMAIN}:${storage.port}` });
  });

  it('keeps the security token of temporary credentials and sends it', async () => {
    storage.credentials.add({ accessKeyId: 'STS.tmp1', secretAccessKey: 'tmp-secret', sessionToken: 'session-token-1' });
    // Here the token is part of the credentials, so it has to reach the request and the stored
    // record alike, unlike the stray one in the first test.
    const stored = await auth.login({ eptpl: storage.url, region: 'region1', id: 'STS.tmp1', secret: 'tmp-secret', stoken: 'session-token-1' });
    expect(stored.stoken).toBe('session-token-1');
    expect(authInfo.get().stoken).toBe('session-token-1');
    expect(requests()[0].securityToken).toBe('session-token-1');
  });

  describe('failures store nothing and leave the earlier sign-in as it was', () => {
    const earlier: AuthInfoRecord = { eptpl: 'http://earlier.example', region: 'r0', id: 'OLD', secret: 'old' };
    // Runs after the outer set-up, so it saves into the store just created for this test.
    beforeEach(() => authInfo.save(earlier));
    // Turns the outcome into a value. A sign-in that succeeds by mistake gives an empty object,
    // which then fails the check on `code`; a rejected one gives its error.
    const failure = (record: AuthInfoRecord) => auth.login(record).then(() => ({}) as { code?: string; message?: string }, (err: { code?: string; message: string }) => err);

    // The records are functions because the table is built while tests are collected, before
    // `beforeAll` has set `storage`, whose address `pathStyle` reads.
    it.each([
      ['a wrong secret', () => ({ ...pathStyle(), secret: 'wrong' }), 'SignatureDoesNotMatch'],
      ['an unknown key id', () => ({ ...pathStyle(), id: 'NOBODY' }), 'InvalidAccessKeyId'],
      ['a preset bucket that does not exist', () => ({ ...pathStyle(), kivopath: 'kivo://nothing/' }), 'NoSuchBucket'],
      ['temporary credentials without their token', () => ({ ...pathStyle(), id: 'STS.tmp2', secret: 'tmp-secret' }), 'InvalidToken'],
    ])('%s', async (_name, record, code) => {
      // Registered for each row, though only the last one uses it: the key and secret are right
      // there, so the missing token alone causes the refusal.
      storage.credentials.add({ accessKeyId: 'STS.tmp2', secretAccessKey: 'tmp-secret', sessionToken: 'session-token-2' });
      expect(await failure(record())).toMatchObject({ code });
      expect(authInfo.get()).toEqual(earlier);
    });

    it('a record without endpoint is proven on the default endpoint, not on the earlier one', async () => {
      // Replaces the earlier record with one that points to the running service. If `login`
      // borrowed that endpoint, the keys would be accepted; instead the default host does not
      // resolve through the agent, and the service sees no request.
      authInfo.save(pathStyle());
      const err = await failure({ region: 'region1', ...keys });
      expect(err.code).toBe('Error');
      expect(err.message).toContain('ENOTFOUND');
      expect(requests()).toEqual([]);
      expect(authInfo.get()).toEqual(pathStyle());
    });

    it.each([
      ['without a preset path', {}],
      ['with a preset path', { kivopath: 'kivo://photos/' }],
    ])('a web page answering 200 %s is no proof', async (_name, extra) => {
      // The service now answers like an ordinary web site. Status 200 is not enough for a sign-in:
      // the reply also has to be the listing that was asked for.
      storage.control.setSwitches({ impostor: true });
      expect(await failure({ ...pathStyle(), ...extra })).toEqual(expect.objectContaining({ code: 'Error', message: 'Please make sure Endpoint is correct' }));
      expect(authInfo.get()).toEqual(earlier);
    });

    it('a refused listing of the preset path fails', async () => {
      // A refusal counts as failure here, because the user asked for this very path. The same
      // refusal of a bucket listing is accepted further down.
      storage.control.deny({ operation: 'ListObjects', bucket: 'photos' });
      expect(await failure({ ...pathStyle(), kivopath: 'kivo://photos/' })).toMatchObject({ code: 'AccessDenied' });
      expect(authInfo.get()).toEqual(earlier);
    });

    it('an endpoint where nothing listens fails as a connection failure', async () => {
      const closed = http.createServer();
      // Port 0 lets the system pick a free port. The number is read before closing, since a closed
      // server has no address, and afterwards nothing listens there.
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as { port: number }).port;
      await new Promise((resolve) => closed.close(resolve));
      const err = await failure({ ...pathStyle(), eptpl: `http://127.0.0.1:${port}` });
      expect(err.code).toBe('Error');
      expect(err.message).toContain('Failed to fetch');
    });

    // Each row sets one of the two limits to 300 milliseconds and leaves the other at 0 or
    // undefined, so it is clear which one ended the wait.
    it.each([
      ['the connectTimeout setting', 300, undefined],
      ['the total limit', 0, 300],
    ])('an endpoint that accepts and never answers fails as a connection failure within %s', async (_name, timeout, limit) => {
      connectTimeout = timeout;
      proofTimeLimit = limit;
      // Hides the helper of the same name. It collects the first word of each chunk received, so a
      // single `GET` shows that the request did go out and was not repeated after the time ran
      // out.
      const requests: string[] = [];
      const silent = net.createServer((socket) => socket.on('data', (chunk) => requests.push(String(chunk).split(' ')[0])));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        const err = await failure({ ...pathStyle(), eptpl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}` });
        expect(err).toMatchObject({ code: 'Error', message: expect.stringMatching(/^Failed to fetch: /) });
        expect(requests).toEqual(['GET']);
        expect(authInfo.get()).toEqual(earlier);
      } finally {
        // Runs even when an expectation fails, so the listener does not stay open for later tests.
        silent.close();
      }
    });
  });

  it.each(['AccessDeniedError', 'AccessDenied'])('a bucket listing refused with %s proves the keys', async (code) => {
    // Keys may be valid without the right to list buckets. The fault gives a 403 for that one
    // operation, and both spellings of the code must lead to a stored record.
    storage.control.addFault({ operation: 'ListBuckets', action: { type: 'reply', status: 403, code, message: 'You have no right to list buckets' } });
    await auth.login(pathStyle());
    expect(authInfo.get()).toEqual(pathStyle());
  });

  // In the second row `{region}` becomes `r1`; in the third `cname` is set, so `eptplcname` wins
  // over `eptpl`.
  it.each([
    ['the endpoint', { eptpl: 'https://s3.example.com', region: 'r1' }, 'https://s3.example.com'],
    ['the template with the region filled in', { eptpl: 'https://{region}.example.com', region: 'r1' }, 'https://r1.example.com'],
    ['the cname endpoint where it is chosen', { eptpl: 'https://s3.example.com', cname: true, eptplcname: 'https://files.example.net', region: 'r1' }, 'https://files.example.net'],
  ])('names the address the sign-in proves the keys at: %s', (_name, record, address) => {
    expect(auth.signInAddress({ ...keys, ...record })).toBe(address);
  });

  it('signs out, also when signed out already, and sends the view to the login screen', async () => {
    authInfo.save(pathStyle());
    await auth.logout();
    // The second call finds an empty record; it must neither fail nor skip sending the view to the
    // login screen.
    await auth.logout();
    expect(authInfo.get()).toEqual({});
    expect(goLogin).toHaveBeenCalledTimes(2);
  });
});

describe('rootElementOf', () => {
  // The reader skips a byte order mark, the XML declaration, comments and a doctype, and cuts a
  // namespace prefix, so `s3:ListAllMyBucketsResult` loses its `s3:`. A web page yields `html`,
  // which tells it apart from a listing; empty text and JSON have no root element.
  it.each([
    ['<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>b</Name></ListBucketResult>', 'ListBucketResult'],
    ['\uFEFF<!-- listing --><s3:ListAllMyBucketsResult xmlns:s3="x"/>', 'ListAllMyBucketsResult'],
    ['<!DOCTYPE html>\n<html><body>Welcome</body></html>', 'html'],
    ['', undefined],
    ['{"Buckets": []}', undefined],
  ])('%j has the root %s', (text, root) => {
    expect(rootElementOf(text)).toBe(root);
  });
});
