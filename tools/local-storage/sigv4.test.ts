import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { CredentialRegistry, type Credential } from './credentials';
import { errorXml, type S3Error } from './errors';
import {
  AwsChunkedDecoder,
  checkPayloadHash,
  decodedBody,
  deriveSigningKey,
  STREAMING_SIGNED,
  verifyRequest,
  type SignedRequest,
  type VerifyResult,
} from './sigv4';

// The documented example keys and requests of the public S3 signature documentation.
const EXAMPLE: Credential = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const EXAMPLE_SCOPE = 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request';
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

function exampleGet(signature: string, extra: Record<string, string> = {}): SignedRequest {
  return {
    method: 'GET',
    url: '/test.txt',
    headers: {
      host: 'examplebucket.s3.amazonaws.com',
      range: 'bytes=0-9',
      'x-amz-content-sha256': EMPTY_SHA256,
      'x-amz-date': '20130524T000000Z',
      authorization: `AWS4-HMAC-SHA256 Credential=${EXAMPLE_SCOPE},SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=${signature}`,
      ...extra,
    },
  };
}

const presignedExample = (expires: string, signature: string): SignedRequest => ({
  method: 'GET',
  url:
    '/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
    `&X-Amz-Date=20130524T000000Z&X-Amz-Expires=${expires}&X-Amz-SignedHeaders=host&X-Amz-Signature=${signature}`,
  headers: { host: 'examplebucket.s3.amazonaws.com' },
});

const GET_SIGNATURE = 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41';
const PRESIGNED_SIGNATURE = 'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404';
const exampleRegistry = () => new CredentialRegistry([EXAMPLE]);
const at = (iso: string) => new Date(iso);

function errorCode(result: VerifyResult): string | undefined {
  return result.ok ? undefined : result.error.code;
}

describe('published signature examples', () => {
  it('accepts the example GET with a Range header and returns its scope', () => {
    const result = verifyRequest(exampleGet(GET_SIGNATURE), { credentials: exampleRegistry(), now: at('2013-05-24T00:10:00Z') });
    expect(result).toMatchObject({ ok: true, accessKeyId: EXAMPLE.accessKeyId, region: 'us-east-1', form: 'header' });
    expect(result.ok && result.payload).toEqual({ kind: 'sha256', sha256Hex: EMPTY_SHA256 });
  });

  it('accepts the example presigned GET within its day and refuses it after', () => {
    const request = presignedExample('86400', PRESIGNED_SIGNATURE);
    const within = verifyRequest(request, { credentials: exampleRegistry(), now: at('2013-05-24T23:59:59Z') });
    expect(within).toMatchObject({ ok: true, form: 'query', payload: { kind: 'unsigned' } });
    const after = verifyRequest(request, { credentials: exampleRegistry(), now: at('2013-05-25T00:00:01Z') });
    expect(after).toMatchObject({ ok: false, error: { status: 403, code: 'AccessDenied', message: 'Request has expired' } });
  });

  it.each([
    ['a changed header value', exampleGet(GET_SIGNATURE, { range: 'bytes=0-10' }), 'SignatureDoesNotMatch'],
    ['a changed signature', exampleGet(GET_SIGNATURE.replace(/^f/, 'e')), 'SignatureDoesNotMatch'],
    ['a signature of another length', exampleGet(GET_SIGNATURE.slice(2)), 'SignatureDoesNotMatch'],
    ['an unknown key', exampleGet(GET_SIGNATURE, { authorization: exampleGet(GET_SIGNATURE).headers.authorization!.replace('AKIA', 'AKIB') }), 'InvalidAccessKeyId'],
    ['a clock 20 minutes ahead', exampleGet(GET_SIGNATURE), 'RequestTimeTooSkewed', '2013-05-24T00:20:00Z'],
    ['a clock 20 minutes behind', exampleGet(GET_SIGNATURE), 'RequestTimeTooSkewed', '2013-05-23T23:40:00Z'],
    ['an unexpected security token', exampleGet(GET_SIGNATURE, { 'x-amz-security-token': 'token' }), 'InvalidToken'],
    ['validity beyond a week', presignedExample('604801', PRESIGNED_SIGNATURE), 'AuthorizationQueryParametersError'],
    ['no signature at all', { method: 'GET', url: '/test.txt', headers: { host: 'h' } }, 'AccessDenied'],
    ['an older signature version', exampleGet(GET_SIGNATURE, { authorization: 'AWS AKIAIOSFODNN7EXAMPLE:abc' }), 'InvalidArgument'],
    ['both header and query signatures', { ...presignedExample('60', PRESIGNED_SIGNATURE), headers: exampleGet(GET_SIGNATURE).headers }, 'InvalidArgument'],
  ] as [string, SignedRequest, string, string?][])('refuses %s', (_name, request, code, now = '2013-05-24T00:05:00Z') => {
    expect(errorCode(verifyRequest(request, { credentials: exampleRegistry(), now: at(now) }))).toBe(code);
  });

  it('decodes the example signed aws-chunked upload and refuses it with a changed byte', async () => {
    const { request, body } = signedChunkedExampleRequest();
    const result = verifyRequest(request, { credentials: exampleRegistry(), now: at('2013-05-24T00:00:00Z') });
    if (!result.ok) throw result.error;
    expect(result.payload).toEqual({ kind: 'streaming', value: STREAMING_SIGNED });

    // Byte by byte, so that every header line and CRLF is split across writes.
    const decoded = await collect(decodedBody(Readable.from(splitBytes(body, 1)), result));
    expect(decoded.equals(Buffer.alloc(66560, 'a'))).toBe(true);

    const tampered = Buffer.from(body);
    tampered[66_000] = 'b'.charCodeAt(0); // inside the second chunk's data
    await expect(collect(decodedBody(Readable.from([tampered]), result))).rejects.toMatchObject({ code: 'SignatureDoesNotMatch' });
  });
});

