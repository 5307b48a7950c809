// What other clients send, by hand where the SDK would not: digests of bodies (DeleteObjects,
// x-amz-checksum-*), signatures over the header bytes received, a request dated by Date alone,
// character references in request XML, Content-Encoding and 100 Continue.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { DeleteObjectsCommand, GetObjectCommand, GetObjectTaggingCommand, HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChecksum, type ChecksumAlgorithm } from './checksums';
import { rawRequest, startTestStorage, testClient, utf8Bytes, type RawRequest, type TestStorage } from './testing';

/**
 * Assigned in beforeAll and shared by all the tests below, which also share one bucket. They stay
 * apart by giving their objects different keys or prefixes, and the key listings are filtered by
 * prefix ("d/", "ref/") so that objects left by other tests don't show up in them.
 */
let storage: TestStorage;
let s3: S3Client;
const bucket = 'requests';

beforeAll(async () => {
  // The storage has to be running first: the client is built from it, and the bucket is created
  // through its control object.
  storage = await startTestStorage();
  s3 = testClient(storage);
  await storage.control.createBucket(bucket);
});
afterAll(() => storage.dispose());

const send = (request: RawRequest) => rawRequest(storage, request);
/**
 * Gives undefined when the body has no Code element, so a test can expect undefined to say that no
 * error was reported.
 */
const codeOf = (body: string) => /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
const md5 = (body: string) => crypto.createHash('md5').update(body).digest('base64');
/**
 * Keys go into the XML exactly as given, with no escaping. The test of character references
 * depends on that; a key holding a raw "&" or "<" would have to be escaped by the caller.
 */
const deleteBody = (...keys: string[]) => `<Delete>${keys.map((k) => `<Object><Key>${k}</Key></Object>`).join('')}</Delete>`;

describe('DeleteObjects', () => {
  it('needs Content-MD5 or an x-amz-checksum-* header, and checks the one it gets', async () => {
    await storage.control.putObject(bucket, 'd/1');
    const body = deleteBody('d/1');
    const bare = await send({ method: 'POST', target: `/${bucket}?delete`, body });
    expect([bare.status, codeOf(bare.body)]).toEqual([400, 'InvalidRequest']);
    expect(bare.body).toContain('Content-MD5 OR x-amz-checksum-*');
    expect(storage.control.keys(bucket, 'd/')).toEqual(['d/1']);

    // Eight base64 characters with two of padding make four bytes, the length of a CRC-32. The
    // value is therefore well formed and fails on comparison, as BadDigest; a value of the wrong
    // length gets InvalidRequest, as in the cases further down.
    const wrongCrc = await send({ method: 'POST', target: `/${bucket}?delete`, body, headers: { 'x-amz-checksum-crc32': 'AAAAAA==' } });
    expect([wrongCrc.status, codeOf(wrongCrc.body)]).toEqual([400, 'BadDigest']);
    const withMd5 = await send({ method: 'POST', target: `/${bucket}?delete`, body, headers: { 'content-md5': md5(body) } });
    expect(withMd5.status).toBe(200);
    expect(storage.control.keys(bucket, 'd/')).toEqual([]);

    // the SDK sends its own checksum
    await storage.control.putObject(bucket, 'd/2');
    await s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: [{ Key: 'd/2' }] } }));
    expect(storage.control.keys(bucket, 'd/')).toEqual([]);
  });

  it('reads character references in the request XML, and refuses entities XML does not know', async () => {
    await storage.control.putObjects(bucket, [{ key: 'ref/"A"' }, { key: 'ref/B&' }]);
    // The first key decodes to ref/"A" (decimal 34, hex 41 and hex 22) and the second to ref/B&,
    // the two objects stored above. The MD5 is taken over the body as sent, references included.
    const body = deleteBody('ref/&#34;&#x41;&#x22;', 'ref/B&amp;');
    const reply = await send({ method: 'POST', target: `/${bucket}?delete`, body, headers: { 'content-md5': md5(body) } });
    expect(reply.status).toBe(200);
    // The status alone would not prove the decoding, since S3 also reports success for deleting a
    // key that does not exist. Only the empty listing shows that the decoded keys were the ones
    // removed.
    expect(storage.control.keys(bucket, 'ref/')).toEqual([]);
    // XML predefines only amp, lt, gt, quot and apos; nbsp belongs to HTML. The digest sent with
    // this body is correct, so the refusal comes from reading the XML.
    const html = deleteBody('ref/&nbsp;');
    const refused = await send({ method: 'POST', target: `/${bucket}?delete`, body: html, headers: { 'content-md5': md5(html) } });
    expect(codeOf(refused.body)).toBe('MalformedXML');
  });
});

