// The storage client's frame and single operations against the local storage service.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aclName } from '../../src/storage/kivoOperations';
import { TEST_CREDENTIAL } from '../../tools/local-storage/testing';
import { kivoHarness, TEST_DOMAIN, type KivoHarness } from './kivoHarness';

/**
 * The "STS." at the start of the id is what makes the client send the session token. The harness
 * registers this credential, so the service accepts requests signed with it.
 */
const STS = { accessKeyId: 'STS.temporary', secretAccessKey: 'sts-secret', sessionToken: 'session-token-1' };
let h: KivoHarness;
const B = 'ops';

beforeAll(async () => {
  h = await kivoHarness({ credentials: [STS] });
  await h.storage.control.createBucket(B);
});
afterAll(() => h.dispose());
// Tests replace the sign-in, switch the address style and count logins on the shared harness, so
// all of it is put back before each one. Buckets and objects stay.
beforeEach(() => {
  h.storage.control.reset();
  // "{region}" is filled in by the client: for r1 the host becomes "r1." followed by the test
  // domain.
  h.auth = { eptpl: `http://{region}.${TEST_DOMAIN}:${h.storage.port}`, region: 'r1', id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey };
  h.state.dnsStyle = 2;
  h.toasts.length = 0;
  h.logins = 0;
});

const log = () => h.storage.control.requests();
/**
 * Reads past the client, straight from the service, and leaves no entry in the request log. An
 * absent object reads as an empty text, so tests for absence use getObject itself.
 */
const body = async (key: string) => Buffer.from((await h.storage.control.getObject(B, key))?.body ?? []).toString();

/** GET over the harness's host names (fetch cannot take a lookup). */
function get(url: string): Promise<{ status: number; text: string }> {
  // The client's own agent resolves the harness's host names, which the system's lookup does not
  // know.
  const agent = (h.kivo.prepaireOptions().agent as http.Agent);
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      // Chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    }).on('error', reject);
  });
}

/** The X-Amz-Date of a presigned URL (yyyyMMddTHHmmssZ), in ms. */
function signingTime(url: string): number {
  // The basic date form is not one that Date.parse has to accept, so separators are put in:
  // "20300102T030405Z" is cut into 2030, 01, 02T03, 04 and 05Z and becomes "2030-01-02T03:04:05Z".
  const d = new URL(url).searchParams.get('X-Amz-Date')!;
  return Date.parse(`${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 11)}:${d.slice(11, 13)}:${d.slice(13)}`);
}

