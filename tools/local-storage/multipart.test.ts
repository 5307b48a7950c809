// Multipart uploads: whole-object CRC-64 and ETag, objects kept as their parts, and the part rules of the service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  UploadPartCommand,
  UploadPartCopyCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc64 } from '../../src/transfer/crc64/crc64';
import { start } from './index';
import { failure, recordReplyHeaders, startTestStorage, testClient, TEST_CREDENTIAL, type TestStorage } from './testing';

/**
 * Runs multipart uploads against a service started for these tests and compares what comes back
 * with hashes and bytes computed here from the same buffers. The helpers create an upload, send
 * its parts and complete it, handing the ETags of the parts on from one step to the next.
 * `replyHeaders` shows just the latest reply, so a header has to be read before the next request
 * of the same client. The bucket, switches, faults and clock are shared, and the first test counts
 * the body files on disk, so it has to run before another test leaves objects behind.
 */
const MiB = 1024 * 1024;
const bucket = 'multi';
let storage: TestStorage;
let s3: S3Client;
/** Raw headers of the latest reply to `s3`. */
let replyHeaders: () => Record<string, string>;

beforeAll(async () => {
  storage = await startTestStorage();
  s3 = testClient(storage, { pathStyle: false });
  // Tied to this one client: requests sent by another client, as in the restart test, need a
  // recorder of their own.
  replyHeaders = recordReplyHeaders(s3);
  await storage.control.createBucket(bucket);
});
afterAll(() => storage.dispose());

/**
 * Content type and metadata are given when the upload is created, as Complete has no place for
 * them; the finished object has to carry them.
 */
async function createUpload(key: string): Promise<string> {
  const created = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: 'video/mp4', Metadata: { origin: 'test' } }));
  return created.UploadId!;
}

/**
 * Gives the ETag with its quotes, as the service sent it, ready to be listed in Complete.
 */
async function uploadPart(key: string, uploadId: string, partNumber: number, body: Uint8Array): Promise<string> {
  return (await s3.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber, Body: body }))).ETag!;
}

/**
 * Returns the pending reply, so a caller can also hand an expected refusal to `failure`. The
 * default for `client` is evaluated at each call, after `beforeAll` has set `s3`.
 */
function complete(key: string, uploadId: string, parts: { PartNumber: number; ETag: string }[], client = s3) {
  return client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
}

/** Uploads the bodies as parts 1, 2, ... of a new upload and completes it. */
async function uploadWhole(key: string, parts: Uint8Array[]): Promise<void> {
  const uploadId = await createUpload(key);
  const etags = [];
  // One part after the other, then Complete: when this returns, `replyHeaders` holds the reply to
  // Complete, which the MD5 test reads.
  for (const [i, part] of parts.entries()) etags.push(await uploadPart(key, uploadId, i + 1, part));
  await complete(key, uploadId, etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })));
}

/**
 * Content-MD5 is base64, while an ETag holds the same digest in hex.
 */
const md5Base64 = (bytes: Uint8Array) => crypto.createHash('md5').update(bytes).digest('base64');

