// Multipart uploads: whole-object CRC-64 and ETag, and the part rules of the service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc64 } from '../../src/transfer/crc64/crc64';
import { failure, recordReplyHeaders, startTestStorage, testClient, type TestStorage } from './testing';

const MiB = 1024 * 1024;
const bucket = 'multi';
let storage: TestStorage;
let s3: S3Client;

beforeAll(async () => {
  storage = await startTestStorage();
  s3 = testClient(storage, { pathStyle: false });
  await storage.control.createBucket(bucket);
});
afterAll(() => storage.dispose());

async function createUpload(key: string): Promise<string> {
  const created = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: 'video/mp4', Metadata: { origin: 'test' } }));
  return created.UploadId!;
}

async function uploadPart(key: string, uploadId: string, partNumber: number, body: Uint8Array): Promise<string> {
  return (await s3.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber, Body: body }))).ETag!;
}

function complete(key: string, uploadId: string, parts: { PartNumber: number; ETag: string }[]) {
  return s3.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
}

describe('multipart upload', () => {
  it('assembles the parts and reports the whole-object CRC-64 and ETag', async () => {
    const parts = [crypto.randomBytes(5 * MiB), crypto.randomBytes(5 * MiB), crypto.randomBytes(MiB + 7)];
    const whole = Buffer.concat(parts);
    const key = 'videos/big file.mp4';
    const uploadId = await createUpload(key);
    // parts out of order, and part 2 sent twice: the second one counts
    const etags: string[] = [];
    etags[2] = await uploadPart(key, uploadId, 3, parts[2]);
    await uploadPart(key, uploadId, 2, crypto.randomBytes(5 * MiB));
    etags[1] = await uploadPart(key, uploadId, 2, parts[1]);
    etags[0] = await uploadPart(key, uploadId, 1, parts[0]);
    expect(storage.control.uploads(bucket)).toEqual([{ key, uploadId, parts: [1, 2, 3] }]);

    const replyHeaders = recordReplyHeaders(s3);
    const done = await complete(key, uploadId, etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })));
    const md5s = Buffer.concat(parts.map((p) => crypto.createHash('md5').update(p).digest()));
    expect(done.ETag).toBe(`"${crypto.createHash('md5').update(md5s).digest('hex')}-3"`);
    expect(done.Location).toContain('/multi/videos/big%20file.mp4');
    expect(replyHeaders()['x-kivo-hash-crc64ecma']).toBe(crc64(whole));
    expect(replyHeaders()['content-md5']).toBe(crypto.createHash('md5').update(whole).digest('base64'));

    const get = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(get).toMatchObject({ ContentType: 'video/mp4', ContentLength: whole.length, Metadata: { origin: 'test' } });
    expect(Buffer.from(await get.Body!.transformToByteArray()).equals(whole)).toBe(true);
    expect(storage.control.uploads(bucket)).toEqual([]);
    expect(await failure(complete(key, uploadId, [{ PartNumber: 1, ETag: etags[0] }]))).toMatchObject({ code: 'NoSuchUpload', status: 404 });
    // only the assembled body is left: the part files are gone
    const dataFiles = fs.readdirSync(path.join(storage.dir, 'data'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(dataFiles).toHaveLength(1);
  });

  it.each([
    { name: 'a small part that is not the last', sizes: [MiB, MiB], listed: [1, 2], code: 'EntityTooSmall' },
    { name: 'parts out of order', sizes: [5 * MiB, MiB], listed: [2, 1], code: 'InvalidPartOrder' },
    { name: 'a part never sent', sizes: [5 * MiB], listed: [1, 2], code: 'InvalidPart' },
    { name: 'a repeated part', sizes: [5 * MiB, MiB], listed: [1, 1], code: 'InvalidPartOrder' },
  ])('refuses $name', async ({ sizes, listed, code }) => {
    const key = `rules/${code}`;
    const uploadId = await createUpload(key);
    const etags: string[] = [];
    for (const [i, size] of sizes.entries()) etags.push(await uploadPart(key, uploadId, i + 1, Buffer.alloc(size, i)));
    const parts = listed.map((n) => ({ PartNumber: n, ETag: etags[n - 1] ?? '"00000000000000000000000000000000"' }));
    expect(await failure(complete(key, uploadId, parts))).toMatchObject({ code, status: 400 });
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
  });

  it('refuses a wrong part ETag, part numbers outside 1-10000 and unknown uploads', async () => {
    const key = 'rules/etag';
    const uploadId = await createUpload(key);
    await uploadPart(key, uploadId, 1, Buffer.from('only part'));
    expect(await failure(complete(key, uploadId, [{ PartNumber: 1, ETag: '"0123456789abcdef0123456789abcdef"' }]))).toMatchObject({ code: 'InvalidPart' });
    for (const partNumber of [0, 10001]) {
      expect(await failure(uploadPart(key, uploadId, partNumber, Buffer.from('x')))).toMatchObject({ code: 'InvalidArgument', status: 400 });
    }
    expect(await uploadPart(key, uploadId, 10000, Buffer.from('x'))).toMatch(/^"[0-9a-f]{32}"$/);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    expect(await failure(uploadPart(key, uploadId, 1, Buffer.from('late')))).toMatchObject({ code: 'NoSuchUpload', status: 404 });
    expect(await failure(s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId })))).toMatchObject({ code: 'NoSuchUpload' });
    expect(await failure(uploadPart('other/key', (await createUpload('yet/another')), 1, Buffer.from('x')))).toMatchObject({ code: 'NoSuchUpload' });
  });
});
