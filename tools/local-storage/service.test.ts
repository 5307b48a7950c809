// Authentication, buckets, ACLs, DeleteObjects, archive and restore, interrupted uploads,
// persistence, fault rules, denials, the request log and the control port.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { Readable } from 'node:stream';
import path from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  GetBucketAclCommand,
  GetObjectAclCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsCommand,
  PutBucketAclCommand,
  PutObjectAclCommand,
  PutObjectCommand,
  RestoreObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectControl, start } from './index';
import { changeRequest, failure, startTestStorage, testClient, TEST_CREDENTIAL, type TestStorage } from './testing';

/**
 * One server and one client serve the whole file, assigned in `beforeAll`. The tests that restart
 * the service, and the HTTPS one, start a storage of their own, because stopping this one would
 * fail the tests after them.
 */
let storage: TestStorage;
let s3: S3Client;
const bucket = 'service';

beforeAll(async () => {
  // Asks for a control port as well, since the control port test at the end reads
  // `storage.controlUrl`.
  storage = await startTestStorage({ controlPort: 0 });
  s3 = testClient(storage);
  // Made once for the whole file, while the reset runs before each test, so tests rely on this
  // bucket outliving a reset.
  await storage.control.createBucket(bucket);
});
afterAll(() => storage.dispose());
// Tests move the clock, set switches and add fault rules or denials without undoing them; this
// reset is what keeps them apart. It also empties the request log, which the control port test
// needs to find exactly one entry.
beforeEach(() => storage.control.reset());

/**
 * Rejects both when the request is refused and when the body breaks off while it is read, so a
 * caller can await either kind of failure on the same promise. The default client is looked up at
 * each call, after `beforeAll` has set it.
 */
const getText = async (key: string, client = s3) => (await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))).Body!.transformToString();