/** The body files in the data folder. */
const dataFiles = (dir = storage.dir) => fs.readdirSync(path.join(dir, 'data'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());

describe('multipart upload', () => {
  it('assembles the parts and reports the whole-object CRC-64 and ETag', async () => {
    // 5 MiB is the least a part may have unless it is the last; the last one here is smaller and
    // of an odd length.
    const parts = [crypto.randomBytes(5 * MiB), crypto.randomBytes(5 * MiB), crypto.randomBytes(MiB + 7)];
    const whole = Buffer.concat(parts);
    const key = 'videos/big file.mp4';
    const uploadId = await createUpload(key);
    // parts out of order, and part 2 sent twice: the second one counts
    const etags: string[] = [];
    // Filled by part number and not by order of sending, so that the list for Complete comes out
    // ascending.
    etags[2] = await uploadPart(key, uploadId, 3, parts[2]);
    // The ETag of this first part 2 is dropped. Had the service kept this body, the ETag given for
    // part 2 at Complete would not match.
    await uploadPart(key, uploadId, 2, crypto.randomBytes(5 * MiB));
    etags[1] = await uploadPart(key, uploadId, 2, parts[1]);
    etags[0] = await uploadPart(key, uploadId, 1, parts[0]);
    // Part 2 is listed once although it was sent twice, and the numbers are sorted although part 3
    // came first.
    expect(storage.control.uploads(bucket)).toEqual([{ key, uploadId, parts: [1, 2, 3] }]);

    const done = await complete(key, uploadId, etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })));
    const md5s = Buffer.concat(parts.map((p) => crypto.createHash('md5').update(p).digest()));
    // The ETag of a multipart object is no hash of its bytes: it is the MD5 of the parts' binary
    // digests joined, here 3 x 16 = 48 bytes, followed by "-" and the number of parts.
    expect(done.ETag).toBe(`"${crypto.createHash('md5').update(md5s).digest('hex')}-3"`);
    expect(done.Location).toContain('/multi/videos/big%20file.mp4');
    // Unlike the ETag, the CRC-64 covers the bytes of the whole object and does not depend on how
    // it was cut into parts.
    expect(replyHeaders()['x-kivo-hash-crc64ecma']).toBe(crc64(whole));
    // the MD5 of the whole would mean reading it again: a multipart object has none unless asked
    expect(replyHeaders()['content-md5']).toBeUndefined();

    const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(get).toMatchObject({ ContentType: 'video/mp4', ContentLength: whole.length, Metadata: { origin: 'test' } });
    expect(Buffer.from(await get.Body!.transformToByteArray()).equals(whole)).toBe(true);
    expect(storage.control.uploads(bucket)).toEqual([]);
    // The finished upload is gone from the list, and a Complete naming other parts than the first
    // one did finds no upload. The very same list would be answered again, as a later test shows.
    expect(await failure(complete(key, uploadId, [{ PartNumber: 1, ETag: etags[0] }]))).toMatchObject({ code: 'NoSuchUpload', status: 404 });
    // the object is its three parts; the part sent first as number 2 is gone
    expect(dataFiles()).toHaveLength(3);
    // Deleting the object has to remove each of its part files, taking the count from three to
    // none.
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    expect(dataFiles()).toHaveLength(0);
  });

  it('gives a multipart object its whole MD5 when the switch asks, and one part its own', async () => {
    const parts = [crypto.randomBytes(5 * MiB), crypto.randomBytes(3)];
    storage.control.setSwitches({ multipartMd5: true });
    await uploadWhole('md5/asked', parts);
    // The reset does not go through `s3`, so the headers read next are still those of Complete.
    storage.control.reset();
    expect(replyHeaders()['content-md5']).toBe(md5Base64(Buffer.concat(parts)));
    // The switch is off again by now: the MD5 was settled at Complete and stays with the object.
    await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'md5/asked' }));
    expect(replyHeaders()['content-md5']).toBe(md5Base64(Buffer.concat(parts)));
    // With a single part the MD5 of the part is that of the whole, so it is reported without the
    // switch.
    await uploadWhole('md5/one part', [parts[1]]);
    expect(replyHeaders()['content-md5']).toBe(md5Base64(parts[1]));
    expect(replyHeaders()['x-kivo-hash-crc64ecma']).toBe(crc64(parts[1]));
  });

  describe('an object kept as its parts', () => {
    const parts = [crypto.randomBytes(5 * MiB), crypto.randomBytes(5 * MiB), crypto.randomBytes(MiB + 7)];
    const whole = Buffer.concat(parts);
    // Offsets of the last byte of parts 1 and 2: 5242879 and 10485759. The ranges below are laid
    // around these two boundaries.
    const [firstEnd, secondEnd] = [5 * MiB - 1, 10 * MiB - 1];
    const key = 'kept/as parts.bin';
    // Runs after the outer `beforeAll`, which makes the client and the bucket that it needs.
    beforeAll(() => uploadWhole(key, parts));

    it.each([
      { name: 'across the first boundary', range: `bytes=${firstEnd - 9}-${firstEnd + 10}`, start: firstEnd - 9, end: firstEnd + 10 },
      { name: 'over a whole middle part and into both neighbours', range: `bytes=${firstEnd}-${secondEnd + 1}`, start: firstEnd, end: secondEnd + 1 },
      { name: 'from the last byte of a part to the end', range: `bytes=${secondEnd}-`, start: secondEnd, end: whole.length - 1 },
      { name: 'the first byte of a part alone', range: `bytes=${secondEnd + 1}-${secondEnd + 1}`, start: secondEnd + 1, end: secondEnd + 1 },
      { name: 'a suffix within the last part', range: 'bytes=-100', start: whole.length - 100, end: whole.length - 1 },
    ])('reads a range $name', async ({ range, start, end }) => {
      const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, Range: range }));
      // The first case asks for bytes 5242870 to 5242889, twenty in all, ten from each side of the
      // boundary.
      expect(get.ContentRange).toBe(`bytes ${start}-${end}/${whole.length}`);
      // The end of an HTTP range is inclusive and that of `subarray` is not, hence the `+ 1`.
      expect(Buffer.from(await get.Body!.transformToByteArray()).equals(whole.subarray(start, end + 1))).toBe(true);
    });

    it('cuts a body short across parts', async () => {
      // The body breaks off three bytes into the second part, so the cut has to be counted over
      // the whole object and not within one part file.
      storage.control.addFault({ operation: 'GetObject', key, action: { type: 'truncate', bytes: 5 * MiB + 3 } });
      const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      // The request itself succeeds, as status and headers arrive whole; the error shows when the
      // body ends short of its Content-Length.
      await expect(get.Body!.transformToByteArray()).rejects.toThrow();
      storage.control.reset();
    });

    it('copies into an object of one body whose ETag is its MD5', async () => {
      // The copy source travels in a header and has to be URL-encoded, as the key contains a
      // space.
      await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'kept/copy.bin', CopySource: `${bucket}/${encodeURIComponent(key)}` }));
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'kept/copy.bin' }));
      // A copy is written as one body, so its ETag is the plain MD5 without a "-3" behind it.
      expect(head.ETag).toBe(`"${crypto.createHash('md5').update(whole).digest('hex')}"`);
      const copy = await storage.control.getObject(bucket, 'kept/copy.bin');
      expect([Buffer.from(copy!.body).equals(whole), copy!.crc64]).toEqual([true, crc64(whole)]);
    });

    it('is read whole, with its CRC-64, after a restart', async () => {
      // Made beside the shared data folder and not inside it, so the two services do not touch
      // each other's files.
      const dir = fs.mkdtempSync(path.join(storage.dir, '..', 'kivo-multipart-restart-'));
      const first = await startTestStorage({ dir });
      const client = testClient(first);
      await first.control.createBucket(bucket);
      const uploadId = (await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId!;
      const etags = [];
      for (const [i, part] of parts.entries()) etags.push((await client.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: i + 1, Body: part }))).ETag!);
      // The client is passed on, as the default `s3` talks to the shared service, which knows
      // nothing of this upload.
      await complete(key, uploadId, etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })), client);
      await first.stop();
      // A second service on the same folder and with the same key pair: what it serves can come
      // from nowhere but the files the first one left.
      const again = await start({ dir, credentials: [TEST_CREDENTIAL] });
      try {
        const after = testClient(again);
        // Hides the outer `replyHeaders` within this block, as these replies arrive at another
        // client.
        const replyHeaders = recordReplyHeaders(after);
        const get = await after.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        expect(Buffer.from(await get.Body!.transformToByteArray()).equals(whole)).toBe(true);
        expect(replyHeaders()['x-kivo-hash-crc64ecma']).toBe(crc64(whole));
        expect(again.control.keys(bucket)).toEqual([key]);
      } finally {
        await again.stop();
        // The folder was made by this test and is removed here, after the service has stopped
        // using it.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  it.each([
    { name: 'a small part that is not the last', sizes: [MiB, MiB], listed: [1, 2], code: 'EntityTooSmall' },
    { name: 'parts out of order', sizes: [5 * MiB, MiB], listed: [2, 1], code: 'InvalidPartOrder' },
    { name: 'a part never sent', sizes: [5 * MiB], listed: [1, 2], code: 'InvalidPart' },
    { name: 'a repeated part', sizes: [5 * MiB, MiB], listed: [1, 1], code: 'InvalidPartOrder' },
  ])('refuses $name', async ({ sizes, listed, code }) => {
    // Two cases have the same code and so the same key; their upload ids keep them apart.
    const key = `rules/${code}`;
    const uploadId = await createUpload(key);
    const etags: string[] = [];
    // The first part is filled with zeros and the second with ones, so parts of equal size still
    // differ in their ETags.
    for (const [i, size] of sizes.entries()) etags.push(await uploadPart(key, uploadId, i + 1, Buffer.alloc(size, i)));
    // For a part that was never sent there is no ETag, so a well-formed one is given: with sizes
    // of one part and 2 listed, `etags[1]` is undefined. The refusal is then about the missing
    // part and not about the form of the request.
    const parts = listed.map((n) => ({ PartNumber: n, ETag: etags[n - 1] ?? '"00000000000000000000000000000000"' }));
    expect(await failure(complete(key, uploadId, parts))).toMatchObject({ code, status: 400 });
    // A refused Complete leaves the upload open: this abort would fail with NoSuchUpload
    // otherwise.
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
  });

  it('refuses a wrong part ETag, part numbers outside 1-10000 and unknown uploads', async () => {
    const key = 'rules/etag';
    const uploadId = await createUpload(key);
    await uploadPart(key, uploadId, 1, Buffer.from('only part'));
    expect(await failure(complete(key, uploadId, [{ PartNumber: 1, ETag: '"0123456789abcdef0123456789abcdef"' }]))).toMatchObject({ code: 'InvalidPart' });
    // The numbers just outside both ends of the range; 10000 itself is accepted below, though no
    // part between 1 and it was sent.
    for (const partNumber of [0, 10001]) {
      expect(await failure(uploadPart(key, uploadId, partNumber, Buffer.from('x')))).toMatchObject({ code: 'InvalidArgument', status: 400 });
    }
    expect(await uploadPart(key, uploadId, 10000, Buffer.from('x'))).toMatch(/^"[0-9a-f]{32}"$/);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    // An aborted upload takes no late parts, and a second abort no longer finds it.
    expect(await failure(uploadPart(key, uploadId, 1, Buffer.from('late')))).toMatchObject({ code: 'NoSuchUpload', status: 404 });
    expect(await failure(s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId })))).toMatchObject({ code: 'NoSuchUpload' });
    // An upload id is valid only together with the key it was created for: this one exists, but
    // for "yet/another".
    expect(await failure(uploadPart('other/key', (await createUpload('yet/another')), 1, Buffer.from('x')))).toMatchObject({ code: 'NoSuchUpload' });
  });
});

