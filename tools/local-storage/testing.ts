// Test helpers: a local storage service in a temporary folder and SDK clients for it, path-style
// or virtual-hosted (host names under TEST_BASE_DOMAIN resolve to 127.0.0.1 through the agent).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import type { FinalizeHandler, FinalizeHandlerArguments, MetadataBearer } from '@smithy/types';
import { S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { Credential } from './credentials';
import { start, type LocalStorage, type StartOptions } from './index';

export const TEST_CREDENTIAL: Credential = { accessKeyId: 'AKIDLOCALTEST', secretAccessKey: 'local-test-secret' };
export const TEST_BASE_DOMAIN = 'storage.kivo.test';

export interface TestStorage extends LocalStorage {
  dir: string;
  /** Stops the service and removes its folder. */
  dispose(): Promise<void>;
}

export async function startTestStorage(options: Partial<StartOptions> = {}): Promise<TestStorage> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-local-storage-'));
  const storage = await start({ credentials: [TEST_CREDENTIAL], baseDomain: TEST_BASE_DOMAIN, ...options, dir });
  return {
    ...storage,
    dir,
    async dispose() {
      await storage.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves every name under the test domain (and the domain itself) to loopback. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== TEST_BASE_DOMAIN && !hostname.endsWith(`.${TEST_BASE_DOMAIN}`)) {
    callback(Object.assign(new Error(`${hostname} is not a test host`), { code: 'ENOTFOUND' }), '', 4);
  } else if (options.all) {
    (callback as unknown as (err: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

export interface ClientOptions {
  pathStyle?: boolean;
  credentials?: Credential;
  region?: string;
  /** Certificate authority (PEM) trusted for an HTTPS service; without it the system's own. */
  ca?: string;
  /** The SDK's newer default checksums (aws-chunked bodies with a trailer); the system asks for them only when required. */
  requestChecksumCalculation?: 'WHEN_REQUIRED' | 'WHEN_SUPPORTED';
}

/** An unmodified SDK client for the service, with the checksum options the system uses. */
export function testClient(storage: Pick<LocalStorage, 'url' | 'port'>, options: ClientOptions = {}): S3Client {
  const pathStyle = options.pathStyle ?? true;
  const scheme = new URL(storage.url).protocol;
  const agentOptions = { keepAlive: true, lookup: loopbackLookup };
  return new S3Client({
    endpoint: pathStyle ? storage.url : `${scheme}//${TEST_BASE_DOMAIN}:${storage.port}`,
    region: options.region ?? 'default',
    credentials: options.credentials ?? TEST_CREDENTIAL,
    forcePathStyle: pathStyle,
    requestChecksumCalculation: options.requestChecksumCalculation ?? 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
    requestHandler: new NodeHttpHandler({ httpAgent: new http.Agent(agentOptions), httpsAgent: new https.Agent({ ...agentOptions, ca: options.ca }) }),
  });
}

/** Keeps the raw headers of the client's latest reply, for the vendor headers the SDK does not model. */
export function recordReplyHeaders(client: S3Client): () => Record<string, string> {
  let latest: Record<string, string> = {};
  client.middlewareStack.add(
    (next) => async (args) => {
      const result = await next(args);
      latest = (result.response as { headers?: Record<string, string> }).headers ?? {};
      return result;
    },
    { step: 'deserialize', name: 'recordReplyHeaders' },
  );
  return () => latest;
}

/** How an SDK call failed: the error code the SDK read, the status and the message. */
export async function failure(call: Promise<unknown>): Promise<{ code: string; status?: number; message: string }> {
  try {
    await call;
  } catch (err) {
    if (err instanceof S3ServiceException) return { code: err.name, status: err.$metadata.httpStatusCode, message: err.message };
    throw err;
  }
  throw new Error('The call succeeded where it should have failed');
}

/** The request as a middleware sees it. */
export interface OutgoingRequest {
  headers: Record<string, string>;
  body?: unknown;
}

/** Changes every request of the client just before or just after it is signed. */
export function changeRequest(client: S3Client, relation: 'before' | 'after', change: (request: OutgoingRequest) => void): void {
  client.middlewareStack.addRelativeTo(
    (next: FinalizeHandler<object, MetadataBearer>) => async (args: FinalizeHandlerArguments<object>) => {
      change(args.request as OutgoingRequest);
      return next(args);
    },
    { relation, toMiddleware: 'httpSigningMiddleware', name: `changeRequest-${relation}` },
  );
}

/** A request written by hand, for what the SDK will not send: odd header bytes, a `Date` alone, a withheld body. */
export interface RawRequest {
  method: string;
  /** Path and query as sent, already encoded: "/bucket/key?acl". */
  target: string;
  /** Header values as the bytes to send, one character each (see `utf8Bytes`). */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Header values to sign in place of those sent, to send bytes other than the signed ones. */
  signedValues?: Record<string, string>;
  /** Date the request by the `Date` header only, without `x-amz-date`. */
  dateHeaderOnly?: boolean;
  credentials?: Credential;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The service answered `100 Continue` (only asked for with an `Expect` header). */
  continued: boolean;
}

/** Text as the one-character-per-byte string of its UTF-8 bytes, as Node writes a header value. */
export const utf8Bytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

const sha256 = (data: string | Uint8Array): string => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: crypto.BinaryLike, data: string): Buffer => crypto.createHmac('sha256', key).update(data).digest();

/** The SigV4 Authorization header of a request over every header it sends but Authorization, signed as bytes. */
function authorization(request: RawRequest, headers: Record<string, string>, amzDate: string, payloadHash: string): string {
  const { accessKeyId, secretAccessKey } = request.credentials ?? TEST_CREDENTIAL;
  const [path, query = ''] = request.target.split('?');
  const values = { ...headers, ...request.signedValues };
  const names = Object.keys(values).map((n) => n.toLowerCase()).sort();
  const canonicalQuery = query
    .split('&')
    .filter(Boolean)
    .map((pair) => (pair.includes('=') ? pair : `${pair}=`))
    .sort()
    .join('&');
  const canonical = [
    request.method,
    path,
    canonicalQuery,
    names.map((n) => `${n}:${values[Object.keys(values).find((k) => k.toLowerCase() === n)!].trim()}\n`).join(''),
    names.join(';'),
    payloadHash,
  ].join('\n');
  const day = amzDate.slice(0, 8);
  const scope = `${day}/default/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(Buffer.from(canonical, 'latin1'))].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), 'default'), 's3'), 'aws4_request');
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
}

/** Sends a hand-made, signed request to the service; with an `Expect: 100-continue` header the body waits for the service's go-ahead. */
export function rawRequest(storage: Pick<LocalStorage, 'url'>, request: RawRequest): Promise<RawReply> {
  const url = new URL(storage.url);
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : Buffer.from(request.body ?? new Uint8Array());
  const now = new Date();
  const amzDate = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const payloadHash = sha256(body);
  const headers: Record<string, string> = {
    host: url.host,
    'x-amz-content-sha256': payloadHash,
    ...(request.dateHeaderOnly ? { date: now.toUTCString() } : { 'x-amz-date': amzDate }),
    ...(body.length > 0 || request.method === 'PUT' || request.method === 'POST' ? { 'content-length': String(body.length) } : {}),
    ...request.headers,
  };
  headers.authorization = authorization(request, headers, amzDate, payloadHash);
  return new Promise((resolve, reject) => {
    let continued = false;
    const req = http.request({ host: url.hostname, port: url.port, method: request.method, path: request.target, headers });
    req.on('error', reject);
    req.on('continue', () => {
      continued = true;
      req.end(body);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), continued });
        // a body never sent leaves nothing else for this connection
        req.destroy();
      });
      res.on('error', reject);
    });
    if (headers.expect === undefined) req.end(body);
    else req.flushHeaders();
  });
}