describe('authentication', () => {
  it.each([
    { name: 'a wrong secret', credentials: { ...TEST_CREDENTIAL, secretAccessKey: 'wrong' }, code: 'SignatureDoesNotMatch', status: 403 },
    { name: 'an unknown key id', credentials: { accessKeyId: 'AKIDUNKNOWN', secretAccessKey: 'x' }, code: 'InvalidAccessKeyId', status: 403 },
    { name: 'a temporary key without its token', credentials: { accessKeyId: 'STS.temp', secretAccessKey: 'temp-secret' }, code: 'InvalidToken', status: 400 },
  ])('refuses $name', async ({ credentials, code, status }) => {
    // Registered for all three rows, though only the third signs with it. There the key id and
    // secret match, so the absent token is the one thing left to refuse.
    storage.credentials.add({ accessKeyId: 'STS.temp', secretAccessKey: 'temp-secret', sessionToken: 'token-1' });
    expect(await failure(testClient(storage, { credentials }).send(new ListBucketsCommand({})))).toMatchObject({ code, status });
  });

  it('accepts temporary credentials with their token and any region, and logs both', async () => {
    storage.credentials.add({ accessKeyId: 'STS.temp', secretAccessKey: 'temp-secret', sessionToken: 'token-1' });
    const temporary = testClient(storage, { credentials: { accessKeyId: 'STS.temp', secretAccessKey: 'temp-secret', sessionToken: 'token-1' }, region: 's3-cn-east-1' });
    await temporary.send(new ListObjectsCommand({ Bucket: bucket }));
    // The region and key id in the entry come from what `authenticate` returned, the token from
    // the request's header or query as it arrived. An entry is recorded on arrival, so with one
    // request at a time `at(-1)` is the one just answered.
    expect(storage.control.requests().at(-1)).toMatchObject({ operation: 'ListObjects', region: 's3-cn-east-1', securityToken: 'token-1', accessKeyId: 'STS.temp', status: 200 });
  });

  it('refuses a body that does not match its signed payload hash', async () => {
    const tampering = testClient(storage);
    // Swaps the body once the request is signed, so the signature itself still holds and the hash
    // in it describes `original`. Both words are eight bytes long, so the declared length fits too
    // and the hash is the one thing that disagrees.
    changeRequest(tampering, 'after', (request) => (request.body = 'tampered'));
    expect(await failure(tampering.send(new PutObjectCommand({ Bucket: bucket, Key: 'tampered', Body: 'original' })))).toMatchObject({
      code: 'XAmzContentSHA256Mismatch',
      status: 400,
    });
    // The mismatch can be known only after the body has been read, so this checks that an upload
    // read to its end is still not stored when its hash is wrong.
    expect(storage.control.keys(bucket)).not.toContain('tampered');
  });

  it('serves a presigned GET until it expires by the service clock', async () => {
    await storage.control.putObject(bucket, 'shared/file.txt', { body: 'shared' });
    const url = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: 'shared/file.txt' }), { expiresIn: 600 });
    // Both headers are added after the URL was signed and must not upset its signature. The range
    // is inclusive, so `bytes=0-2` is three bytes, `sha`. The CORS header goes out on GET and HEAD
    // replies whatever the origin.
    const ok = await fetch(url, { headers: { Range: 'bytes=0-2', Origin: 'http://127.0.0.1:7223' } });
    expect(ok.status).toBe(206);
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(await ok.text()).toBe('sha');
    // The URL lives 600 seconds and the service clock moves 601 seconds ahead, so the same URL is
    // now just past its end. `serve` passes this shifted clock to `authenticate`, which spares the
    // test a real wait.
    storage.control.setClockOffset(601_000);
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect(await expired.text()).toContain('<Message>Request has expired</Message>');
  });

  it('decodes an aws-chunked body with a trailing checksum', async () => {
    const chunked = testClient(storage, { requestChecksumCalculation: 'WHEN_SUPPORTED' });
    const body = Readable.from([Buffer.from('first part, '), Buffer.from('second part')]);
    // 23 is the decoded length, 12 bytes and 11 bytes; the chunk framing makes the body on the
    // wire longer. `gzip` is just a label here, as the text is not compressed: it must come back
    // as the stored encoding with no trace of the framing.
    await chunked.send(new PutObjectCommand({ Bucket: bucket, Key: 'chunked', Body: body, ContentLength: 23, ContentEncoding: 'gzip' }));
    const stored = await storage.control.getObject(bucket, 'chunked');
    expect([Buffer.from(stored!.body).toString(), stored?.size, stored?.contentEncoding]).toEqual(['first part, second part', 23, 'gzip']);
    // Proves that the client really sent the streaming form; with a plain upload the checks above
    // would pass without any chunk decoding. Node gives header names in lower case, hence the key.
    expect(storage.control.requests().at(-1)?.headers['x-amz-content-sha256']).toMatch(/^STREAMING-/);
  });

  it('can insist on signed payloads', async () => {
    storage.control.setSwitches({ requireSignedPayload: true });
    const url = await getSignedUrl(s3, new PutObjectCommand({ Bucket: bucket, Key: 'unsigned' }), { expiresIn: 60 });
    expect((await fetch(url, { method: 'PUT', body: 'x' })).status).toBe(200); // presigned URLs are unsigned by nature
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'signed', Body: 'x' }));
    const unsigned = testClient(storage);
    // Changed before signing this time, so the signature covers the header and authentication
    // passes. The refusal then comes from the switch, which exempts presigned requests and asks a
    // signed payload of the others.
    changeRequest(unsigned, 'before', (request) => (request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD'));
    expect(await failure(unsigned.send(new PutObjectCommand({ Bucket: bucket, Key: 'unsigned', Body: 'x' })))).toMatchObject({ status: 400 });
  });
});