describe('a completed upload', () => {
  const partBodies = [crypto.randomBytes(5 * MiB), crypto.randomBytes(5 * MiB), Buffer.from('tail')];
  const key = 'done/parts.bin';
  let uploadId: string;
  let parts: { PartNumber: number; ETag: string }[];

  // Only sends the parts. The first test below completes the upload and the later ones read the
  // object it makes, so they cannot run without it or before it.
  beforeAll(async () => {
    uploadId = await createUpload(key);
    parts = [];
    for (const [i, body] of partBodies.entries()) parts.push({ PartNumber: i + 1, ETag: await uploadPart(key, uploadId, i + 1, body) });
  });

  it('answers the same Complete again with the same ETag, but no other, nor with the switch off, nor much later', async () => {
    const first = await complete(key, uploadId, parts);
    // Taken now, as the second Complete replaces the recorded headers.
    const crc = replyHeaders()['x-kivo-hash-crc64ecma'];
    const again = await complete(key, uploadId, parts);
    expect(again.ETag).toBe(first.ETag);
    expect(replyHeaders()['x-kivo-hash-crc64ecma']).toBe(crc);
    // Naming just part 1 is a different request, so it gets no share of the remembered answer.
    expect(await failure(complete(key, uploadId, parts.slice(0, 1)))).toMatchObject({ code: 'NoSuchUpload' });
    storage.control.setSwitches({ repeatComplete: false });
    expect(await failure(complete(key, uploadId, parts))).toMatchObject({ code: 'NoSuchUpload' });
    storage.control.reset();
    // Eleven minutes on, the finished upload is no longer remembered, and the same Complete is
    // refused even with the switch on.
    storage.control.setClockOffset(11 * 60 * 1000);
    expect(await failure(complete(key, uploadId, parts))).toMatchObject({ code: 'NoSuchUpload' });
    storage.control.reset();
  });

  it('serves one part by ?partNumber=N with the number of parts, on GET and HEAD', async () => {
    const whole = Buffer.concat(partBodies);
    // Offset of the current part within the whole object, moved on by the length of each part.
    let start = 0;
    for (const [i, body] of partBodies.entries()) {
      const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, PartNumber: i + 1 }));
      expect(Buffer.from(await got.Body!.transformToByteArray()).equals(body)).toBe(true);
      expect(got).toMatchObject({ PartsCount: 3, ContentLength: body.length, $metadata: { httpStatusCode: 206 } });
      // Content-Range places the part within the whole: the four bytes of "tail" are bytes
      // 10485760-10485763 of 10485764.
      expect(got.ContentRange).toBe(`bytes ${start}-${start + body.length - 1}/${whole.length}`);
      expect(await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key, PartNumber: i + 1 }))).toMatchObject({ PartsCount: 3, ContentLength: body.length });
      start += body.length;
    }
    // Part 4 of three cannot be satisfied and gives 416, while a part number together with a range
    // is a contradictory request and gives 400.
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, PartNumber: 4 })))).toMatchObject({ status: 416, code: 'InvalidPartNumber' });
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, PartNumber: 1, Range: 'bytes=0-1' })))).toMatchObject({ status: 400, code: 'InvalidRequest' });
  });

  it('makes parts of ranges of a stored object (UploadPartCopy)', async () => {
    const whole = Buffer.concat(partBodies);
    const target = 'done/part-copy.bin';
    const copyId = await createUpload(target);
    const copyPart = (PartNumber: number, CopySourceRange?: string) =>
      s3.send(new UploadPartCopyCommand({ Bucket: bucket, Key: target, UploadId: copyId, PartNumber, CopySource: `${bucket}/${key}`, CopySourceRange }));
    // Cut differently from the source's own parts: the second range takes the source's part 2 and
    // its tail together, 5 MiB and 4 bytes, and so has to be read across two files.
    const ranges = [`bytes=0-${5 * MiB - 1}`, `bytes=${5 * MiB}-${whole.length - 1}`];
    const copied = [];
    for (const [i, range] of ranges.entries()) copied.push({ PartNumber: i + 1, ETag: (await copyPart(i + 1, range)).CopyPartResult!.ETag! });
    // A copied part gets the MD5 of its bytes as ETag, just as if they had been uploaded.
    expect(copied[0].ETag).toBe(`"${crypto.createHash('md5').update(whole.subarray(0, 5 * MiB)).digest('hex')}"`);
    await complete(target, copyId, copied);
    expect(Buffer.from((await storage.control.getObject(bucket, target))!.body).equals(whole)).toBe(true);
    const again = await createUpload(target);
    // The last byte is `whole.length - 1`, so this range ends one too far. A GET would be cut to
    // the object's end, but a copy has to refuse it, or the part would be shorter than was asked.
    const refused = s3.send(new UploadPartCopyCommand({ Bucket: bucket, Key: target, UploadId: again, PartNumber: 1, CopySource: `${bucket}/${key}`, CopySourceRange: `bytes=0-${whole.length}` }));
    expect(await failure(refused)).toMatchObject({ status: 400, code: 'InvalidArgument' });
    const absent = s3.send(new UploadPartCopyCommand({ Bucket: bucket, Key: target, UploadId: again, PartNumber: 1, CopySource: `${bucket}/none` }));
    expect(await failure(absent)).toMatchObject({ status: 404, code: 'NoSuchKey' });
  });

  it('serves an object of one upload as its part 1 and has no other', async () => {
    // The source has three parts, but the copy is one body, so its part 1 is the whole object.
    await s3.send(new CopyObjectCommand({ Bucket: bucket, Key: 'done/copy.bin', CopySource: `${bucket}/${key}` }));
    const whole = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'done/copy.bin', PartNumber: 1 }));
    expect(whole.ContentLength).toBe(Buffer.concat(partBodies).length);
    // Without PartsCount a client can tell that the object was not made of parts.
    expect(whole.PartsCount).toBeUndefined();
    // The body is read to its end so that the connection is free again; an unread one would keep
    // its socket busy.
    await whole.Body!.transformToByteArray();
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'done/copy.bin', PartNumber: 2 })))).toMatchObject({ status: 416, code: 'InvalidPartNumber' });
  });
});