/** The example signed upload: its request (seed signature) and its body with the published chunk signatures. */
function signedChunkedExampleRequest(): { request: SignedRequest; body: Buffer } {
  const body = signedChunkedExample();
  const request: SignedRequest = {
    method: 'PUT',
    url: '/examplebucket/chunkObject.txt',
    headers: {
      host: 's3.amazonaws.com',
      'x-amz-date': '20130524T000000Z',
      'x-amz-storage-class': 'REDUCED_REDUNDANCY',
      'x-amz-content-sha256': STREAMING_SIGNED,
      'content-encoding': 'aws-chunked',
      'x-amz-decoded-content-length': '66560',
      'content-length': String(body.length),
      authorization:
        `AWS4-HMAC-SHA256 Credential=${EXAMPLE_SCOPE},SignedHeaders=content-encoding;content-length;host;x-amz-content-sha256;` +
        'x-amz-date;x-amz-decoded-content-length;x-amz-storage-class,Signature=4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9',
    },
  };
  return { request, body };
}

/** The example body: 64 KiB and 1 KiB of "a", then the final chunk, with the published chunk signatures. */
function signedChunkedExample(): Buffer {
  const chunk = (size: number, signature: string) =>
    Buffer.concat([Buffer.from(`${size.toString(16)};chunk-signature=${signature}\r\n`), Buffer.alloc(size, 'a'), Buffer.from('\r\n')]);
  return Buffer.concat([
    chunk(65536, 'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648'),
    chunk(1024, '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497'),
    chunk(0, 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9'),
  ]);
}

function* splitBytes(bytes: Buffer, size: number): Generator<Buffer> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('aws-chunked bodies with trailers', () => {
  const decode = (text: string) => {
    const decoder = new AwsChunkedDecoder();
    return collect(Readable.from([Buffer.from(text)]).pipe(decoder)).then((data) => ({ data: data.toString(), trailers: decoder.trailers }));
  };

  it('gives the data and the trailing headers', async () => {
    await expect(decode('6\r\nhello \r\n5\r\nworld\r\n0\r\nx-amz-checksum-crc32:DUoRhQ==\r\n\r\n')).resolves.toEqual({
      data: 'hello world',
      trailers: { 'x-amz-checksum-crc32': 'DUoRhQ==' },
    });
  });

  it.each([
    ['a body cut short', '6\r\nhello \r\n5\r\nwor', 'IncompleteBody'],
    ['a body without its final empty line', '5\r\nhello\r\n0\r\n', 'IncompleteBody'],
    ['a chunk longer than its size', '3\r\nhello\r\n0\r\n\r\n', 'InvalidRequest'],
    ['a size that is not hex', 'zz\r\nhello\r\n0\r\n\r\n', 'InvalidRequest'],
    ['bytes after the end', '0\r\n\r\nmore', 'InvalidRequest'],
  ])('refuses %s', async (_name, text, code) => {
    await expect(decode(text)).rejects.toMatchObject({ code });
  });
});

describe('payload hash', () => {
  const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

  it('passes the matching hash, unsigned and streaming payloads, and refuses another hash', () => {
    expect(() => checkPayloadHash({ kind: 'sha256', sha256Hex: sha('body') }, sha('body'))).not.toThrow();
    expect(() => checkPayloadHash({ kind: 'unsigned' }, sha('body'))).not.toThrow();
    expect(() => checkPayloadHash({ kind: 'streaming', value: STREAMING_SIGNED }, sha('body'))).not.toThrow();
    expect(() => checkPayloadHash({ kind: 'sha256', sha256Hex: sha('body') }, sha('other'))).toThrow(
      expect.objectContaining({ status: 400, code: 'XAmzContentSHA256Mismatch' }),
    );
  });

  it('derives the signing key of the documented example', () => {
    // Published for the example secret of the general signing documentation, 20120215, us-east-1, iam.
    expect(deriveSigningKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam').toString('hex')).toBe(
      'f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d',
    );
  });
});

// ---- Requests of the real SDK over HTTP ------------------------------------------------------

/** What the tiny server saw of the last request. */
interface Seen {
  result: VerifyResult;
  body: Buffer;
  trailers?: Record<string, string>;
}

describe('requests signed by the SDK', () => {
  const now = { value: new Date() };
  const registry = new CredentialRegistry([
    { accessKeyId: 'AKLOCAL', secretAccessKey: 'local/secret+key' },
    { accessKeyId: 'STS.temporary', secretAccessKey: 'temp-secret', sessionToken: 'session-token/with=chars', expiration: new Date(Date.now() + 3600_000) },
    { accessKeyId: 'STS.expired', secretAccessKey: 'old-secret', sessionToken: 'old-token', expiration: new Date(Date.now() - 1000) },
  ]);
  let server: http.Server;
  let endpoint = '';
  let seen: Seen | undefined;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      handle(req, res).catch((err: Error) => res.destroy(err));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const result = verifyRequest(req, { credentials: registry, now: now.value });
    seen = { result, body: Buffer.alloc(0) };
    if (!result.ok) {
      req.resume();
      res.writeHead(result.error.status, { 'Content-Type': 'application/xml' }).end(errorXml(result.error, req.url ?? '', 'TEST'));
      return;
    }
    const body = decodedBody(req, result);
    try {
      seen.body = await collect(body);
      checkPayloadHash(result.payload, crypto.createHash('sha256').update(seen.body).digest('hex'));
    } catch (err) {
      const error = err as S3Error;
      res.writeHead(error.status, { 'Content-Type': 'application/xml' }).end(errorXml(error, req.url ?? '', 'TEST'));
      return;
    }
    if (body instanceof AwsChunkedDecoder) seen.trailers = body.trailers;
    if (req.method === 'GET' && /^\/b\/?\?/.test(req.url ?? '')) {
      res.writeHead(200, { 'Content-Type': 'application/xml' }).end('<ListBucketResult><Name>b</Name><IsTruncated>false</IsTruncated></ListBucketResult>');
    } else {
      res.writeHead(200, { ETag: '"etag"', 'Content-Type': 'text/plain' }).end(req.method === 'GET' ? 'content' : undefined);
    }
  }

  const client = (credentials: S3ClientConfig['credentials'], extra: Partial<S3ClientConfig> = {}) =>
    new S3Client({
      endpoint,
      region: 's3-cn-east-1',
      forcePathStyle: true,
      credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 1,
      ...extra,
    });
  const local = { accessKeyId: 'AKLOCAL', secretAccessKey: 'local/secret+key' };
  const awkwardKey = 'folder one/ü+=&?%20~*(x)!.txt';

  async function failure(promise: Promise<unknown>): Promise<{ code: string; status?: number }> {
    try {
      await promise;
    } catch (err) {
      if (err instanceof S3ServiceException) return { code: err.name, status: err.$metadata.httpStatusCode };
      throw err;
    }
    throw new Error('the request was accepted');
  }

  it('accepts header-signed requests with awkward keys, query values and any region', async () => {
    now.value = new Date();
    await client(local).send(new PutObjectCommand({ Bucket: 'b', Key: awkwardKey, Body: 'some text', ContentType: 'text/plain; charset=utf-8' }));
    expect(seen?.result).toMatchObject({ ok: true, accessKeyId: 'AKLOCAL', region: 's3-cn-east-1', payload: { kind: 'sha256' } });
    expect(seen?.body.toString()).toBe('some text');

    await client(local, { region: 'default' }).send(
      new ListObjectsCommand({ Bucket: 'b', Prefix: 'a b/ü+&=*', Delimiter: '/', Marker: 'x~y%z', MaxKeys: 7 }),
    );
    expect(seen?.result).toMatchObject({ ok: true, region: 'default' });
  });

  it('accepts a streamed body sent as aws-chunked with a trailer', async () => {
    now.value = new Date();
    const body = Readable.from([Buffer.from('first part, '), Buffer.from('second part')]);
    await client(local, { requestChecksumCalculation: 'WHEN_SUPPORTED' }).send(
      new PutObjectCommand({ Bucket: 'b', Key: awkwardKey, Body: body, ContentLength: 23, ChecksumAlgorithm: 'CRC32' }),
    );
    expect(seen?.result).toMatchObject({ ok: true, payload: { kind: 'streaming', value: 'STREAMING-UNSIGNED-PAYLOAD-TRAILER' } });
    expect(seen?.body.toString()).toBe('first part, second part');
    expect(Object.keys(seen?.trailers ?? {})).toEqual(['x-amz-checksum-crc32']);
  });

  it('accepts presigned GETs until they expire', async () => {
    now.value = new Date();
    const url = await getSignedUrl(client(local), new GetObjectCommand({ Bucket: 'b', Key: awkwardKey, ResponseCacheControl: 'no-cache' }), {
      expiresIn: 300,
    });
    expect((await fetch(url)).status).toBe(200);
    expect(seen?.result).toMatchObject({ ok: true, form: 'query', payload: { kind: 'unsigned' } });

    now.value = new Date(Date.now() + 301_000);
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect(await expired.text()).toContain('<Message>Request has expired</Message>');

    now.value = new Date();
    const tampered = await fetch(url.replace('no-cache', 'max-age%3D1'));
    expect(tampered.status).toBe(403);
    expect(await tampered.text()).toContain('<Code>SignatureDoesNotMatch</Code>');
  });

  it('accepts temporary credentials with their token, in both forms', async () => {
    now.value = new Date();
    const temporary = { accessKeyId: 'STS.temporary', secretAccessKey: 'temp-secret', sessionToken: 'session-token/with=chars' };
    await client(temporary).send(new PutObjectCommand({ Bucket: 'b', Key: 'k', Body: 'x' }));
    expect(seen?.result).toMatchObject({ ok: true, accessKeyId: 'STS.temporary', sessionToken: temporary.sessionToken });

    const url = await getSignedUrl(client(temporary), new GetObjectCommand({ Bucket: 'b', Key: 'k' }), { expiresIn: 60 });
    expect((await fetch(url)).status).toBe(200);
    expect(seen?.result).toMatchObject({ ok: true, form: 'query', sessionToken: temporary.sessionToken });
  });

  it.each([
    ['a wrong secret', { ...local, secretAccessKey: 'wrong' }, {}, 'SignatureDoesNotMatch', 403],
    ['an unknown key id', { accessKeyId: 'AKNOBODY', secretAccessKey: 'x' }, {}, 'InvalidAccessKeyId', 403],
    ['a temporary key without its token', { accessKeyId: 'STS.temporary', secretAccessKey: 'temp-secret' }, {}, 'InvalidToken', 400],
    ['a temporary key with another token', { accessKeyId: 'STS.temporary', secretAccessKey: 'temp-secret', sessionToken: 'other' }, {}, 'InvalidToken', 400],
    ['an expired temporary key', { accessKeyId: 'STS.expired', secretAccessKey: 'old-secret', sessionToken: 'old-token' }, {}, 'ExpiredToken', 400],
    ['a clock 20 minutes behind', local, { systemClockOffset: -20 * 60_000 }, 'RequestTimeTooSkewed', 403],
  ] as [string, S3ClientConfig['credentials'], Partial<S3ClientConfig>, string, number][])(
    'refuses %s',
    async (_name, credentials, extra, code, status) => {
      now.value = new Date();
      const put = client(credentials, extra).send(new PutObjectCommand({ Bucket: 'b', Key: awkwardKey, Body: 'x' }));
      expect(await failure(put)).toEqual({ code, status });
    },
  );

  it('checks the chunk signatures of a signed aws-chunked body sent over HTTP', async () => {
    now.value = at('2013-05-24T00:00:00Z');
    registry.add(EXAMPLE);
    const { request, body } = signedChunkedExampleRequest();
    const forged = Buffer.from(body);
    forged[1000] = 'b'.charCodeAt(0); // inside the first chunk's data
    const send = (payload: Buffer) =>
      new Promise<{ status?: number; text: string }>((resolve, reject) => {
        const outgoing = http.request(endpoint + request.url, { method: 'PUT', headers: request.headers as http.OutgoingHttpHeaders });
        outgoing.on('response', (res) => {
          collect(res).then((text) => resolve({ status: res.statusCode, text: text.toString() }), reject);
        });
        outgoing.on('error', reject);
        outgoing.end(payload);
      });
    expect(await send(body)).toMatchObject({ status: 200 });
    expect(seen?.body.equals(Buffer.alloc(66560, 'a'))).toBe(true);
    const refused = await send(forged);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('<Code>SignatureDoesNotMatch</Code>');
  });

  it('refuses a body that does not match its signed hash', async () => {
    now.value = new Date();
    const s3 = client(local);
    s3.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { body?: unknown };
        request.body = 'tampered';
        return next(args);
      },
      { step: 'deserialize', name: 'tamperBody', priority: 'low' },
    );
    expect(await failure(s3.send(new PutObjectCommand({ Bucket: 'b', Key: 'k', Body: 'original' })))).toEqual({
      code: 'XAmzContentSHA256Mismatch',
      status: 400,
    });
  });
});