describe('client frame over HTTP', () => {
  it('sends the security token of an "STS." sign-in with every request, and no token otherwise', async () => {
    // A new object is assigned instead of changing the old one; the next beforeEach replaces it
    // again.
    h.auth = { ...h.auth, id: STS.accessKeyId, secret: STS.secretAccessKey, stoken: STS.sessionToken };
    await h.kivo.listAllBuckets();
    await h.kivo.createFolder('r1', B, 'sts/');
    expect(log().map((r) => r.securityToken)).toEqual([STS.sessionToken, STS.sessionToken]);
    h.storage.control.clearRequests();
    // The token is set here too, but the id lacks the "STS." start, and that alone keeps the token
    // from being sent.
    h.auth = { ...h.auth, id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, stoken: 'stray' };
    await h.kivo.listAllBuckets();
    expect(log()[0].securityToken).toBeUndefined();
  });

  // Style 1 puts the bucket before the region in the host and leaves just the key in the path;
  // style 2 keeps the host free of the bucket and starts the path with it.
  it.each([
    [1, `${B}.r1.${TEST_DOMAIN}`, '/folder/'],
    [2, `r1.${TEST_DOMAIN}`, `/${B}/folder/`],
  ])('dnsStyle %i addresses the bucket in host %s', async (dnsStyle, host, path) => {
    h.state.dnsStyle = dnsStyle;
    await h.kivo.createFolder('r1', B, 'folder/');
    expect(log()[0]).toMatchObject({ host: `${host}:${h.storage.port}`, path, region: 'r1', operation: 'PutObject' });
  });

  it('reaches a listed bucket at its own endpoint from the bucket table', async () => {
    const own = 'own-endpoint';
    await h.storage.control.createBucket(own, { endpoint: `r1.${TEST_DOMAIN}:${h.storage.port}`, region: 'r1' });
    // This call fills the bucket table with the bucket's own endpoint, which the request further
    // down depends on.
    await h.kivo.listAllBuckets();
    const signedIn = h.auth;
    // Nothing is expected to listen at this address, so a request that still followed the
    // sign-in's endpoint would fail instead of reaching the log.
    h.auth = { ...h.auth, eptpl: 'http://127.0.0.1:1' };
    h.state.dnsStyle = 1;
    try {
      h.storage.control.clearRequests();
      await h.kivo.createFolder('r1', own, 'own-endpoint/');
      expect(log()[0].host).toBe(`${own}.r1.${TEST_DOMAIN}:${h.storage.port}`);
    } finally {
      h.auth = signedIn;
      // Signing in again empties the bucket table. Without it later tests would find the endpoints
      // listed here; the finally block does it even when the test fails.
      h.bucketTable.signIn(signedIn);
    }
  });

  it('gives presigned URLs that work, follow dnsStyle and expire (0 seconds means 60)', async () => {
    await h.storage.control.putObject(B, 'dir/a b.txt', { body: 'signed body' });
    h.state.dnsStyle = 1;
    // An expiry of 0 would give a URL that is dead on arrival, so the client turns it into 60
    // seconds.
    const url = await h.kivo.signatureUrl('r1', B, 'dir/a b.txt', 0);
    expect(new URL(url).host).toBe(`${B}.r1.${TEST_DOMAIN}:${h.storage.port}`);
    expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('60');
    expect(await get(url)).toEqual({ status: 200, text: 'signed body' });
    // the service's clock set from the signing time (whole seconds), not from now, which is later
    const signedAt = signingTime(url);
    // The offset is the wanted time less the present one, which puts the service's clock 59
    // seconds after signing, one second inside the limit of 60. The next offset puts it one second
    // outside.
    h.storage.control.setClockOffset(signedAt + 59_000 - Date.now());
    expect((await get(url)).status).toBe(200);
    h.storage.control.setClockOffset(signedAt + 61_000 - Date.now());
    const expired = await get(url);
    expect(expired.status).toBe(403);
    expect(expired.text).toContain('Request has expired');
    h.state.dnsStyle = 2;
    const pathUrl = await h.kivo.signatureUrl2('r1', B, 'dir/a b.txt', 3600, 'image/resize');
    // The key is encoded piece by piece: its "/" stays a separator while the space becomes %20.
    expect(new URL(pathUrl).pathname).toBe(`/${B}/dir/a%20b.txt`);
    expect(new URL(pathUrl).searchParams.get('X-Amz-Expires')).toBe('3600');
  });

  it('reports failures by the error rules and fails with the service error', async () => {
    // The bucket is missing in both calls, yet the codes differ: NotFound is how a 404 without an
    // error body reads, while the listing's reply names the error itself.
    await expect(h.kivo.getMeta('r1', 'no-such-bucket', 'k')).rejects.toMatchObject({ code: 'NotFound' });
    await expect(h.kivo.listFiles('r1', 'no-such-bucket', '')).rejects.toMatchObject({ code: 'NoSuchBucket' });
    expect(h.toasts).toEqual(['NotFound: Not Found', 'NoSuchBucket: The specified bucket does not exist']);
    h.auth = { ...h.auth, id: 'UNKNOWN' };
    await expect(h.kivo.listAllBuckets()).rejects.toMatchObject({ code: 'InvalidAccessKeyId' });
    // An unknown access key asks for a new sign-in instead of raising a toast: one login is
    // counted and the two toasts from before are still the only ones.
    expect([h.logins, h.toasts.length]).toEqual([1, 2]);
    h.auth = { ...h.auth, id: TEST_CREDENTIAL.accessKeyId, eptpl: 'http://127.0.0.1:1' };
    // A failed connection has no service code. The caller gets the technical message, the user a
    // toast that says the connection could not be made.
    await expect(h.kivo.listAllBuckets()).rejects.toMatchObject({ message: expect.stringContaining('Failed to fetch') });
    expect(h.toasts.at(-1)).toBe('Error: 无法连接');
  });

  // These two fail towards their caller without a toast, so whoever calls them has to deal with
  // the failure. For checkFileExists the rejection with NotFound is the very answer "no".
  it('leaves the silent operations unreported', async () => {
    await expect(h.kivo.checkFileExists('r1', B, 'absent')).rejects.toMatchObject({ code: 'NotFound' });
    await expect(h.kivo.listAllUploads('r1', 'no-such-bucket')).rejects.toMatchObject({ code: 'NoSuchBucket' });
    expect(h.toasts).toEqual([]);
  });
});