it('completes an upload whose request writes the quotes of its ETags as character references', async () => {
  const created = await send({ method: 'POST', target: `/${bucket}/quoted?uploads=`, body: '' });
  const uploadId = /<UploadId>([^<]*)</.exec(created.body)![1];
  const part = await send({ method: 'PUT', target: `/${bucket}/quoted?partNumber=1&uploadId=${uploadId}`, body: 'one part' });
  // The header's own quotes are stripped so that the XML can write them as references instead, one
  // decimal and one hexadecimal.
  const etag = String(part.headers.etag).replace(/"/g, '');
  const body = `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>&#34;${etag}&#x22;</ETag></Part></CompleteMultipartUpload>`;
  const completed = await send({ method: 'POST', target: `/${bucket}/quoted?uploadId=${uploadId}`, body });
  // S3 can answer this operation with status 200 and still carry an error in the body, so the code
  // is checked along with the status.
  expect([completed.status, codeOf(completed.body)]).toEqual([200, undefined]);
  expect((await storage.control.getObject(bucket, 'quoted'))?.body.toString()).toBe('one part');
});

describe('x-amz-checksum-* on a body', () => {
  const body = 'the body of an object';
  it('computes each algorithm as the published check values say', () => {
    const check = (algorithm: ChecksumAlgorithm) => {
      const checksum = createChecksum(algorithm);
      checksum.update(Buffer.from('123456789'));
      // digest() returns base64, the form the header takes; the check values are written in hex,
      // hence the conversion.
      return Buffer.from(checksum.digest(), 'base64').toString('hex');
    };
    expect(check('crc32')).toBe('cbf43926');
    expect(check('crc32c')).toBe('e3069283');
  });

  const right = (algorithm: ChecksumAlgorithm) => {
    const checksum = createChecksum(algorithm);
    checksum.update(Buffer.from(body));
    return checksum.digest();
  };
  // Three cases for each of four algorithms, plus the one pushed below, make thirteen. Three bytes
  // is too short for every digest here (4, 4, 20 and 32 bytes), so that case fails on length
  // before any comparison matters.
  const cases = (['crc32', 'crc32c', 'sha1', 'sha256'] as const).flatMap((algorithm) => [
    { name: `${algorithm} that matches`, headers: () => ({ [`x-amz-checksum-${algorithm}`]: right(algorithm) }), status: 200, code: undefined },
    { name: `${algorithm} of the wrong length`, headers: () => ({ [`x-amz-checksum-${algorithm}`]: Buffer.alloc(3).toString('base64') }), status: 400, code: 'InvalidRequest' },
    {
      name: `${algorithm} off by one bit`,
      headers: () => {
        const bytes = Buffer.from(right(algorithm), 'base64');
        // Flips the lowest bit of the first byte and keeps the length, so the answer is BadDigest
        // and not InvalidRequest.
        bytes[0] ^= 1;
        return { [`x-amz-checksum-${algorithm}`]: bytes.toString('base64') };
      },
      status: 400,
      code: 'BadDigest',
    },
  ]);
  // Both values are correct for the body: the request is refused for naming two algorithms, not
  // for a mismatch.
  cases.push({ name: 'two algorithms at once', headers: () => ({ 'x-amz-checksum-crc32': right('crc32'), 'x-amz-checksum-sha1': right('sha1') }), status: 400, code: 'InvalidRequest' });

  it.each(cases)('PutObject and UploadPart with $name: $status', async ({ headers, status, code }) => {
    const put = await send({ method: 'PUT', target: `/${bucket}/sum`, body, headers: headers() });
    expect([put.status, codeOf(put.body)]).toEqual([status, code]);
    const upload = await send({ method: 'POST', target: `/${bucket}/parts?uploads=`, body: '' });
    const uploadId = /<UploadId>([^<]*)</.exec(upload.body)![1];
    const part = await send({ method: 'PUT', target: `/${bucket}/parts?partNumber=1&uploadId=${uploadId}`, body, headers: headers() });
    expect([part.status, codeOf(part.body)]).toEqual([status, code]);
    // The uploads are never completed and pile up across the cases, so each is found by its ID. A
    // refused part must leave the upload in place with no parts: a missing upload would give
    // undefined, which does not equal an empty list.
    expect((await storage.control.uploads(bucket)).find((u) => u.uploadId === uploadId)?.parts).toEqual(status === 200 ? [1] : []);
  });

  it('checks the checksum in the trailer of an aws-chunked body (the SDK\'s newer default for streams)', async () => {
    const chunked = testClient(storage, { requestChecksumCalculation: 'WHEN_SUPPORTED' });
    const stream = Readable.from([Buffer.from(body)]);
    // A stream can't be hashed before the headers go out, so the checksum follows the body. The
    // length in characters serves as the length in bytes because the text is ASCII.
    await chunked.send(new PutObjectCommand({ Bucket: bucket, Key: 'trailer', Body: stream, ContentLength: body.length, ContentEncoding: 'gzip' }));
    // Takes the latest logged request, so it must be read before the HeadObject below sends
    // another.
    const logged = storage.control.requests().at(-1)!;
    expect(logged.headers['x-amz-trailer']).toMatch(/^x-amz-checksum-/);
    expect((await storage.control.getObject(bucket, 'trailer'))?.body.toString()).toBe(body);
    // aws-chunked names the framing only: the stored encoding is the rest
    expect((await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'trailer' }))).ContentEncoding).toBe('gzip');
  });
});