describe('canonical header values', () => {
  const DATE = '20130524T000000Z';
  const SCOPE = '20130524/us-east-1/s3/aws4_request';
  const key = deriveSigningKey(EXAMPLE.secretAccessKey, '20130524', 'us-east-1', 's3');
  // header values as Node gives them: one character per byte received
  const hex = (data: string) => crypto.createHash('sha256').update(Buffer.from(data, 'latin1')).digest('hex');

  /** A request carrying `values` as its `x-test` headers, signed over `signed` as the canonical value. */
  function request(values: string[], signed: string): SignedRequest {
    const canonical = ['GET', '/b/k', '', `host:h\nx-amz-content-sha256:${EMPTY_SHA256}\nx-amz-date:${DATE}\nx-test:${signed}\n`, 'host;x-amz-content-sha256;x-amz-date;x-test', EMPTY_SHA256].join('\n');
    const signature = crypto.createHmac('sha256', key).update(['AWS4-HMAC-SHA256', DATE, SCOPE, hex(canonical)].join('\n')).digest('hex');
    const authorization = `AWS4-HMAC-SHA256 Credential=${EXAMPLE.accessKeyId}/${SCOPE}, SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-test, Signature=${signature}`;
    const rawHeaders = ['Host', 'h', 'X-Amz-Content-Sha256', EMPTY_SHA256, 'X-Amz-Date', DATE, ...values.flatMap((v) => ['X-Test', v]), 'Authorization', authorization];
    return { method: 'GET', url: '/b/k', headers: {}, rawHeaders };
  }
  const verify = (r: SignedRequest) => errorCode(verifyRequest(r, { credentials: exampleRegistry(), now: at('2013-05-24T00:01:00Z') }));

  it.each([
    [['plain'], 'plain'],
    [['a b c'], 'a b c'],
    [['  leading'], 'leading'],
    [['trailing \t'], 'trailing'],
    [['in   side'], 'in side'],
    [['tab\there'], 'tab here'],
    [[' \t mixed \t runs \t '], 'mixed runs'],
    [['first', ' second  value '], 'first,second value'],
    [['\u00c3\u00bc utf-8  bytes'], '\u00c3\u00bc utf-8 bytes'],
    [['no-break\u00c2\u00a0 space'], 'no-break\u00c2\u00a0 space'],
  ])('signs %j as %j, and not as sent when that differs', (values, folded) => {
    expect(verify(request(values, folded))).toBeUndefined();
    const asSent = values.join(',');
    if (asSent !== folded) expect(verify(request(values, asSent))).toBe('SignatureDoesNotMatch');
  });
});