describe('single operations', () => {
  it('tests folders by their first key', async () => {
    await h.storage.control.putObject(B, 'exists/x', { body: '' });
    // The folder has no object of its own here; one key below it is enough. A single key is
    // therefore all that the request asks for.
    expect(await h.kivo.checkFolderExists('r1', B, 'exists/')).toBe(true);
    expect(await h.kivo.checkFolderExists('r1', B, 'missing/')).toBe(false);
    expect(log().at(-1)?.query).toMatchObject({ prefix: 'missing/', 'max-keys': '1' });
  });

  it('renames, copies, and never moves an object onto itself', async () => {
    await h.storage.control.putObject(B, 'm/a', { body: 'A', metadata: { color: 'red' } });
    // Without the last argument a move is a copy followed by a delete of the source. Passing true,
    // as further down, leaves the source in place.
    await h.kivo.moveFile('r1', B, 'm/a', 'm/b');
    expect(await h.storage.control.getObject(B, 'm/a')).toBeUndefined();
    expect((await h.storage.control.getObject(B, 'm/b'))?.metadata).toEqual({ color: 'red' });
    await h.kivo.moveFile('r1', B, 'm/b', 'm/c', true);
    expect([await body('m/b'), await body('m/c')]).toEqual(['A', 'A']);
    // The service is told to accept a copy of an object onto itself. Otherwise its refusal could
    // hide the danger, which is that copying and then deleting the same key loses the object.
    h.storage.control.setSwitches({ selfCopyAllowed: true });
    h.storage.control.clearRequests();
    await h.kivo.moveFile('r1', B, 'm/c', 'm/c');
    // No request at all goes out, so the case is caught before the copy.
    expect([await body('m/c'), log().length]).toEqual(['A', 0]);
  });

  it('keeps both objects when the delete of a rename fails, and reports it', async () => {
    await h.storage.control.putObject(B, 'r/a', { body: 'A' });
    // The copy goes through and the delete fails. The copy is not taken back, so a rename that
    // fails this way leaves the content under both keys and loses nothing.
    h.storage.control.addFault({ operation: 'DeleteObject', key: 'r/a', action: { type: 'reply', status: 500, code: 'InternalError', message: 'boom' } });
    await expect(h.kivo.moveFile('r1', B, 'r/a', 'r/b')).rejects.toMatchObject({ code: 'InternalError' });
    expect([await body('r/a'), await body('r/b')]).toEqual(['A', 'A']);
    expect(h.toasts).toEqual(['InternalError: boom']);
  });

  it('saves content with the headers and metadata it had, and an empty content encoding', async () => {
    await h.storage.control.putObject(B, 'text.txt', { body: 'old', contentType: 'text/plain', contentEncoding: 'gzip', cacheControl: 'max-age=5', metadata: { k: 'v' } });
    // Writing an object replaces its headers too, so those it had must be sent again with the new
    // content.
    await h.kivo.saveContent('r1', B, 'text.txt', 'new 内容');
    const saved = await h.storage.control.getObject(B, 'text.txt');
    expect(Buffer.from(saved!.body).toString()).toBe('new 内容');
    expect(saved).toMatchObject({ contentType: 'text/plain', cacheControl: 'max-age=5', metadata: { k: 'v' } });
    // The old "gzip" must not survive: the new body is plain text, and a reader that trusted the
    // header would try to unpack it. A missing header and an empty one both pass.
    expect(saved?.contentEncoding ?? '').toBe('');
    const content = await h.kivo.getContent('r1', B, 'text.txt');
    expect(Buffer.from(content.Body).toString()).toBe('new 内容');
    // Asks the service to answer with this Cache-Control in place of the stored one, so that an
    // edited text is not read from a cache.
    expect(log().at(-1)?.query['response-cache-control']).toBe('No-cache');
  });

  // "0" is a common way to say "already expired" but is not an HTTP date. It has to be carried as
  // text, because a header kept only as a parsed date could not give it back.
  it('keeps an Expires that is no date through a save of the content, as the text it is', async () => {
    await h.storage.control.putObject(B, 'zero.txt', { body: 'old', contentType: 'text/plain', expires: '0' });
    await h.kivo.saveContent('r1', B, 'zero.txt', 'new');
    expect(await h.storage.control.getObject(B, 'zero.txt')).toMatchObject({ contentType: 'text/plain', expires: '0' });
  });

  it('reads and replaces headers and metadata, with the CRC-64 of the object', async () => {
    await h.storage.control.putObject(B, 'meta', { body: '123456789' });
    await h.kivo.setMeta('r1', B, 'meta', { ContentType: 'text/x-test', ContentDisposition: 'inline' }, { who: 'me' });
    const meta = await h.kivo.getFileInfo('r1', B, 'meta');
    // The CRC-64 is compared as text: the number is far above the largest integer that a
    // JavaScript number holds exactly, so its last digits would be lost.
    expect(meta).toMatchObject({ ContentType: 'text/x-test', ContentDisposition: 'inline', Metadata: { who: 'me' }, HashCrc64ecma: '11051210869376104954' });
  });

  it('asks for 7 days of restore when no days are given', async () => {
    await h.storage.control.putObject(B, 'cold', { body: 'x', storageClass: 'Archive' });
    await h.kivo.restoreFile('r1', B, 'cold');
    expect(log().at(-1)).toMatchObject({ operation: 'RestoreObject', restoreDays: 7 });
  });

  it('names bucket and object ACLs as the dialogs know them', async () => {
    await h.storage.control.createBucket('acl-bucket', { acl: 'public-read' });
    expect((await h.kivo.getBucketACL('r1', 'acl-bucket')).acl).toBe('public-read');
    await h.kivo.updateBucketACL('r1', 'acl-bucket', 'private');
    expect((await h.kivo.getBucketACL('r1', 'acl-bucket')).acl).toBe('private');
    await h.storage.control.putObject(B, 'acl-object', { body: '' });
    // An object stored without an ACL reads as "default" and not as "private"; the dialogs tell
    // the two apart.
    expect((await h.kivo.getACL('r1', B, 'acl-object')).acl).toBe('default');
    await h.kivo.updateACL('r1', B, 'acl-object', 'public-read-write');
    expect((await h.kivo.getACL('r1', B, 'acl-object')).acl).toBe('public-read-write');
  });

  // No grants at all mean "default", and grants that give nothing to AllUsers mean "private",
  // which includes a grant to AuthenticatedUsers. For AllUsers, READ alone is "public-read", while
  // READ with WRITE, or FULL_CONTROL, is "public-read-write".
  it.each([
    [undefined, 'default'],
    [[], 'default'],
    [[{ Grantee: { ID: 'owner', Type: 'CanonicalUser' }, Permission: 'FULL_CONTROL' }], 'private'],
    [[{ Grantee: { URI: 'http://acs.amazonaws.com/groups/global/AllUsers', Type: 'Group' }, Permission: 'READ' }], 'public-read'],
    [[{ Grantee: { URI: 'http://acs.amazonaws.com/groups/global/AllUsers', Type: 'Group' }, Permission: 'READ' }, { Grantee: { URI: 'http://acs.amazonaws.com/groups/global/AllUsers', Type: 'Group' }, Permission: 'WRITE' }], 'public-read-write'],
    [[{ Grantee: { URI: 'http://acs.amazonaws.com/groups/global/AllUsers', Type: 'Group' }, Permission: 'FULL_CONTROL' }], 'public-read-write'],
    [[{ Grantee: { URI: 'http://acs.amazonaws.com/groups/global/AuthenticatedUsers', Type: 'Group' }, Permission: 'READ' }], 'private'],
  ] as const)('grants %j read as %s', (grants, name) => {
    // The cast is needed because "as const" makes the rows read-only tuples, which do not fit the
    // parameter's type.
    expect(aclName(grants as never)).toBe(name);
  });

  it('creates a bucket signed for "default" with the bucket name alone, and deletes it', async () => {
    await h.kivo.createBucket('r7', 'fresh-bucket', 'public-read', 'Archive');
    // The region r7 that was passed in shows up neither in the signature nor in the host; both say
    // "default".
    expect(log().at(-1)).toMatchObject({ operation: 'CreateBucket', region: 'default', host: `default.${TEST_DOMAIN}:${h.storage.port}` });
    expect(log().at(-1)?.bodySha256).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(h.storage.control.bucketNames()).toContain('fresh-bucket');
    await h.kivo.deleteBucket('r1', 'fresh-bucket');
    expect(h.storage.control.bucketNames()).not.toContain('fresh-bucket');
  });
});

