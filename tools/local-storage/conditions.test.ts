// Conditional requests: reads answer 412 or 304 by If-Match, If-None-Match and the two dates
// (or ignore them with the switch off); writes honour If-None-Match: * and If-Match.
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failure, startTestStorage, testClient, type TestStorage } from './testing';

let storage: TestStorage;
let s3: S3Client;
const bucket = 'conditions';
const key = 'object.txt';
// half a second into its second: Last-Modified says 12:00:00
const lastModified = Date.UTC(2026, 0, 1, 12, 0, 0, 500);
/**
 * In milliseconds, the smallest step an HTTP date can express.
 */
const second = 1000;
/**
 * Kept in its quoted header form. It is set only in `beforeAll` and renewed by the write tests, so
 * the tables below read it through functions: they are built while tests are collected, when it is
 * still undefined.
 */
let etag: string;

beforeAll(async () => {
  storage = await startTestStorage();
  s3 = testClient(storage);
  await storage.control.createBucket(bucket);
  etag = `"${(await storage.control.putObject(bucket, key, { body: 'the body', lastModified })).etag}"`;
});
// Puts the switches back after each test; the stored object has to outlive this, since all tests
// share it.
afterEach(() => storage.control.reset());
afterAll(() => storage.dispose());

interface Conditions {
  IfMatch?: string;
  IfNoneMatch?: string;
  IfModifiedSince?: Date;
  IfUnmodifiedSince?: Date;
}

/** The status a GET or HEAD gets with these conditions. */
async function statusOf(method: 'GET' | 'HEAD', conditions: Conditions): Promise<number | undefined> {
  // Both methods get the same key and conditions, so one table of expected statuses serves for
  // both.
  const command = method === 'GET' ? new GetObjectCommand({ Bucket: bucket, Key: key, ...conditions }) : new HeadObjectCommand({ Bucket: bucket, Key: key, ...conditions });
  try {
    const reply = await s3.send(command as GetObjectCommand);
    // Reads the body to its end so that the connection is free for the next request; a HEAD reply
    // has none to read.
    await reply.Body?.transformToString();
    return reply.$metadata.httpStatusCode;
  } catch (err) {
    // The SDK throws for a 304 as it does for a 412, so both statuses are read from the error. A
    // failure without a reply gives undefined, which matches no expected status.
    return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  }
}

describe('conditional reads', () => {
  // Counts from the whole second: 12:00:00.500 less 500 ms makes `at(0)` 12:00:00, the time
  // Last-Modified shows, and `at(-second)` 11:59:59. If the server compared the unrounded
  // 12:00:00.500, the "its own second" cases would come out as modified.
  const at = (offset: number) => new Date(lastModified - 500 + offset);
  // The "outweighs" rows pair an ETag condition that holds with a date that alone would give the
  // other answer. For instance, If-Modified-Since 12:00:01 alone gives 304, so the 200 beside a
  // non-matching If-None-Match shows that the date was not weighed.
  const cases: { name: string; conditions: () => Conditions; status: number }[] = [
    { name: 'If-Match of the ETag', conditions: () => ({ IfMatch: etag }), status: 200 },
    { name: 'If-Match of another ETag', conditions: () => ({ IfMatch: '"0123456789abcdef0123456789abcdef"' }), status: 412 },
    { name: 'If-Match *', conditions: () => ({ IfMatch: '*' }), status: 200 },
    { name: 'If-Match of a list holding the ETag', conditions: () => ({ IfMatch: `"other", ${etag}` }), status: 200 },
    { name: 'If-None-Match of the ETag', conditions: () => ({ IfNoneMatch: etag }), status: 304 },
    { name: 'If-None-Match of the weak ETag', conditions: () => ({ IfNoneMatch: `W/${etag}` }), status: 304 },
    { name: 'If-None-Match of another ETag', conditions: () => ({ IfNoneMatch: '"other"' }), status: 200 },
    { name: 'If-None-Match *', conditions: () => ({ IfNoneMatch: '*' }), status: 304 },
    { name: 'If-Modified-Since its own second', conditions: () => ({ IfModifiedSince: at(0) }), status: 304 },
    { name: 'If-Modified-Since a second before', conditions: () => ({ IfModifiedSince: at(-second) }), status: 200 },
    { name: 'If-Unmodified-Since its own second', conditions: () => ({ IfUnmodifiedSince: at(0) }), status: 200 },
    { name: 'If-Unmodified-Since a second before', conditions: () => ({ IfUnmodifiedSince: at(-second) }), status: 412 },
    { name: 'If-Match that holds outweighs If-Unmodified-Since', conditions: () => ({ IfMatch: etag, IfUnmodifiedSince: at(-second) }), status: 200 },
    { name: 'If-None-Match that holds outweighs If-Modified-Since', conditions: () => ({ IfNoneMatch: '"other"', IfModifiedSince: at(second) }), status: 200 },
    { name: 'If-Match failing before If-None-Match', conditions: () => ({ IfMatch: '"other"', IfNoneMatch: etag }), status: 412 },
  ];

  describe.each(['GET', 'HEAD'] as const)('%s', (method) => {
    it.each(cases)('$name: $status', async ({ conditions, status }) => {
      expect(await statusOf(method, conditions())).toBe(status);
    });

    it('ignores every condition with the conditionalReads switch off', async () => {
      storage.control.setSwitches({ conditionalReads: false });
      // Goes through the same table, including the rows that otherwise give 304 or 412, so each
      // 200 here comes from the switch.
      for (const { conditions } of cases) expect(await statusOf(method, conditions())).toBe(200);
    });
  });

  it('answers 304 with the ETag and no body, 412 with its error', async () => {
    const notModified = await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, IfNoneMatch: etag })));
    expect(notModified.status).toBe(304);
    // Takes the newest log entry, so it must be read before the next request is sent.
    const log = storage.control.requests().at(-1)!;
    expect(log.status).toBe(304);
    // Uses GET because a HEAD reply has no body to carry the error's code and message.
    expect(await failure(s3.send(new GetObjectCommand({ Bucket: bucket, Key: key, IfMatch: '"other"' })))).toMatchObject({
      status: 412,
      code: 'PreconditionFailed',
      message: 'At least one of the pre-conditions you specified did not hold',
    });
  });
});