describe('buckets and ACLs', () => {
  it('creates and deletes buckets with the service errors', async () => {
    // The switches supply the region and endpoint of a bucket created through the S3 API, whose
    // request here names neither.
    storage.control.setSwitches({ newBucketRegion: 'region99', newBucketEndpoint: `127.0.0.1:${storage.port}` });
    await s3.send(new CreateBucketCommand({ Bucket: 'fresh-bucket' }));
    expect(storage.control.bucket('fresh-bucket')).toMatchObject({ region: 'region99', endpoint: `127.0.0.1:${storage.port}` });
    await storage.control.createBucket('taken-bucket', { foreign: true });
    // The first name belongs to the caller and the second to another owner, which S3 tells apart
    // by code under the same status 409. The third fails on its underscore.
    for (const [name, code, status] of [
      ['fresh-bucket', 'BucketAlreadyOwnedByYou', 409],
      ['taken-bucket', 'BucketAlreadyExists', 409],
      ['no_such-name', 'InvalidBucketName', 400],
    ] as const) {
      expect(await failure(s3.send(new CreateBucketCommand({ Bucket: name })))).toMatchObject({ code, status });
    }
    // A bucket has to be empty before it can go: the same delete is refused with one object inside
    // and succeeds once that object is removed.
    await storage.control.putObject('fresh-bucket', 'k', { body: 'x' });
    expect(await failure(s3.send(new DeleteBucketCommand({ Bucket: 'fresh-bucket' })))).toMatchObject({ code: 'BucketNotEmpty', status: 409 });
    await storage.control.deleteObject('fresh-bucket', 'k');
    await s3.send(new DeleteBucketCommand({ Bucket: 'fresh-bucket' }));
    expect(await failure(s3.send(new ListObjectsCommand({ Bucket: 'fresh-bucket' })))).toMatchObject({ code: 'NoSuchBucket', status: 404 });
  });

  it('lists buckets with their Endpoint and Region where they have them', async () => {
    await storage.control.createBucket('located', { region: 'region97', endpoint: 'located.example:97' });
    // Reads the XML itself through a presigned URL, because the check is about which elements
    // appear and in what order, which a parsed SDK reply would not show.
    const raw = await (await fetch(await getSignedUrl(s3, new ListBucketsCommand({}), { expiresIn: 60 }))).text();
    expect(raw).toContain('<Bucket><Name>located</Name><CreationDate>');
    expect(raw).toMatch(/<Name>located<\/Name><CreationDate>[\d-]+T[\d:]+\.\d{3}Z<\/CreationDate><Endpoint>located.example:97<\/Endpoint><Region>region97<\/Region>/);
    // `null` clears the endpoint, while the region, left out of the call, stays as it was.
    await storage.control.setBucketLocation('located', { endpoint: null });
    const names = (await s3.send(new ListBucketsCommand({}))).Buckets?.map((b) => b.Name);
    // Looks for these names among others, so buckets left by other tests do not matter.
    expect(names).toEqual(expect.arrayContaining(['located', bucket]));
    expect(storage.control.bucket('located')).toMatchObject({ region: 'region97', endpoint: undefined });
  });

  it('replies with S3 grants for canned ACLs and none for an ACL never set', async () => {
    await storage.control.putObject(bucket, 'acl/object', { body: 'x' });
    // An ACL never set gives an empty list, not even the owner's FULL_CONTROL. Once a canned ACL
    // is set, the owner's grant comes first and the group grants follow.
    expect((await s3.send(new GetObjectAclCommand({ Bucket: bucket, Key: 'acl/object' }))).Grants).toEqual([]);
    await s3.send(new PutObjectAclCommand({ Bucket: bucket, Key: 'acl/object', ACL: 'public-read' }));
    const grants = (await s3.send(new GetObjectAclCommand({ Bucket: bucket, Key: 'acl/object' }))).Grants;
    expect(grants?.map((g) => [g.Grantee?.Type, g.Grantee?.URI ?? g.Grantee?.ID, g.Permission])).toEqual([
      ['CanonicalUser', expect.any(String), 'FULL_CONTROL'],
      ['Group', 'http://acs.amazonaws.com/groups/global/AllUsers', 'READ'],
    ]);
    await s3.send(new PutBucketAclCommand({ Bucket: bucket, ACL: 'public-read-write' }));
    expect((await s3.send(new GetBucketAclCommand({ Bucket: bucket }))).Grants?.map((g) => g.Permission)).toEqual(['FULL_CONTROL', 'READ', 'WRITE']);
    // The cast gets the bad value past the compiler so that it reaches the service, which has to
    // refuse it.
    expect(await failure(s3.send(new PutBucketAclCommand({ Bucket: bucket, ACL: 'bogus' as 'private' })))).toMatchObject({ code: 'InvalidArgument', status: 400 });
  });

  it('takes back, as an explicit policy, the grants it gives out (as clients copy an ACL), and no others', async () => {
    await storage.control.putObject(bucket, 'acl/copied', { body: 'x', acl: 'public-read' });
    const put = (AccessControlPolicy: object) => s3.send(new PutObjectAclCommand({ Bucket: bucket, Key: 'acl/copied', AccessControlPolicy }));
    const publicRead = await s3.send(new GetObjectAclCommand({ Bucket: bucket, Key: 'acl/copied' }));
    // Set to private in between, so that finding `public-read` afterwards can only be the work of
    // the explicit policy. The service recognises the grants it handed out and stores the canned
    // name again.
    await s3.send(new PutObjectAclCommand({ Bucket: bucket, Key: 'acl/copied', ACL: 'private' }));
    await put({ Owner: publicRead.Owner, Grants: publicRead.Grants });
    expect((await storage.control.getObject(bucket, 'acl/copied'))?.acl).toBe('public-read');
    // An empty grant list takes the object back to an ACL never set, the mirror of the empty list
    // such an object gives when read.
    await put({ Owner: publicRead.Owner, Grants: [] });
    expect((await storage.control.getObject(bucket, 'acl/copied'))?.acl).toBeUndefined();
    // A grant to some other user matches no canned ACL, so it is refused as not implemented
    // instead of being dropped silently.
    const other = [{ Grantee: { Type: 'CanonicalUser' as const, ID: 'someone-else' }, Permission: 'READ' as const }];
    expect(await failure(put({ Owner: publicRead.Owner, Grants: other }))).toMatchObject({ status: 501, code: 'NotImplemented' });
  });
});

