/**
 * The one S3 client setup that the storage client and the transfer jobs share.
 *
 * Every client speaks to an S3-compatible service, so the SDK is told to leave out the newer
 * default checksums, to keep the vendor's reply fields the SDK does not model, to send one fixed
 * user agent and to sign every request body.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { XMLParser } from 'fast-xml-parser';

/** The user agent of every storage request, the same on every platform. */
export const USER_AGENT = 'kivo-browser-win32-x64-v1.0.0';

/** Signing region of a client that is given none. */
export const FALLBACK_SIGNING_REGION = 's3-cn-east-1';

/** Access key pair, with the security token of temporary credentials. */
export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** Everything a caller decides about one client. */
export interface S3ClientSetup {
  /** Endpoint URL: scheme, host and optional port ("http://s3.example.com:9000"). */
  endpoint: string;
  /** Signing region; FALLBACK_SIGNING_REGION when absent or empty. */
  region?: string;
  credentials: S3Credentials;
  /** true: bucket first in the path; false: bucket as the first label of the host name. */
  pathStyle: boolean;
  /** Connection agent; by default a keep-alive agent shared by every client of the same endpoint. */
  agent?: http.Agent;
  /** Milliseconds to wait for a connection; 0 or absent waits as long as the system does. */
  connectTimeout?: number;
  /** Milliseconds a request may go without any activity on its socket before it fails; 0 or absent means no limit. */
  requestTimeout?: number;
  /** Attempts per request, the first included; 1 (the default) means no retries by the SDK. */
  maxAttempts?: number;
}

/** Reply fields kept from the raw reply of any operation that carries them. */
export interface RawReplyFields {
  /** CRC-64/XZ of the object as unsigned decimal text (header x-kivo-hash-crc64ecma). */
  HashCrc64ecma?: string;
  /** Base64 MD5 of the whole object (header content-md5). */
  ContentMD5?: string;
}

/** The vendor's per-bucket extension of the bucket list, added to each entry of `Buckets`. */
export interface BucketExtension {
  /** Host (possibly with port) of the bucket's own endpoint; absent when the reply has none. */
  Endpoint?: string;
  /** Region of the bucket; absent when the reply has none. */
  Region?: string;
}

/**
 * A new S3 client for one endpoint and key pair. Abort a single request with
 * `client.send(command, { abortSignal })`.
 */
export function createS3Client(setup: S3ClientSetup): S3Client {
  const agent = setup.agent ?? sharedAgent(setup.endpoint);
  const isHttps = setup.endpoint.toLowerCase().startsWith('https:');
  const config: S3ClientConfig = {
    apiVersion: '2006-03-01',
    endpoint: setup.endpoint,
    region: setup.region || FALLBACK_SIGNING_REGION,
    credentials: { ...setup.credentials },
    forcePathStyle: setup.pathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: setup.maxAttempts ?? 1,
    requestHandler: {
      ...(isHttps ? { httpsAgent: agent as https.Agent } : { httpAgent: agent }),
      connectionTimeout: setup.connectTimeout || undefined,
      socketTimeout: setup.requestTimeout || undefined,
    },
  };
  const client = new S3Client(config);
  addKivoMiddleware(client);
  return client;
}

const agents = new Map<string, http.Agent>();

/** The keep-alive agent of an endpoint's origin, made once and then shared. */
export function sharedAgent(endpoint: string): http.Agent {
  const origin = new URL(endpoint).origin;
  let agent = agents.get(origin);
  if (!agent) {
    agent = origin.startsWith('https:') ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    agents.set(origin, agent);
  }
  return agent;
}

// ---------------------------------------------------------------------------------------------
// Middleware

type Headers = Record<string, string>;
interface RawRequest {
  headers: Headers;
  body?: unknown;
}
interface RawResponse {
  statusCode: number;
  headers: Headers;
  body?: unknown;
}
type Handler = (args: { request?: unknown; input?: unknown }) => Promise<{ output?: unknown; response?: unknown }>;
interface Context {
  commandName?: string;
  [key: string]: unknown;
}

const BUCKET_EXTENSIONS = 'kivoBucketExtensions';

function addKivoMiddleware(client: S3Client): void {
  const stack = client.middlewareStack as unknown as {
    add(mw: (next: Handler, context: Context) => Handler, options: object): void;
    addRelativeTo(mw: (next: Handler, context: Context) => Handler, options: object): void;
  };
  stack.addRelativeTo(exactUserAgent, { name: 'kivoUserAgent', relation: 'after', toMiddleware: 'getUserAgentMiddleware' });
  stack.add(signedPayload, { name: 'kivoSignedPayload', step: 'build', priority: 'low' });
  stack.addRelativeTo(captureBucketExtensions, { name: 'kivoBucketExtensions', relation: 'after', toMiddleware: 'deserializerMiddleware' });
  stack.add(rawReplyFields, { name: 'kivoRawReplyFields', step: 'initialize', priority: 'low' });
}