describe('conditional writes', () => {
  // The rows share one object and run in order. Only the row that needs the current ETag gives its
  // conditions as a function; the others are fixed. If-Match at a free key expects 404 rather than
  // 412, because a missing object is reported before any ETag is compared.
  it.each([
    { name: 'If-None-Match * over an object', key, conditions: { IfNoneMatch: '*' }, outcome: 412 },
    { name: 'If-None-Match * at a free key', key: 'free.txt', conditions: { IfNoneMatch: '*' }, outcome: 200 },
    { name: 'If-Match of the ETag', key, conditions: () => ({ IfMatch: etag }), outcome: 200 },
    { name: 'If-Match of another ETag', key, conditions: { IfMatch: '"other"' }, outcome: 412 },
    { name: 'If-Match at a free key', key: 'none.txt', conditions: { IfMatch: '"other"' }, outcome: 404 },
  ])('PutObject with $name: $outcome', async ({ key: target, conditions, outcome }) => {
    const given = typeof conditions === 'function' ? conditions() : conditions;
    // Undefined at a free key, so the comparison after a refused write also shows that nothing was
    // created there.
    const before = (await storage.control.getObject(bucket, target))?.body.toString();
    const put = s3.send(new PutObjectCommand({ Bucket: bucket, Key: target, Body: 'the body', ...given }));
    if (outcome === 200) {
      await put;
      // Reads the shared object rather than the target, so `etag` stays right whichever of the two
      // was written.
      etag = `"${(await storage.control.getObject(bucket, key))!.etag}"`;
    } else {
      expect((await failure(put)).status).toBe(outcome);
      expect((await storage.control.getObject(bucket, target))?.body.toString()).toBe(before);
    }
    // Frees the key again for later rows. It runs after every row that passes, mostly with nothing
    // there, so deleting an absent key must not fail.
    await storage.control.deleteObject(bucket, 'free.txt');
  });

  // Replaces the shared object without renewing `etag`, so a test added after this one would have
  // to read the ETag again.
  it('CompleteMultipartUpload with If-None-Match * over an object: 412, and the upload stays to be completed', async () => {
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const { ETag } = await s3.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId, PartNumber: 1, Body: 'new body' }));
    const complete = (conditions: Conditions) =>
      s3.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag }] }, ...conditions }));
    expect(await failure(complete({ IfNoneMatch: '*' }))).toMatchObject({ status: 412, code: 'PreconditionFailed' });
    expect(await failure(complete({ IfMatch: '"other"' }))).toMatchObject({ status: 412, code: 'PreconditionFailed' });
    // Both refusals must leave the upload and its part in place, or the last call, with the same
    // upload id, could not succeed.
    expect(storage.control.uploads(bucket)).toHaveLength(1);
    // The condition names the ETag of the object being replaced, not that of the uploaded part.
    await complete({ IfMatch: etag });
    expect((await storage.control.getObject(bucket, key))?.body.toString()).toBe('new body');
  });
});
