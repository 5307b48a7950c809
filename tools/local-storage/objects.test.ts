// Object operations through an unmodified SDK client, path-style and virtual-hosted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, recordReplyHeaders, startTestStorage, testClient, type TestStorage } from './testing';

/**
 * Runs object operations through the SDK client against one storage service, which the whole run
 * shares: it starts before the first test and is disposed of after the last. Each describe block
 * opens its own client and creates its own bucket once, so objects written by one test are still
 * there for the next. Switches set through `storage.control` reach every client too, so a test
 * that changes them calls `reset()` before it ends; that leaves stored objects in place.
 */
let storage: TestStorage;
beforeAll(async () => {
  storage = await startTestStorage();
});
afterAll(() => storage.dispose());

// Both addressing styles run the same tests against the same storage. A bucket for each style
// keeps the second run from creating a bucket that already exists or reading the first run's keys.
describe.each([
  { style: 'path-style', pathStyle: true, bucket: 'path-bucket' },
  { style: 'virtual-hosted', pathStyle: false, bucket: 'virtual-bucket' },
])('objects, $style', ({ pathStyle, bucket }) => {
  let s3: S3Client;
  beforeAll(async () => {
    s3 = testClient(storage, { pathStyle });
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  });

  it('stores a body with its headers and metadata and reports its CRC-64 and MD5', async () => {
    // The slash, spaces, non-ASCII letter, plus and percent sign each have to survive URL encoding
    // in the request path and decoding on the other side.
    const key = 'folder/check value ü+%.txt';
    const put = await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: '123456789',
        ContentType: 'text/plain',
        CacheControl: 'max-age=60',
        ContentDisposition: 'attachment; filename="x.txt"',
        ContentLanguage: 'en',
        Metadata: { owner: 'tester' },
      }),
    );
    const md5 = crypto.createHash('md5').update('123456789').digest();
    // For a single upload the ETag is the MD5 in hex inside double quotes; the `content-md5` reply
    // header carries the same digest in base64.
    expect(put.ETag).toBe(`"${md5.toString('hex')}"`);
    const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head).toMatchObject({ ContentType: 'text/plain', ContentLength: 9, CacheControl: 'max-age=60', ContentLanguage: 'en', Metadata: { owner: 'tester' } });
    expect(head.ContentDisposition).toBe('attachment; filename="x.txt"');
    // STANDARD is stored but left out of the reply headers, so the client sees no storage class at
    // all.
    expect(head.StorageClass).toBeUndefined();
    // The `response-*` parameter overrides the header for this one reply; the stored value stays
    // `max-age=60`, as the HEAD above showed.
    const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, ResponseCacheControl: 'no-cache' }));
    expect(get.CacheControl).toBe('no-cache');
    expect(get.AcceptRanges).toBe('bytes');
    expect(await get.Body!.transformToString()).toBe('123456789');
    // The HEAD and GET above are logged after the upload, so the log is narrowed to PutObject
    // before its latest entry is taken.
    const logged = storage.control.requests().filter((r) => r.operation === 'PutObject').at(-1)!;
    expect(logged.bodySha256).toBe(crypto.createHash('sha256').update('123456789').digest('hex'));
  });

  it('reports CRC-64 and MD5 headers as the switches say', async () => {
    // The SDK output has no field for the vendor's CRC header, so the raw reply headers are
    // recorded. `vendorHeaders` is a function because it has to read them afresh after each
    // request.
    const replyHeaders = recordReplyHeaders(s3);
    const vendorHeaders = () => ({ crc: replyHeaders()['x-kivo-hash-crc64ecma'], md5: replyHeaders()['content-md5'] });
    const md5 = crypto.createHash('md5').update('123456789').digest('base64');
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'check', Body: '123456789' }));
    // The CRC is an unsigned 64-bit number in decimal, compared as text because it is beyond the
    // integers a JavaScript number holds exactly.
    expect(vendorHeaders()).toEqual({ crc: '11051210869376104954', md5 });
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'check' }));
    expect(vendorHeaders()).toEqual({ crc: '11051210869376104954', md5 });
    storage.control.setSwitches({ crcHeader: false, md5Header: false });
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'check' }));
    expect(vendorHeaders()).toEqual({ crc: undefined, md5: undefined });
    // `wrongCrc` flips the lowest bit, so a value ending in 4954 is reported as ending in 4955.
    // `crcHeader` has to be on as well: with the header absent, the value would be undefined and
    // the `not.toBe` below would pass without testing anything.
    storage.control.setSwitches({ crcHeader: true, wrongCrc: true });
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'check' }));
    expect(vendorHeaders().crc).not.toBe('11051210869376104954');
    storage.control.reset();
  });

  it('stores empty objects (folder markers) and copies them', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'empty folder/', Body: '' }));
    // Encoding turns the key into `empty%20folder%2F`. The copy source is split at its first plain
    // slash and only then decoded, so the key's own trailing slash comes back intact.
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'empty copy/', CopySource: `${bucket}/${encodeURIComponent('empty folder/')}` }));
    for (const key of ['empty folder/', 'empty copy/']) {
      const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      // This ETag is the MD5 of zero bytes.
      expect([get.ContentLength, get.ETag, await get.Body!.transformToString()]).toEqual([0, '"d41d8cd98f00b204e9800998ecf8427e"', '']);
    }
    // Even `bytes=0-` is out of range here: start 0 is not below size 0.
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'empty folder/', Range: 'bytes=0-' })))).toMatchObject({ code: 'InvalidRange' });
    expect((await storage.control.getObject(bucket, 'empty copy/'))?.crc64).toBe('0');
  });

  it('checks a Content-MD5 that is sent', async () => {
    const md5 = (text: string) => crypto.createHash('md5').update(text).digest('base64');
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'md5/good', Body: 'body', ContentMD5: md5('body') }));
    // A well-formed digest of other content gives BadDigest, while text that is no MD5 digest
    // gives InvalidDigest. The key listing below shows that neither refusal stored an object.
    expect(await failure(s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'md5/bad', Body: 'body', ContentMD5: md5('other') })))).toMatchObject({ code: 'BadDigest', status: 400 });
    expect(await failure(s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'md5/bad', Body: 'body', ContentMD5: 'not-md5' })))).toMatchObject({ code: 'InvalidDigest', status: 400 });
    expect(storage.control.keys(bucket, 'md5/')).toEqual(['md5/good']);
  });

  it('answers absent keys and deletes', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'plain', Body: new Uint8Array([1, 2, 3]) }));
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'absent' })))).toMatchObject({ code: 'NoSuchKey', status: 404 });
    // A HEAD reply has no body to carry an error code, so the client reports NotFound from the
    // status, where the GET above gets NoSuchKey.
    expect(await failure(s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'absent' })))).toMatchObject({ code: 'NotFound', status: 404 });
    // Deleting an absent key succeeds; a rejection here would fail the test.
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'absent' }));
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'plain' }));
    expect(storage.control.keys(bucket)).not.toContain('plain');
  });

  // Worked on 10 bytes: `bytes=-2` starts at 10 - 2 = 8 and ends at 9, and `bytes=5-100` has its
  // end cut to 9. `lines=1-2` is not a byte range, so it is ignored and the whole object comes
  // back with status 200.
  it.each([
    { range: 'bytes=0-3', status: 206, body: '0123', contentRange: 'bytes 0-3/10' },
    { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-2', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=5-100', status: 206, body: '56789', contentRange: 'bytes 5-9/10' },
    { range: 'bytes=9-9', status: 206, body: '9', contentRange: 'bytes 9-9/10' },
    { range: 'lines=1-2', status: 200, body: '0123456789', contentRange: undefined },
  ])('reads the range $range', async ({ range, status, body, contentRange }) => {
    await storage.control.putObject(bucket, 'digits', { body: '0123456789' });
    const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'digits', Range: range }));
    expect(get.$metadata.httpStatusCode).toBe(status);
    expect(get.ContentRange).toBe(contentRange);
    expect(await get.Body!.transformToString()).toBe(body);
  });

  it('refuses a range beyond the end', async () => {
    await storage.control.putObject(bucket, 'digits', { body: '0123456789' });
    // The last valid offset is 9, so a start of 10 equals the size and is refused rather than cut
    // back.
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'digits', Range: 'bytes=10-' })))).toMatchObject({ code: 'InvalidRange', status: 416 });
  });

  it('copies with COPY and REPLACE, across buckets, and refuses a self-copy without changes', async () => {
    await storage.control.putObject(bucket, 'source/a b.txt', { body: 'copied', contentType: 'text/plain', metadata: { kept: 'yes' }, cacheControl: 'no-store' });
    await storage.control.createBucket(`${bucket}-2`);
    const copySource = `${bucket}/${encodeURIComponent('source/a b.txt')}`;
    // With no directive the copy acts as COPY and takes headers and metadata from the source.
    const copied = await s3.send(new CopyObjectCommand({ Bucket: `${bucket}-2`, Key: 'copy', CopySource: copySource }));
    expect(copied.CopyObjectResult?.ETag).toBe(`"${crypto.createHash('md5').update('copied').digest('hex')}"`);
    expect(await storage.control.getObject(`${bucket}-2`, 'copy')).toMatchObject({ contentType: 'text/plain', metadata: { kept: 'yes' }, cacheControl: 'no-store', crc64: (await storage.control.getObject(bucket, 'source/a b.txt'))!.crc64 });

    // The leading slash is the other accepted form of a copy source. REPLACE takes headers and
    // metadata from this request alone, so the source's `no-store` is dropped while the body is
    // kept.
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'replaced', CopySource: `/${copySource}`, MetadataDirective: 'REPLACE', ContentType: 'text/html', Metadata: { fresh: '1' } }));
    const replaced = await storage.control.getObject(bucket, 'replaced');
    expect(replaced).toMatchObject({ contentType: 'text/html', metadata: { fresh: '1' } });
    expect(replaced?.cacheControl).toBeUndefined();
    expect(Buffer.from(replaced!.body).toString()).toBe('copied');

    // A self-copy is refused only when the directive is COPY, no storage class is named and the
    // switch is off. The next calls lift the switch condition, then the directive condition.
    expect(await failure(s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'source/a b.txt', CopySource: copySource })))).toMatchObject({ code: 'InvalidRequest', status: 400 });
    storage.control.setSwitches({ selfCopyAllowed: true });
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'source/a b.txt', CopySource: copySource }));
    // The switch goes back first, so that the next self-copy is accepted because of REPLACE and
    // not because of the switch.
    storage.control.reset();
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'source/a b.txt', CopySource: copySource, MetadataDirective: 'REPLACE', ContentType: 'text/csv' }));
    expect((await storage.control.getObject(bucket, 'source/a b.txt'))?.contentType).toBe('text/csv');
    expect(await failure(s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'x', CopySource: `${bucket}/nothing` })))).toMatchObject({ code: 'NoSuchKey' });
  });

  it('keeps a copy whole when its source is replaced or deleted, and leaves no body behind once both are gone', async () => {
    // Counts files at any depth under the data folder, leaving out the directories.
    const bodyFiles = () => fs.readdirSync(path.join(storage.dir, 'data'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    // Earlier tests have left bodies in the same storage, so the final count is compared with this
    // baseline and not with zero.
    const before = bodyFiles();
    const read = async (key: string) => (await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }))).Body!.transformToString();
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'shared/source', Body: 'first' }));
    // A copy of a one-file body is handed to the store as a reference to the source's data, not as
    // new bytes. Replacing or deleting the source must therefore not take away what the copy still
    // reads.
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'shared/copy', CopySource: `${bucket}/shared/source` }));
    // a copy onto itself with new headers gives the object a body of its own again
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'shared/copy', CopySource: `${bucket}/shared/copy`, MetadataDirective: 'REPLACE', ContentType: 'text/plain' }));
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'shared/source', Body: 'second' }));
    expect([await read('shared/source'), await read('shared/copy')]).toEqual(['second', 'first']);
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'shared/source' }));
    expect(await read('shared/copy')).toBe('first');
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'shared/copy' }));
    // Checked only after both keys are deleted: a higher count would mean that a replaced or
    // deleted body was still on disk.
    expect(bodyFiles()).toBe(before);
  });
});