describe('signatures over the bytes received', () => {
  // Every character here also exists in latin-1, so the text can be sent in either encoding
  // without loss and only the bytes differ.
  const value = 'Grüße, à la carte ñ';

  it('accepts a UTF-8 metadata value signed as UTF-8, and gives the same bytes back', async () => {
    // (Node's own client rewrites a Content-Disposition beyond ASCII, so metadata carries the case)
    const put = await send({ method: 'PUT', target: `/${bucket}/utf8`, body: 'x', headers: { 'x-amz-meta-note': utf8Bytes(value), 'x-amz-meta-file': utf8Bytes('café.txt') } });
    expect(put.status).toBe(200);
    expect((await storage.control.getObject(bucket, 'utf8'))?.metadata).toEqual({ note: value, file: 'café.txt' });
    const head = await send({ method: 'HEAD', target: `/${bucket}/utf8` });
    // Node reads header bytes as latin-1, one character per byte, so the reply is compared with
    // the byte form and not with the readable text.
    expect(head.headers['x-amz-meta-note']).toBe(utf8Bytes(value));
  });

  // In the first case "ü" travels as the byte FC while the signature covers C3 BC; the second case
  // is the reverse. Both texts read the same, so a check made on decoded text instead of the
  // received bytes could let them through.
  it.each([
    { name: 'latin-1 bytes of a value signed as UTF-8', sent: Buffer.from(value, 'latin1').toString('latin1'), signed: utf8Bytes(value) },
    { name: 'UTF-8 bytes of a value signed as latin-1', sent: utf8Bytes(value), signed: value },
  ])('refuses $name', async ({ sent, signed }) => {
    const reply = await send({ method: 'PUT', target: `/${bucket}/mismatch`, body: 'x', headers: { 'x-amz-meta-note': sent }, signedValues: { 'x-amz-meta-note': signed } });
    expect([reply.status, codeOf(reply.body)]).toEqual([403, 'SignatureDoesNotMatch']);
  });

  it('accepts a request dated by the Date header alone', async () => {
    await storage.control.putObject(bucket, 'dated', { body: 'dated' });
    const reply = await send({ method: 'GET', target: `/${bucket}/dated`, dateHeaderOnly: true });
    expect([reply.status, reply.body]).toEqual([200, 'dated']);
    const undated = await send({ method: 'GET', target: `/${bucket}/dated`, dateHeaderOnly: true, headers: { date: 'not a date' } });
    expect(undated.status).toBe(403);
  });
});

describe('tags, Content-Encoding and 100 Continue', () => {
  it('gives every object an empty tag set, as clients copying tags read it', async () => {
    await storage.control.putObject(bucket, 'tagged');
    expect((await s3.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: 'tagged' }))).TagSet).toEqual([]);
    // No object is ever stored under this key: the 404 is for a missing object, while an existing
    // one without tags gives the empty set above.
    expect((await send({ method: 'GET', target: `/${bucket}/untagged?tagging=` })).status).toBe(404);
  });

  it('stores Content-Encoding as sent', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'encoded', Body: zlib.gzipSync('x'), ContentEncoding: 'gzip, identity' }));
    const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'encoded' }));
    expect(got.ContentEncoding).toBe('gzip, identity');
  });

  it('answers 100 Continue only to a request that passed authentication', async () => {
    const expect100 = { expect: '100-continue' };
    // The refused request comes first and uses the same key as the accepted one, so finding no
    // object afterwards shows that nothing was stored. A false "continued" means the final answer
    // came without the interim 100.
    const refused = await send({ method: 'PUT', target: `/${bucket}/continue`, body: 'x', headers: expect100, credentials: { accessKeyId: 'AKIDLOCALTEST', secretAccessKey: 'wrong' } });
    expect([refused.status, refused.continued, codeOf(refused.body)]).toEqual([403, false, 'SignatureDoesNotMatch']);
    expect(await storage.control.getObject(bucket, 'continue')).toBeUndefined();
    const accepted = await send({ method: 'PUT', target: `/${bucket}/continue`, body: 'x', headers: expect100 });
    expect([accepted.status, accepted.continued]).toEqual([200, true]);
    expect((await storage.control.getObject(bucket, 'continue'))?.body.toString()).toBe('x');
  });
});