/** Replaces the SDK's composed user agent with ours alone. */
const exactUserAgent = (next: Handler) => async (args: Parameters<Handler>[0]) => {
  const request = args.request as RawRequest | undefined;
  if (request?.headers) {
    for (const name of Object.keys(request.headers)) {
      const lower = name.toLowerCase();
      if (lower === 'user-agent' || lower === 'x-amz-user-agent') delete request.headers[name];
    }
    request.headers['user-agent'] = USER_AGENT;
  }
  return next(args);
};

/**
 * The SDK signs a streamed body as UNSIGNED-PAYLOAD. We always sign it: a file stream is hashed
 * by reading its byte range once beforehand (the stream itself is left unread), any other stream
 * is gathered into memory and the SDK hashes the bytes.
 */
const signedPayload = (next: Handler) => async (args: Parameters<Handler>[0]) => {
  const request = args.request as RawRequest | undefined;
  if (request?.headers && !hasHeader(request.headers, 'x-amz-content-sha256') && isStreamBody(request.body)) {
    const body = request.body;
    const file = fileRange(body);
    if (file) {
      request.headers['x-amz-content-sha256'] = await sha256OfFile(file);
    } else {
      request.body = await gatherBody(body);
    }
  }
  return next(args);
};

/** ListBuckets: keeps the raw XML body before the SDK parses it, for the per-bucket extension. */
const captureBucketExtensions = (next: Handler, context: Context) => async (args: Parameters<Handler>[0]) => {
  const result = await next(args);
  const response = result.response as RawResponse | undefined;
  if (context.commandName === 'ListBucketsCommand' && response && response.statusCode >= 200 && response.statusCode < 300) {
    const bytes = await gatherBody(response.body);
    response.body = Readable.from([bytes]);
    context[BUCKET_EXTENSIONS] = parseBucketExtensions(bytes.toString('utf8'));
  }
  return result;
};

/** Puts the kept reply fields onto the parsed output. */
const rawReplyFields = (next: Handler, context: Context) => async (args: Parameters<Handler>[0]) => {
  const result = await next(args);
  const output = result.output as (Record<string, unknown> & RawReplyFields) | undefined;
  const response = result.response as RawResponse | undefined;
  if (!output || !response?.headers) return result;
  const crc = headerValue(response.headers, 'x-kivo-hash-crc64ecma');
  if (crc !== undefined) output.HashCrc64ecma = crc;
  const md5 = headerValue(response.headers, 'content-md5');
  if (md5 !== undefined) output.ContentMD5 = md5;
  const extensions = context[BUCKET_EXTENSIONS] as BucketExtension[] | undefined;
  if (extensions && Array.isArray(output.Buckets)) {
    (output.Buckets as (BucketExtension & object)[]).forEach((bucket, i) => {
      const ext = extensions[i];
      if (ext?.Endpoint !== undefined) bucket.Endpoint = ext.Endpoint;
      if (ext?.Region !== undefined) bucket.Region = ext.Region;
    });
  }
  return result;
};

const xml = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  removeNSPrefix: true,
  isArray: (name) => name === 'Bucket' || name === 'Endpoint' || name === 'Region',
});

/**
 * The Endpoint and Region of every Bucket element of a bucket list, in document order; each
 * element is read on its own, so a bucket without them leaves the others' values where they are.
 * Values stay text. An unreadable body gives an empty list.
 */
export function parseBucketExtensions(text: string): BucketExtension[] {
  let doc: unknown;
  try {
    doc = xml.parse(text);
  } catch {
    return [];
  }
  const buckets = (doc as { ListAllMyBucketsResult?: { Buckets?: { Bucket?: unknown[] } } })?.ListAllMyBucketsResult?.Buckets?.Bucket;
  if (!Array.isArray(buckets)) return [];
  return buckets.map((bucket) => {
    const entry = (bucket && typeof bucket === 'object' ? bucket : {}) as Record<string, unknown>;
    const ext: BucketExtension = {};
    const endpoint = firstText(entry.Endpoint);
    const region = firstText(entry.Region);
    if (endpoint !== undefined) ext.Endpoint = endpoint;
    if (region !== undefined) ext.Region = region;
    return ext;
  });
}

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return undefined;
  if (typeof first === 'object') return '#text' in first ? String((first as Record<string, unknown>)['#text']) : '';
  return String(first);
}

function hasHeader(headers: Headers, name: string): boolean {
  return headerValue(headers, name) !== undefined;
}