describe('form bodies of the account services', () => {
  // The published SigV4 test suite's "post-x-www-form-urlencoded" request: no payload header,
  // so the verifier hashes the body itself.
  const SUITE: Credential = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
  const body = 'Param1=value1';
  const request = (signature: string): SignedRequest => ({
    method: 'POST',
    url: '/',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: 'example.amazonaws.com',
      'x-amz-date': '20150830T123600Z',
      authorization: `AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=content-type;host;x-amz-date, Signature=${signature}`,
    },
  });
  const options = (bodyText: string) => ({
    credentials: new CredentialRegistry([SUITE]),
    now: at('2015-08-30T12:36:00Z'),
    service: 'service',
    bodySha256Hex: crypto.createHash('sha256').update(bodyText).digest('hex'),
  });
  const SUITE_SIGNATURE = 'ff11897932ad3f4e8b18135d722051e5ac45fc38421b1da7b9d196a0fe09473a';

  it('passes the suite vector and refuses another body or another service', () => {
    expect(verifyRequest(request(SUITE_SIGNATURE), options(body))).toMatchObject({ ok: true, accessKeyId: 'AKIDEXAMPLE', region: 'us-east-1' });
    expect(errorCode(verifyRequest(request(SUITE_SIGNATURE), options('Param1=value2')))).toBe('SignatureDoesNotMatch');
    expect(errorCode(verifyRequest(request(SUITE_SIGNATURE), { ...options(body), service: 'vesk' }))).toBe('AuthorizationHeaderMalformed');
  });
});
