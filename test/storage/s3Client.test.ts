// The shared S3 client setup against the local storage service: what goes over the wire and
// what comes back beyond the SDK's model, and how failures read.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DeleteObjectsCommand, HeadObjectCommand, ListBucketsCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Duplex } from 'node:stream';
import { createS3Client, normaliseS3Error, parseBucketExtensions, s3ClientFor, USER_AGENT, type RawReplyFields, type S3ClientSetup } from '../../src/storage/s3Client';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from '../../tools/local-storage/testing';

let storage: TestStorage;
let client: S3Client;
let dir: string;

beforeAll(async () => {
  storage = await startTestStorage();
  // The service is reached by IP address, and a bucket name cannot be put in front of an address
  // as part of the host, so buckets go into the path.
  client = createS3Client({ endpoint: storage.url, region: 'r1', credentials: TEST_CREDENTIAL, pathStyle: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-s3client-'));
  await storage.control.createBucket('files');
});
afterAll(async () => {
  await storage.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Drops the recorded requests, switches and faults of the test before; the bucket "files" stays.
beforeEach(() => storage.control.reset());

/**
 * Turns the rejection into a value, so a test can look at several fields of one failure. The
 * second handler of then catches it without a throw on the way.
 */
const failureOf = async (request: Promise<unknown>) => normaliseS3Error(await request.then(() => undefined, (e: unknown) => e));

describe('requests', () => {
  it('signs every body, file streams and other streams alike, with the exact user agent', async () => {
    // The service now insists on a signed payload, so a client that skipped the hash for streams
    // would fail here.
    storage.control.setSwitches({ requireSignedPayload: true });
    const file = path.join(dir, 'part.bin');
    fs.writeFileSync(file, '0123456789abcdef');
    // Both ends of the range count: bytes 4 to 9 are six bytes, "456789", which is why the length
    // says 6.
    await client.send(new PutObjectCommand({ Bucket: 'files', Key: 'range', Body: fs.createReadStream(file, { start: 4, end: 9 }), ContentLength: 6 }));
    // A stream made from separate buffers has no file behind it that could be read a second time
    // for the hash, which makes it a case of its own.
    await client.send(new PutObjectCommand({ Bucket: 'files', Key: 'stream', Body: Readable.from([Buffer.from('ab'), Buffer.from('cd')]), ContentLength: 4 }));
    await client.send(new PutObjectCommand({ Bucket: 'files', Key: 'text', Body: 'plain' }));
    expect(Buffer.from((await storage.control.getObject('files', 'range'))!.body).toString()).toBe('456789');
    expect(Buffer.from((await storage.control.getObject('files', 'stream'))!.body).toString()).toBe('abcd');
    const puts = storage.control.requests().filter((r) => r.operation === 'PutObject');
    expect(puts.map((r) => r.status)).toEqual([200, 200, 200]);
    // 64 hex digits are a real SHA-256; the words that S3 allows in their place for an unsigned or
    // streamed payload do not match.
    expect(puts.every((r) => /^[0-9a-f]{64}$/.test(r.headers['x-amz-content-sha256']))).toBe(true);
    // A set collapses equal values, so one request with a different user agent is enough to fail
    // the comparison.
    expect(new Set(storage.control.requests().map((r) => r.userAgent))).toEqual(new Set([USER_AGENT]));
  });

  it('keeps the CRC-64 and MD5 reply headers as output fields', async () => {
    // The cast is needed because the SDK's output types do not know these two fields.
    const put = (await client.send(new PutObjectCommand({ Bucket: 'files', Key: 'crc', Body: '123456789' }))) as RawReplyFields;
    const head = (await client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'crc' }))) as RawReplyFields;
    for (const reply of [put, head]) {
      expect(reply.HashCrc64ecma).toBe('11051210869376104954');
      expect(reply.ContentMD5).toBe('JfnnlDI7RTiF9RgfG2JNCw==');
    }
    storage.control.setSwitches({ crcHeader: false, md5Header: false });
    const bare = (await client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'crc' }))) as RawReplyFields;
    // When the service leaves the headers out the fields are undefined, not empty texts, so
    // callers can tell "no checksum" from a value.
    expect([bare.HashCrc64ecma, bare.ContentMD5]).toEqual([undefined, undefined]);
  });

  it('matches each bucket to its own Endpoint and Region, values as text', async () => {
    // "0012" and "007" would become 12 and 7 if the reply were parsed with number conversion, and
    // the match by name would fail.
    await storage.control.createBucket('0012', { endpoint: 'e1.test:99', region: '007' });
    await storage.control.createBucket('0013');
    await storage.control.createBucket('0014', { region: 'r3' });
    const reply = await client.send(new ListBucketsCommand({}));
    const byName = Object.fromEntries((reply.Buckets ?? []).map((b) => [b.Name, b]));
    expect(byName['0012']).toMatchObject({ Endpoint: 'e1.test:99', Region: '007' });
    // The bucket without values sits between two that have some. Collecting all Region elements
    // into one list and matching by position would hand r3 to 0013. The property is absent
    // altogether, not present with an undefined value.
    expect(byName['0013']).not.toHaveProperty('Endpoint');
    expect(byName['0013']).not.toHaveProperty('Region');
    expect(byName['0014']).toMatchObject({ Region: 'r3' });
    expect(byName['0014']).not.toHaveProperty('Endpoint');
  });

  it('sends DeleteObjects with the Content-MD5 of its body', async () => {
    await storage.control.putObjects('files', [{ key: 'd/1', body: '1' }, { key: 'd/2', body: '2' }]);
    const reply = await client.send(new DeleteObjectsCommand({ Bucket: 'files', Delete: { Objects: [{ Key: 'd/1' }, { Key: 'd/2' }], Quiet: false } }));
    expect(reply.Deleted?.map((d) => d.Key)).toEqual(['d/1', 'd/2']);
    const sent = storage.control.requests().find((r) => r.operation === 'DeleteObjects')!;
    // An MD5 has 16 bytes, which Base64 writes as 22 characters and two "=" of padding.
    expect(sent.headers['content-md5']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('refuses metadata outside printable ASCII before any request', async () => {
    // One case each for a letter outside ASCII, a line break in a value and a space in a name. The
    // empty request log at the end shows that the check happens in the client and not in the
    // service.
    for (const Metadata of [{ who: 'café' }, { who: 'line\nbreak' }, { 'wh o': 'x' }] as Record<string, string>[]) {
      await expect(client.send(new PutObjectCommand({ Bucket: 'files', Key: 'meta', Body: 'x', Metadata }))).rejects.toMatchObject({ code: 'InvalidMetadata' });
    }
    expect(storage.control.requests()).toEqual([]);
  });
});

/** An agent that counts the connections it opens. */
class CountingAgent extends http.Agent {
  opened = 0;
  /**
   * The agent calls this when it has no idle connection to reuse, so the count stays at 1 as long
   * as connections are kept.
   */
  override createConnection(...args: Parameters<http.Agent['createConnection']>): Duplex {
    this.opened += 1;
    return super.createConnection(...args) as Duplex;
  }
}

describe('client cache', () => {
  it('hands out one client per whole configuration, a new one for any change of it, over reused connections', async () => {
    const agent = new CountingAgent({ keepAlive: true });
    const base: S3ClientSetup = { endpoint: storage.url, region: 'r1', credentials: { ...TEST_CREDENTIAL }, pathStyle: true, agent };
    // The two setups are equal but separate objects, so the cache has to compare their contents
    // and not their identity.
    expect(s3ClientFor({ ...base, credentials: { ...TEST_CREDENTIAL } })).toBe(s3ClientFor(base));
    // Each entry changes one part of the setup. The secret is changed under the same access key
    // id, because a cache that looked at the id alone would go on signing with the old secret.
    const changes: Partial<S3ClientSetup>[] = [
      { endpoint: storage.url.replace('127.0.0.1', 'localhost') },
      { region: 'r2' },
      { credentials: { ...TEST_CREDENTIAL, secretAccessKey: 'other' } },
      { credentials: { ...TEST_CREDENTIAL, sessionToken: 'token' } },
      { pathStyle: false },
      { connectTimeout: 5000 },
      { requestTimeout: 5000 },
      { maxAttempts: 2 },
      { agent: new http.Agent() },
    ];
    const clients = new Set([s3ClientFor(base), ...changes.map((change) => s3ClientFor({ ...base, ...change }))]);
    // The nine changes and the base make ten different clients; a part that the cache ignored
    // would make the set smaller.
    expect(clients.size).toBe(changes.length + 1);
    // The requests run one after the other on purpose: sent at the same time they would need a
    // connection each, and the count would prove nothing.
    for (let i = 0; i < 3; i++) await s3ClientFor(base).send(new ListBucketsCommand({}));
    // This is another client with the same agent and host, and it goes over the same connection:
    // the agent holds the connections, not the client.
    await s3ClientFor({ ...base, region: 'r2' }).send(new ListBucketsCommand({}));
    expect(agent.opened).toBe(1);
    // Closes the idle connection that keepAlive holds open.
    agent.destroy();
  });
});

describe('parseBucketExtensions', () => {
  // The result has one entry for each bucket, in their order, and an empty object where a bucket
  // has neither value; dropping it would shift the later ones. An empty element gives an empty
  // text, a missing one gives no property, and a body that cannot be read gives an empty list, not
  // an error.
  it.each([
    ['a bucket without them between two with them',
      '<ListAllMyBucketsResult><Buckets><Bucket><Name>a</Name><Endpoint>h1</Endpoint><Region>001</Region></Bucket><Bucket><Name>b</Name></Bucket><Bucket><Name>c</Name><Endpoint>h3</Endpoint></Bucket></Buckets></ListAllMyBucketsResult>',
      [{ Endpoint: 'h1', Region: '001' }, {}, { Endpoint: 'h3' }]],
    ['an empty bucket list', '<ListAllMyBucketsResult><Buckets/></ListAllMyBucketsResult>', []],
    ['an unreadable body', '<html>not xml', []],
    ['an empty element', '<ListAllMyBucketsResult><Buckets><Bucket><Endpoint/><Region>r</Region></Bucket></Buckets></ListAllMyBucketsResult>', [{ Endpoint: '', Region: 'r' }]],
  ])('%s', (_name, xml, expected) => {
    expect(parseBucketExtensions(xml)).toEqual(expected);
  });
});

describe('normaliseS3Error', () => {
  it('reads a bodiless HEAD 403 as Forbidden and a 404 as NotFound', async () => {
    // A HEAD reply has no body, so the code "AccessDenied" and the message set here do not reach
    // the client. What is left is the status, and code and message are both made from it.
    storage.control.addFault({ operation: 'HeadObject', key: 'denied', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'x' } });
    const forbidden = await failureOf(client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'denied' })));
    expect([forbidden.code, forbidden.message, forbidden.statusCode]).toEqual(['Forbidden', 'Forbidden', 403]);
    const missing = await failureOf(client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'absent' })));
    expect(missing.code).toBe('NotFound');
  });

  it('keeps a service error as the service gave it', async () => {
    // The same status 403 as in the HEAD test, but this reply has a body, so its code and message
    // win over the ones made from the status.
    storage.control.addFault({ operation: 'PutObject', action: { type: 'reply', status: 403, code: 'AccessDenied', message: 'You have no right to access' } });
    const err = await failureOf(client.send(new PutObjectCommand({ Bucket: 'files', Key: 'k', Body: 'x' })));
    expect([err.code, err.message]).toEqual(['AccessDenied', 'You have no right to access']);
  });

  it('reads every failure without a reply as "Failed to fetch"', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves a port where a
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    storage.control.addFault({ operation: 'HeadObject', key: 'dropped', action: { type: 'drop' } });
    storage.control.addFault({ operation: 'HeadObject', key: 'slow', action: { type: 'delay', ms: 2000 } });
    // The timeout of 100 ms ends the request long before the delayed reply at 2000 ms. It belongs
    // to a client of its own so that the other cases are not cut short.
    const slowClient = createS3Client({ endpoint: storage.url, credentials: TEST_CREDENTIAL, pathStyle: true, requestTimeout: 100 });
    const failures = [
      await failureOf(createS3Client({ endpoint: `http://127.0.0.1:${port}`, credentials: TEST_CREDENTIAL, pathStyle: true }).send(new ListBucketsCommand({}))),
      await failureOf(createS3Client({ endpoint: 'http://nowhere.invalid', credentials: TEST_CREDENTIAL, pathStyle: true }).send(new ListBucketsCommand({}))),
      await failureOf(client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'dropped' }))),
      await failureOf(slowClient.send(new HeadObjectCommand({ Bucket: 'files', Key: 'slow' }))),
    ];
    // The four cases are a refused connection, a name that does not resolve, a connection dropped
    // by the service and a timeout. None has a service code, and the missing code is how callers
    // can tell them from an answer of the service.
    for (const err of failures) {
      expect(err.code).toBeUndefined();
      expect(err.message).toContain('Failed to fetch');
    }
  });

  it('keeps an aborted request apart from a connection failure', async () => {
    storage.control.addFault({ operation: 'HeadObject', key: 'slow', action: { type: 'delay', ms: 2000 } });
    const abort = new AbortController();
    const request = client.send(new HeadObjectCommand({ Bucket: 'files', Key: 'slow' }), { abortSignal: abort.signal });
    // The abort comes after 20 ms while the reply is held back for 2000 ms, so the request cannot
    // end by itself first. The code "AbortError" lets a caller stay quiet about a request that was
    // ended on purpose.
    setTimeout(() => abort.abort(), 20);
    expect((await failureOf(request)).code).toBe('AbortError');
  });
});