describe('DeleteObjects', () => {
  it('deletes every key but the one with an injected failure, and logs the keys', async () => {
    for (const key of ['d/1', 'd/2', 'd/3']) await storage.control.putObject(bucket, key, { body: key });
    // DeleteObjects addresses the bucket and carries its keys in the body, so the target `serve`
    // builds has no key. The rule takes effect on the one key in the list: the request as a whole
    // succeeds and `d/2` comes back under `Errors`.
    storage.control.addFault({ operation: 'DeleteObjects', key: 'd/2', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access denied' } });
    const reply = await s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: ['d/1', 'd/2', 'd/3', 'd/absent'].map((Key) => ({ Key })) } }));
    // A key that does not exist counts as deleted, as in S3. The log below holds the keys asked
    // for, including the one that failed.
    expect(reply.Deleted?.map((d) => d.Key)).toEqual(['d/1', 'd/3', 'd/absent']);
    expect(reply.Errors).toEqual([{ Key: 'd/2', Code: 'AccessDenied', Message: 'Access denied' }]);
    expect(storage.control.keys(bucket, 'd/')).toEqual(['d/2']);
    expect(storage.control.requests().at(-1)?.deleteKeys).toEqual(['d/1', 'd/2', 'd/3', 'd/absent']);
    // One more than the 1000 keys S3 takes in a single request.
    const tooMany = Array.from({ length: 1001 }, (_, i) => ({ Key: `k${i}` }));
    expect(await failure(s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: tooMany } })))).toMatchObject({ code: 'MalformedXML', status: 400 });
  });
});