function headerValue(headers: Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function isStreamBody(body: unknown): boolean {
  return body !== undefined && body !== null && typeof body !== 'string' && !ArrayBuffer.isView(body) && !(body instanceof ArrayBuffer);
}

interface FileRange {
  path: string;
  start?: number;
  end?: number;
}

/** The file and byte range of an unread file stream; undefined for any other body. */
function fileRange(body: unknown): FileRange | undefined {
  if (!(body instanceof fs.ReadStream) || typeof body.path !== 'string' || body.bytesRead > 0) return undefined;
  const { start, end } = body as unknown as { start?: number; end?: number };
  return { path: body.path, start, end: end === Infinity ? undefined : end };
}

async function sha256OfFile(file: FileRange): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file.path, { start: file.start, end: file.end })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function gatherBody(body: unknown): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof (body as Blob).arrayBuffer === 'function') return Buffer.from(await (body as Blob).arrayBuffer());
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array | string>) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

// ---------------------------------------------------------------------------------------------
// Errors

/**
 * A failed storage request as every caller sees it: `code` and `message` as the service gave
 * them; `code` is absent for a failure without any reply (see `normaliseS3Error`).
 */
export class StorageError extends Error {
  // name stays "Error": a failure without a code crosses to the view as code "Error"
  /** The service's error code ("NoSuchKey", "Forbidden", …); absent when no reply came. */
  code?: string;
  /** HTTP status of the reply; absent when no reply came. */
  statusCode?: number;
  /** The service's request id, when it gave one. */
  requestId?: string;

  constructor(message: string, fields: { code?: string; statusCode?: number; requestId?: string; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
  }
}

/** The message part that marks a failure without any reply: the connection never carried one. */
export const NO_REPLY_MESSAGE = 'Failed to fetch';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'ECONNRESET', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH',
  'ECONNABORTED', 'EHOSTDOWN', 'ENETDOWN', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT',
]);
const CONNECTION_MESSAGE = /fetch failed|socket hang up|ECONNREFUSED|ENOTFOUND|ECONNRESET|EAI_AGAIN|ETIMEDOUT|timed out|timeout/i;
const TLS_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/;

interface SdkErrorShape {
  name?: string;
  code?: string;
  Code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number; requestId?: string };
  $response?: { statusCode?: number };
  cause?: unknown;
}

/**
 * Turns anything a request rejected with into a StorageError:
 * - a service reply keeps its code and message; a reply without a body (a HEAD, say) reads as
 *   its HTTP status: 403 is "Forbidden", 404 "NotFound";
 * - a failure without any reply (refused, unresolved, reset, timed out, certificate refused)
 *   has no code and a message that holds "Failed to fetch";
 * - an aborted request keeps the code "AbortError".
 */
export function normaliseS3Error(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as SdkErrorShape;
  const message = e.message ?? String(err);
  const statusCode = e.$metadata?.httpStatusCode ?? e.$response?.statusCode;
  const requestId = e.$metadata?.requestId;
  if (e.name === 'AbortError') return new StorageError(message || 'Request aborted', { code: 'AbortError', cause: err });
  if (statusCode === undefined && isConnectionFailure(e)) {
    return new StorageError(`${NO_REPLY_MESSAGE}: ${describeConnectionFailure(e)}`, { cause: err });
  }
  let code = e.Code ?? e.name ?? e.code;
  let text = message;
  if (statusCode !== undefined && (!code || /^\d+$/.test(code) || code === 'UnknownError' || code === 'Unknown')) {
    code = STATUS_CODES[statusCode] ?? `Http${statusCode}`;
  }
  if (statusCode !== undefined && (!text || text === 'UnknownError' || text === 'Unknown')) {
    text = http.STATUS_CODES[statusCode] ?? `HTTP ${statusCode}`;
  }
  if (code === 'Error') code = undefined;
  return new StorageError(text, { code, statusCode, requestId, cause: err });
}

/** Codes of the replies that come without a body to name them. */
const STATUS_CODES: Record<number, string> = {
  301: 'PermanentRedirect',
  304: 'NotModified',
  400: 'BadRequest',
  403: 'Forbidden',
  404: 'NotFound',
  405: 'MethodNotAllowed',
  409: 'Conflict',
  412: 'PreconditionFailed',
  416: 'InvalidRange',
  500: 'InternalError',
  503: 'ServiceUnavailable',
};

function isConnectionFailure(e: SdkErrorShape): boolean {
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; cur = (cur as SdkErrorShape).cause, depth++) {
    const c = cur as SdkErrorShape;
    if (c.code && (CONNECTION_CODES.has(c.code) || TLS_CODE.test(c.code))) return true;
    if (c.name === 'TimeoutError') return true;
    if (c.message && CONNECTION_MESSAGE.test(c.message)) return true;
  }
  return false;
}

function describeConnectionFailure(e: SdkErrorShape): string {
  const parts: string[] = [];
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; cur = (cur as SdkErrorShape).cause, depth++) {
    const c = cur as SdkErrorShape;
    if (c.message && !parts.includes(c.message)) parts.push(c.message);
  }
  return parts.join(': ') || e.code || 'connection failed';
}