describe('bodies of every size', () => {
  let s3: S3Client;
  beforeAll(async () => {
    s3 = testClient(storage, { pathStyle: true });
    await s3.send(new CreateBucketCommand({ Bucket: 'sizes' }));
  });
  // Builds a repeatable pattern: seed 1 gives 1, 8, 15 and so on. It repeats every 251 bytes,
  // which does not line up with power-of-two chunks, so a misplaced chunk shows up. Seeds 1 and 2
  // differ at every position.
  const bytesOf = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed) % 251));

  // small bodies are received, hashed and read back in memory, larger ones through files
  it.each([1, 4096, 65535, 65536, 65537, 1024 * 1024 + 3])('stores %i bytes whole, reads them back whole and by range, and keeps them when a changed copy fails its Content-MD5', async (size) => {
    const key = `body-${size}`;
    const body = bytesOf(size, 1);
    const put = await s3.send(new PutObjectCommand({ Bucket: 'sizes', Key: key, Body: body, ContentMD5: crypto.createHash('md5').update(body).digest('base64') }));
    expect(put.ETag).toBe(`"${crypto.createHash('md5').update(body).digest('hex')}"`);
    const read = async (range?: string) => Buffer.from(await (await s3.send(new GetObjectCommand({ Bucket: 'sizes', Key: key, Range: range }))).Body!.transformToByteArray());
    expect((await read()).equals(body)).toBe(true);
    // Reads the second half: 65537 >> 1 is 32768, so the range starts there. For size 1 the offset
    // is 0 and the range covers the whole body.
    expect((await read(`bytes=${size >> 1}-`)).equals(body.subarray(size >> 1))).toBe(true);
    const changed = bytesOf(size, 2);
    // The digest belongs to the original body while the bytes sent are the changed ones, so the
    // mismatch is found only once the body has been received and hashed.
    const refused = s3.send(new PutObjectCommand({ Bucket: 'sizes', Key: key, Body: changed, ContentMD5: crypto.createHash('md5').update(body).digest('base64') }));
    expect(await failure(refused)).toMatchObject({ code: 'BadDigest', status: 400 });
    expect((await read()).equals(body)).toBe(true);
    // The refused upload must also leave no temporary file behind, whichever way a body of this
    // size was received.
    expect(fs.readdirSync(path.join(storage.dir, 'tmp'))).toEqual([]);
  });
});