describe('archive and restore', () => {
  it('keeps an archived object unreadable until a restore has finished, and until it expires', async () => {
    const key = 'cold/archived.bin';
    await storage.control.putObject(bucket, key, { body: 'frozen', storageClass: 'Archive' });
    const head = () => s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    const restore = (Days: number) => s3.send(new RestoreObjectCommand({ Bucket: bucket, Key: key, RestoreRequest: { Days } }));
    const archived = await head();
    expect([archived.StorageClass, archived.Restore]).toEqual(['Archive', undefined]);
    expect(await failure(getText(key))).toMatchObject({ code: 'InvalidObjectState', status: 403 });

    // No delay is set in this test, so the restore stays ongoing until `completeRestore` ends it.
    // That leaves time to see the header, the refused second restore and the refused read.
    expect((await restore(2)).$metadata.httpStatusCode).toBe(202);
    // `restoreObject` logs the days as soon as it has parsed them, before it looks at the object.
    expect(storage.control.requests().at(-1)?.restoreDays).toBe(2);
    expect((await head()).Restore).toBe('ongoing-request="true"');
    expect(await failure(restore(2))).toMatchObject({ code: 'RestoreAlreadyInProgress', status: 409 });
    expect(await failure(getText(key))).toMatchObject({ code: 'InvalidObjectState' });

    await storage.control.completeRestore(bucket, key);
    expect((await head()).Restore).toMatch(/^ongoing-request="false", expiry-date="\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT"$/);
    expect(await getText(key)).toBe('frozen');
    // The copy is already readable, so this answers 200 and moves the expiry to five days from
    // now, in place of the earlier one.
    expect((await restore(5)).$metadata.httpStatusCode).toBe(200);
    // editing the headers (a copy onto itself) keeps the class and the restored copy
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: key, CopySource: `${bucket}/${key}`, MetadataDirective: 'REPLACE', ContentType: 'text/plain' }));
    expect(await getText(key)).toBe('frozen');

    // Six days ahead is past the renewed expiry of five, so `restoreStatus` gives `none`: the
    // header disappears and the object is frozen again. HEAD still answers, as only reading the
    // body needs the copy.
    storage.control.setClockOffset(6 * 24 * 3600 * 1000);
    expect((await head()).Restore).toBeUndefined();
    expect(await failure(getText(key))).toMatchObject({ code: 'InvalidObjectState' });
  });

  it('finishes restores after the configured delay, and refuses other storage classes', async () => {
    // A delay of 0 sets `readyAt` to the moment of the request. `restoreStatus` calls a restore
    // ongoing only while `now < readyAt`, so the next read already finds it finished, with an
    // expiry one day after `readyAt`. A delay of `null` would leave `readyAt` unset and the
    // restore ongoing.
    storage.control.setSwitches({ restoreDelayMs: 0 });
    await storage.control.putObject(bucket, 'cold/quick', { body: 'quick', storageClass: 'Archive' });
    await s3.send(new RestoreObjectCommand({ Bucket: bucket, Key: 'cold/quick', RestoreRequest: { Days: 1 } }));
    expect(await getText('cold/quick')).toBe('quick');
    await storage.control.putObject(bucket, 'warm', { body: 'x' });
    expect(await failure(s3.send(new RestoreObjectCommand({ Bucket: bucket, Key: 'warm', RestoreRequest: { Days: 1 } })))).toMatchObject({ code: 'InvalidObjectState' });
    expect(await failure(s3.send(new RestoreObjectCommand({ Bucket: bucket, Key: 'absent', RestoreRequest: { Days: 1 } })))).toMatchObject({ code: 'NoSuchKey' });
  });
});