describe('multipart clean-up', () => {
  const bucket = 'uploads';
  // Starts five uploads that are never completed. They outlive the reset between tests and are
  // shared by the tests below, the last of which removes u1 and so has to stay last.
  beforeAll(async () => {
    await h.storage.control.createBucket(bucket);
    const s3 = h.kivo.getClient({ region: 'r1', bucket });
    const { CreateMultipartUploadCommand } = await import('@aws-sdk/client-s3');
    for (const key of ['u1', 'u2', 'u3', 'u4', 'u5']) await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
  });

  it('lists every page while the reply is truncated and its markers advance', async () => {
    // Five uploads, two to a page, give u1 and u2, u3 and u4, then u5: three requests, each of
    // which still asks for 100.
    h.storage.control.setSwitches({ uploadsPageSize: 2 });
    const uploads = await h.kivo.listAllUploads('r1', bucket);
    expect(uploads.map((u) => u.name)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    // An item keeps the service's own fields and carries the upload id and start time a second
    // time under lower-case names.
    expect(uploads[0]).toMatchObject({ Key: 'u1', uploadId: uploads[0].UploadId, initiated: uploads[0].Initiated });
    expect(log().map((r) => r.query['max-uploads'])).toEqual(['100', '100', '100']);
  });

  // Asking again without a marker would bring u1 and u2 for ever. The listing ends after one
  // request and gives what it has, so in this case the result is not complete.
  it('ends a truncated listing that carries no markers instead of repeating its first page', async () => {
    h.storage.control.setSwitches({ uploadsPageSize: 2, uploadMarkers: 'never' });
    expect((await h.kivo.listAllUploads('r1', bucket)).map((u) => u.name)).toEqual(['u1', 'u2']);
    expect(log()).toHaveLength(1);
  });

  it('aborts in order and stops at the first failure', async () => {
    const uploads = await h.kivo.listAllUploads('r1', bucket);
    h.storage.control.addFault({ operation: 'AbortMultipartUpload', key: 'u2', action: { type: 'reply', status: 500, code: 'InternalError', message: 'no' } });
    await expect(h.kivo.abortAllUploads('r1', bucket, uploads.slice(0, 3))).rejects.toMatchObject({ code: 'InternalError' });
    // Of the three uploads passed in, u1 is gone, u2 failed and u3 was not tried. u4 and u5 were
    // not part of the call.
    expect(h.storage.control.uploads(bucket).map((u) => u.key)).toEqual(['u2', 'u3', 'u4', 'u5']);
    expect(h.toasts).toEqual([]);
  });
});