describe('stored data', () => {
  it('leaves nothing behind when a PUT is interrupted', async () => {
    // Counts directories as well as files, so a folder left behind would show too. The count is
    // compared with one taken just before, because other tests' objects may be there.
    const dataFiles = () => fs.readdirSync(path.join(storage.dir, 'data'), { recursive: true }).length;
    const before = dataFiles();
    const url = new URL(await getSignedUrl(s3, new PutObjectCommand({ Bucket: bucket, Key: 'interrupted' }), { expiresIn: 60 }));
    await new Promise<void>((resolve) => {
      // Declares 4 MiB, sends 1 MiB and cuts the connection 50 ms after that write, so the service
      // is left in the middle of a body. Destroying the request raises `error`, which is the
      // expected end and resolves the promise.
      const req = http.request(url, { method: 'PUT', headers: { 'Content-Length': 4 * 1024 * 1024 } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(1024 * 1024), () => setTimeout(() => req.destroy(), 50));
    });
    // the server notices the cut on its own time
    for (let i = 0; i < 100 && fs.readdirSync(path.join(storage.dir, 'tmp')).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives up after 100 rounds of 20 ms, about two seconds, without failing; a
    // leftover temporary file is reported here.
    expect(fs.readdirSync(path.join(storage.dir, 'tmp'))).toEqual([]);
    expect(dataFiles()).toBe(before);
    // `NotFound` and not `NoSuchKey`: a HEAD error has no body to carry the code, so the SDK goes
    // by the status.
    expect(await failure(s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'interrupted' })))).toMatchObject({ code: 'NotFound' });
  });

  it('wants the length of an upload declared', async () => {
    const url = new URL(await getSignedUrl(s3, new PutObjectCommand({ Bucket: bucket, Key: 'no-length' }), { expiresIn: 60 }));
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // With neither a length nor a transfer encoding given, Node sends a body written before
      // `end()` in chunks, which is the case to be refused with 411.
      const req = http.request(url, { method: 'PUT' }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.write('sent in chunks');
      req.end();
    });
    expect(status).toBe(411);
    expect(storage.control.keys(bucket)).not.toContain('no-length');
  });

  it('seeds many objects in one call, in any order, over an object already there, and keeps them across a restart', async () => {
    const first = await startTestStorage({ controlPort: 0 });
    const remote = connectControl(first.controlUrl!);
    await first.control.createBucket('seeded');
    await first.control.putObject('seeded', 'many/0001', { body: 'replaced' });
    // Zero padding makes text order equal numeric order. Reversed, index 0 is `many/2999` and
    // index 1000 is `many/1999`, so the seeds arrive in the opposite of listing order.
    const keys = Array.from({ length: 3000 }, (_, i) => `many/${String(i).padStart(4, '0')}`).reverse();
    // Indexes 0, 1000 and 2000 get a body and a type; the other 2997 are given a key alone.
    const seeds = keys.map((key, i) => (i % 1000 === 0 ? { key, body: `body of ${key}`, contentType: 'text/plain' } : { key }));
    // `many/0001` is written three times: by the single put above, by its seed without a body, and
    // by this last entry. The last one has to win, also within one call.
    await remote.putObjects('seeded', [...seeds, { key: 'many/0001', body: new Uint8Array([1, 2, 3]) }]);
    await first.stop();
    // Opens the directory the first service left behind; `stop` keeps it, so it is removed by hand
    // at the end. The credential is passed again so that `testClient` can sign requests to this
    // service.
    const again = await start({ dir: first.dir, credentials: [TEST_CREDENTIAL] });
    try {
      expect(again.control.keys('seeded')).toEqual([...keys].sort());
      const client = testClient(again);
      // The marker is exclusive: listing after `many/1499` starts at `many/1500`.
      const page = await client.send(new ListObjectsCommand({ Bucket: 'seeded', Prefix: 'many/', Delimiter: '/', Marker: 'many/1499', MaxKeys: 2 }));
      expect(page.Contents?.map((c) => c.Key)).toEqual(['many/1500', 'many/1501']);
      const seeded = await again.control.getObject('seeded', keys[1000]);
      expect([Buffer.from(seeded!.body).toString(), seeded!.contentType]).toEqual([`body of ${keys[1000]}`, 'text/plain']);
      expect((await again.control.getObject('seeded', 'many/0001'))?.body).toEqual(Buffer.from([1, 2, 3]));
      // the bodies of the three seeded with one, and of the replacing one: the replaced body is gone
      expect(fs.readdirSync(path.join(first.dir, 'data'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toHaveLength(4);
    } finally {
      await again.stop();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });

  it('keeps objects and unfinished uploads across a restart', async () => {
    const first = await startTestStorage();
    await first.control.createBucket('kept');
    await first.control.putObject('kept', 'a/b', { body: 'kept body', metadata: { m: '1' } });
    const before = testClient(first);
    const { UploadId } = await before.send(new CreateMultipartUploadCommand({ Bucket: 'kept', Key: 'pending' }));
    // The ETag comes from the first service and is handed to the second to complete the upload, so
    // part records and bodies must both survive the stop. The last part of an upload may be of any
    // size, so eight bytes will do.
    const { ETag } = await before.send(new UploadPartCommand({ Bucket: 'kept', Key: 'pending', UploadId, PartNumber: 1, Body: 'one part' }));
    await first.stop();
    const again = await start({ dir: first.dir, credentials: [TEST_CREDENTIAL] });
    try {
      const after = testClient(again);
      expect(again.control.keys('kept')).toEqual(['a/b']);
      const get = await after.send(new GetObjectCommand({ Bucket: 'kept', Key: 'a/b' }));
      expect([await get.Body!.transformToString(), get.Metadata]).toEqual(['kept body', { m: '1' }]);
      expect(again.control.uploads('kept')).toEqual([{ key: 'pending', uploadId: UploadId, parts: [1] }]);
      await after.send(new CompleteMultipartUploadCommand({ Bucket: 'kept', Key: 'pending', UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag }] } }));
      expect(Buffer.from((await again.control.getObject('kept', 'pending'))!.body).toString()).toBe('one part');
    } finally {
      await again.stop();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});

describe('HTTPS', () => {
  it('serves with a test certificate that only a client trusting it accepts', async () => {
    const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-local-storage-tls-'));
    const [key, cert] = [path.join(certDir, 'key.pem'), path.join(certDir, 'cert.pem')];
    // Needs `openssl` on the path. The address has to be in `subjectAltName`, because Node checks
    // an IP address against those entries and not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const secure = await startTestStorage({ tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await secure.control.createBucket('secure');
      const trusting = testClient(secure, { ca: fs.readFileSync(cert, 'utf8') });
      expect((await trusting.send(new ListBucketsCommand({}))).Buckets?.map((b) => b.Name)).toEqual(['secure']);
      // The same server without the `ca` option: the certificate must be refused. The pattern
      // takes both spellings, as the wording differs between OpenSSL releases.
      await expect(testClient(secure).send(new ListBucketsCommand({}))).rejects.toThrow(/self[- ]signed/i);
    } finally {
      await secure.dispose();
      fs.rmSync(certDir, { recursive: true, force: true });
    }
  });
});

describe('fault rules, denials and the impostor', () => {
  it.each([
    { name: 'a vendor refusal', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'You have no right to access' } as const, expected: { code: 'AccessDenied', message: 'You have no right to access' } },
    { name: 'a dropped connection', action: { type: 'drop' } as const, expected: undefined },
  ])('PutObject answered with $name', async ({ action, expected }) => {
    storage.control.addFault({ operation: 'PutObject', prefix: 'faulty/', action });
    const put = s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'faulty/x', Body: 'x' }));
    // A dropped connection brings no S3 error code, so for that row any rejection will do.
    if (expected) expect(await failure(put)).toMatchObject(expected);
    else await expect(put).rejects.toThrow();
    // Both actions take effect before the operation runs, so nothing has been stored.
    expect(storage.control.keys(bucket, 'faulty/')).toEqual([]);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'healthy', Body: 'x' }));
  });

  it('carries out a request before dropping its reply', async () => {
    // Unlike `drop`, this lets the operation finish and then destroys the socket: the client sees
    // a failure although the object is there, as the read below shows.
    storage.control.addFault({ operation: 'PutObject', key: 'reply-lost', action: { type: 'dropAfter' } });
    await expect(s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'reply-lost', Body: 'landed' }))).rejects.toThrow();
    expect(await getText('reply-lost')).toBe('landed');
  });

  it('cuts a body short, and picks the nth request', async () => {
    await storage.control.putObject(bucket, 'long', { body: 'x'.repeat(100_000) });
    // The rule counts matching requests and strikes the second: the first and third reads get all
    // 100,000 characters. The second is cut after 1000 bytes by closing the socket, so it fails
    // while the body is being read.
    storage.control.addFault({ operation: 'GetObject', key: 'long', nth: 2, action: { type: 'truncate', bytes: 1000 } });
    expect(await getText('long')).toHaveLength(100_000);
    await expect(getText('long')).rejects.toThrow();
    expect(await getText('long')).toHaveLength(100_000);
  });

  it('answers HEAD failures without a body, as the SDK sees them', async () => {
    await storage.control.putObject(bucket, 'guarded', { body: 'x' });
    // Given no `nth`, the rule answers both HEAD requests below.
    storage.control.addFault({ operation: 'HeadObject', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    expect(await failure(s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'guarded' })))).toMatchObject({ status: 403 });
    const raw = await fetch(await getSignedUrl(s3, new HeadObjectCommand({ Bucket: bucket, Key: 'guarded' }), { expiresIn: 60 }), { method: 'HEAD' });
    // `serve` drops the error XML for HEAD, and `send` then declares a length of 0.
    expect([raw.status, raw.headers.get('content-length'), await raw.text()]).toEqual([403, '0', '']);
  });

  it('denies matching keys only', async () => {
    await storage.control.putObject(bucket, 'secret/plan', { body: 'x' });
    await storage.control.putObject(bucket, 'public/plan', { body: 'y' });
    // `serve` checks denials after authentication and faults but before the operation, so a denied
    // key is refused even though the object exists.
    storage.control.deny({ prefix: 'secret/' });
    expect(await failure(getText('secret/plan'))).toMatchObject({ code: 'AccessDenied', status: 403 });
    expect(await getText('public/plan')).toBe('y');
  });

  it('answers everything with a web page in impostor mode', async () => {
    storage.control.setSwitches({ impostor: true });
    // Plain and unsigned: `serve` answers with the page before it looks at the address or the
    // signature.
    const page = await fetch(`${storage.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // the SDK reads the page as an empty bucket list: the client has to tell
    expect((await s3.send(new ListBucketsCommand({}))).Buckets).toBeUndefined();
  });

  it('offers the same controls over the control port', async () => {
    const remote = connectControl(storage.controlUrl!);
    // 255 cannot occur in UTF-8 text, so these bytes would come back changed if the control port
    // carried bodies as plain text.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    await remote.putObject(bucket, 'remote/bytes', { body: bytes, contentType: 'application/x-test' });
    const stored = await remote.getObject(bucket, 'remote/bytes');
    expect(stored?.body).toEqual(bytes);
    expect(stored?.contentType).toBe('application/x-test');
    // The answer holds the switches after the change, and the next line finds the same value in
    // process: both controls act on one state.
    expect((await remote.setSwitches({ listPageSize: 2 })).listPageSize).toBe(2);
    expect(storage.control.switches().listPageSize).toBe(2);
    await expect(remote.setSwitches({ noSuchSwitch: true } as never)).rejects.toThrow(/Unknown switch/);
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'remote/bytes' }));
    // An exact list: the remote calls above leave no entry, so only S3 requests are logged.
    expect((await remote.requests()).map((r) => r.operation)).toEqual(['HeadObject']);
    const expiration = new Date(Date.now() + 3600_000);
    await remote.addCredential({ accessKeyId: 'STS.remote', secretAccessKey: 'remote-secret', sessionToken: 'remote-token', expiration });
    // The expiration has to arrive as a `Date` equal to the one sent, not as the text it may
    // travel as.
    expect(storage.credentials.lookup('STS.remote')?.expiration).toEqual(expiration);
    await remote.removeCredential('STS.remote');
    expect(storage.credentials.lookup('STS.remote')).toBeUndefined();
  });
});
