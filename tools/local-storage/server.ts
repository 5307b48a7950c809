// The HTTP side: addressing (virtual-hosted or path-style), the operation a request names,
// authentication, test faults and denials, and sending the reply.
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import * as acl from './acl';
import { authenticate } from './auth';
import * as buckets from './buckets';
import { closeFileBody, isFileBody, newRequestId, type FileBody, type Reply, type RequestContext } from './context';
import { errors, errorXml, S3Error } from './errors';
import type { FaultAction, LoggedRequest, RequestTarget, TestState } from './testState';
import * as multipart from './multipart';
import * as objects from './objects';
import type { CredentialRegistry } from './credentials';
import type { HashPool } from './hashPool';
import type { ObjectStore } from './objectStore';
import { restoreObject } from './restore';
import type { Account } from './access/account';
import { storageRequests, storageResource } from './access/storagePolicy';
import { parseCopySource } from './objects';

export interface ServerSetup {
  store: ObjectStore;
  hashPool: HashPool;
  test: TestState;
  credentials: CredentialRegistry;
  /** The account whose sub-users and assumed roles are held to their policies. */
  account?: Account;
  /** Host names `<bucket>.<baseDomain>` address a bucket (virtual-hosted style). */
  baseDomain?: string;
  /** Key and certificate (PEM) to serve HTTPS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

type Operation = (ctx: RequestContext) => Promise<Reply>;

const OPERATIONS: Record<string, Operation> = {
  ListBuckets: buckets.listBuckets,
  ListObjects: buckets.listObjects,
  HeadBucket: buckets.headBucket,
  CreateBucket: buckets.createBucket,
  DeleteBucket: buckets.deleteBucket,
  GetBucketAcl: acl.getBucketAcl,
  PutBucketAcl: acl.putBucketAcl,
  GetObjectAcl: acl.getObjectAcl,
  GetObjectTagging: objects.getObjectTagging,
  PutObjectAcl: acl.putObjectAcl,
  HeadObject: objects.headObject,
  GetObject: objects.getObject,
  PutObject: objects.putObject,
  CopyObject: objects.copyObject,
  DeleteObject: objects.deleteObject,
  DeleteObjects: objects.deleteObjects,
  RestoreObject: restoreObject,
  ListMultipartUploads: multipart.listMultipartUploads,
  CreateMultipartUpload: multipart.createMultipartUpload,
  UploadPart: multipart.uploadPart,
  UploadPartCopy: multipart.uploadPartCopy,
  CompleteMultipartUpload: multipart.completeMultipartUpload,
  AbortMultipartUpload: multipart.abortMultipartUpload,
};

/** Subresources of the S3 API this service does not offer; a request for one is refused, not misread. */
const UNSUPPORTED = new Set([
  'location', 'versioning', 'versions', 'cors', 'policy', 'lifecycle', 'tagging', 'website', 'logging', 'encryption',
  'replication', 'notification', 'accelerate', 'requestPayment', 'object-lock', 'retention', 'legal-hold', 'attributes',
  'torrent', 'select', 'ownershipControls', 'publicAccessBlock',
]);

const READ_HIGH_WATER_MARK = 1024 * 1024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag, Accept-Ranges',
};

const IMPOSTOR_PAGE = '<!DOCTYPE html>\n<html><head><title>Welcome</title></head><body><h1>Welcome</h1><p>This is a web server.</p></body></html>\n';

interface Address {
  bucket?: string;
  key?: string;
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
}

/** Bucket and key of a request: from the host name `<bucket>.<base>`, else from the first path segment. */
export function addressOf(host: string | undefined, rawPath: string, baseDomain?: string): Address {
  const hostname = (host ?? '').replace(/:\d+$/, '').toLowerCase();
  const suffix = baseDomain ? `.${baseDomain.toLowerCase()}` : undefined;
  if (suffix && hostname.endsWith(suffix) && hostname.length > suffix.length) {
    const key = decodePath(rawPath.slice(1));
    return { bucket: hostname.slice(0, -suffix.length), key: key || undefined };
  }
  const path = rawPath.slice(1);
  if (!path) return {};
  const slash = path.indexOf('/');
  if (slash < 0) return { bucket: decodePath(path) };
  const key = decodePath(path.slice(slash + 1));
  return { bucket: decodePath(path.slice(0, slash)), key: key || undefined };
}

/** The S3 operation a request names, or undefined when it names none this service offers. */
export function operationOf(method: string, address: Address, query: URLSearchParams, copySource: boolean): string | undefined {
  const has = query.has.bind(query);
  const unsupported = query.size === 0 ? [] : [...query.keys()].filter((name) => UNSUPPORTED.has(name));
  // objects carry no tags, which clients that copy an object with its tags read first
  if (address.key !== undefined && method === 'GET' && unsupported.length > 0 && unsupported.every((name) => name === 'tagging')) return 'GetObjectTagging';
  if (unsupported.length > 0) return undefined;
  if (!address.bucket) return method === 'GET' ? 'ListBuckets' : undefined;
  if (address.key === undefined) {
    if (method === 'GET') return has('acl') ? 'GetBucketAcl' : has('uploads') ? 'ListMultipartUploads' : 'ListObjects';
    if (method === 'HEAD') return 'HeadBucket';
    if (method === 'PUT') return has('acl') ? 'PutBucketAcl' : 'CreateBucket';
    if (method === 'DELETE') return 'DeleteBucket';
    if (method === 'POST' && has('delete')) return 'DeleteObjects';
    return undefined;
  }
  if (method === 'GET') return has('acl') ? 'GetObjectAcl' : has('uploadId') ? undefined : 'GetObject';
  if (method === 'HEAD') return 'HeadObject';
  if (method === 'PUT') {
    if (has('acl')) return 'PutObjectAcl';
    if (has('partNumber') || has('uploadId')) return copySource ? 'UploadPartCopy' : 'UploadPart';
    return copySource ? 'CopyObject' : 'PutObject';
  }
  if (method === 'DELETE') return has('uploadId') ? 'AbortMultipartUpload' : 'DeleteObject';
  if (method === 'POST') {
    if (has('uploads')) return 'CreateMultipartUpload';
    if (has('uploadId')) return 'CompleteMultipartUpload';
    if (has('restore')) return 'RestoreObject';
  }
  return undefined;
}

function textHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(',') : value;
  return headers;
}

function errorReply(err: S3Error, resource: string, requestId: string): Reply {
  return { status: err.status, headers: { 'Content-Type': 'application/xml' }, body: errorXml(err, resource, requestId) };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A header value as bytes on the wire: text beyond ASCII goes as UTF-8 (Node writes one byte per character). */
function wireValue(value: string | number): string | number {
  return typeof value === 'string' && /[^\u0000-\u007f]/.test(value) ? Buffer.from(value, 'utf8').toString('latin1') : value;
}

/** Writes a reply; HEAD and `truncate` decide how much of the body goes out. */
async function send(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply, requestId: string, cut?: { bytes?: number }): Promise<void> {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  const headers: Record<string, string | number> = { 'x-amz-request-id': requestId };
  if (req.method === 'GET' || req.method === 'HEAD') Object.assign(headers, CORS);
  for (const [name, value] of Object.entries(reply.headers ?? {})) if (value !== undefined) headers[name] = wireValue(value);
  if (Buffer.isBuffer(body) && headers['Content-Length'] === undefined) headers['Content-Length'] = body.length;
  if (body === undefined && headers['Content-Length'] === undefined && reply.status !== 204) headers['Content-Length'] = 0;
  res.writeHead(reply.status, headers);
  try {
    if (req.method === 'HEAD' || body === undefined) {
      if (cut) return void req.socket.destroy();
      return void res.end();
    }
    if (Buffer.isBuffer(body)) {
      // a whole reply goes in one write with its headers
      if (!cut) return void res.end(body);
      res.write(body.subarray(0, cut.bytes ?? body.length >> 1), () => req.socket.destroy());
      return;
    }
    const length = body.slices.reduce((sum, s) => sum + s.end - s.start + 1, 0);
    await sendFiles(res, body, cut ? Math.min(cut.bytes ?? length >> 1, length) : length, Boolean(cut));
    if (cut) req.socket.destroy();
    else res.end();
  } catch {
    // the client went away while the body was on its way
    req.socket.destroy();
  } finally {
    if (isFileBody(body)) await closeFileBody(body);
  }
}

/**
 * Writes the first `bytes` bytes of a file body, slice after slice, through one pipeline; with
 * `flushed`, resolves once they are out. A body of one slice that fits one read goes in one
 * write, without a stream: a stream and a pipeline per small object cost more than the read.
 */
async function sendFiles(res: http.ServerResponse, body: FileBody, bytes: number, flushed: boolean): Promise<void> {
  const [only, ...more] = body.slices;
  if (!only || more.length > 0 || bytes > READ_HIGH_WATER_MARK) return pipeline(sliceChunks(body, bytes), res, { end: false });
  const chunk = Buffer.allocUnsafe(Math.min(bytes, only.end - only.start + 1));
  const { bytesRead } = await only.handle.read(chunk, 0, chunk.length, only.start);
  const written = new Promise<void>((resolve, reject) => res.write(chunk.subarray(0, bytesRead), (err) => (err ? reject(err) : resolve())));
  // a reply cut short is cut once its bytes are out; a whole one ends in the same write
  if (flushed) await written;
  else written.catch(() => undefined);
}

/**
 * The chunks of the first `bytes` bytes of a file body. A pipeline per slice would leave a
 * listener on the reply for each part of a large multipart object.
 */
async function* sliceChunks(body: FileBody, bytes: number): AsyncGenerator<Buffer> {
  let left = bytes;
  for (const slice of body.slices) {
    if (left <= 0) return;
    const end = Math.min(slice.end, slice.start + left - 1);
    left -= end - slice.start + 1;
    yield* slice.handle.createReadStream({ start: slice.start, end, highWaterMark: READ_HIGH_WATER_MARK, autoClose: false });
  }
}

/** Path and query of the request target, as sent. */
function requestLine(req: http.IncomingMessage): { rawPath: string; query: URLSearchParams } {
  const rawUrl = req.url ?? '/';
  const question = rawUrl.indexOf('?');
  return {
    rawPath: question < 0 ? rawUrl : rawUrl.slice(0, question),
    query: new URLSearchParams(question < 0 ? '' : rawUrl.slice(question + 1)),
  };
}

/** The log entry of a request as it arrives; the operation, signer and outcome are added as they are known. */
function logEntry(req: http.IncomingMessage, rawPath: string, query: URLSearchParams, now: number): LoggedRequest {
  return {
    time: now,
    method: req.method ?? 'GET',
    host: req.headers.host ?? '',
    path: rawPath,
    query: Object.fromEntries(query),
    operation: '',
    userAgent: req.headers['user-agent'],
    securityToken: (req.headers['x-amz-security-token'] as string | undefined) ?? query.get('X-Amz-Security-Token') ?? undefined,
    headers: textHeaders(req),
  };
}

/**
 * Holds a sub-user or an assumed role to its policies: a request it may not make throws
 * AccessDenied; the answer is how DeleteObjects weighs each key (undefined: every key may go).
 */
function policyCheck(
  setup: ServerSetup,
  operation: string,
  address: Address,
  accessKeyId: string,
  region: string,
  query: URLSearchParams,
  copySourceHeader: string | string[] | undefined,
): ((action: string, key: string) => boolean) | undefined {
  const account = setup.account;
  const principal = account?.principal(accessKeyId);
  // the account's keys, and keys a test added by hand, may do all
  if (!account || !principal || principal.kind === 'account') return undefined;
  const copySource = typeof copySourceHeader === 'string' && (operation === 'CopyObject' || operation === 'UploadPartCopy') ? parseCopySource(copySourceHeader) : undefined;
  const requests = storageRequests(account, { operation, bucket: address.bucket, key: address.key, region, query, copySource });
  if (!requests.every((r) => account.allows(principal, r))) throw errors.accessDenied();
  return (action, key) => account.allows(principal, { action, resource: storageResource(account, region, address.bucket, key) });
}

/** One request and its reply, as the reply is written. */
interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  log: LoggedRequest;
  requestId: string;
}

/** Sends the reply of an exchange, its status and size logged. */
async function replyTo({ req, res, log, requestId }: Exchange, reply: Reply, cut?: { bytes?: number }): Promise<void> {
  log.status = reply.status;
  // counted as the reply goes, so that a reply still streaming can be read
  const socket = req.socket;
  const before = socket.bytesWritten;
  let final: number | undefined;
  Object.defineProperty(log, 'bytesSent', {
    enumerable: true,
    configurable: true,
    get() {
      return final ?? socket.bytesWritten - before;
    },
  });
  res.once('close', () => (final = socket.bytesWritten - before));
  await send(req, res, reply, requestId, cut);
}

/**
 * Carries out one request: the action of a fault rule decides whether and how it is answered. A
 * request that waits for `100 Continue` gets it only once it has passed authentication (and the
 * denials and faults), so a refused client never sends its body.
 */
async function serve(setup: ServerSetup, req: http.IncomingMessage, res: http.ServerResponse, awaitsContinue: boolean): Promise<void> {
  const requestId = newRequestId();
  const { rawPath, query } = requestLine(req);
  const method = req.method ?? 'GET';
  const log = logEntry(req, rawPath, query, setup.test.now());
  setup.test.record(log);
  const exchange: Exchange = { req, res, log, requestId };
  const reply = replyTo.bind(undefined, exchange);

  if (setup.test.switches.impostor) return reply({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: IMPOSTOR_PAGE });
  if (method === 'OPTIONS') {
    return reply({ status: 200, headers: { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': 600 } });
  }

  let resource = rawPath;
  try {
    const address = addressOf(req.headers.host, rawPath, setup.baseDomain);
    resource = address.bucket ? `/${address.bucket}${address.key !== undefined ? `/${address.key}` : ''}` : '/';
    const operation = operationOf(method, address, query, req.headers['x-amz-copy-source'] !== undefined);
    Object.assign(log, { operation: operation ?? 'Unsupported', bucket: address.bucket, key: address.key });
    const auth = authenticate(req, query, setup.credentials, setup.test.now());
    Object.assign(log, { region: auth.region, accessKeyId: auth.accessKeyId });
    if (!operation) throw address.bucket || method === 'GET' ? errors.notImplemented() : errors.methodNotAllowed();
    if (setup.test.switches.requireSignedPayload && !auth.presigned && auth.payload.kind !== 'signed') throw errors.unsignedPayloadRefused();
    const allowsKey = policyCheck(setup, operation, address, auth.accessKeyId, auth.region, query, req.headers['x-amz-copy-source']);

    const target: RequestTarget = { operation, bucket: address.bucket, key: address.key };
    if (query.has('partNumber')) target.partNumber = Number(query.get('partNumber'));
    const fault: FaultAction | undefined = setup.test.takeFault(target);
    if (fault?.type === 'delay') await sleep(fault.ms);
    if (fault?.type === 'drop') return void req.socket.destroy();
    if (fault?.type === 'reply') throw new S3Error(fault.status, fault.code, fault.message);
    if (setup.test.isDenied(target)) throw errors.accessDenied();
    if (awaitsContinue) {
      res.writeContinue();
      awaitsContinue = false;
    }

    const ctx: RequestContext = {
      req,
      requestId,
      operation,
      bucket: address.bucket,
      key: address.key,
      query,
      resource,
      store: setup.store,
      hashPool: setup.hashPool,
      test: setup.test,
      log,
      payload: auth.payload,
      accessKeyId: auth.accessKeyId,
      body: auth.body,
      trailers: auth.trailers,
      allowsKey,
      origin: `${setup.tls ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`,
    };
    const result = await OPERATIONS[operation](ctx);
    if (fault?.type === 'dropAfter') {
      if (isFileBody(result.body)) await closeFileBody(result.body);
      return void req.socket.destroy();
    }
    await reply(result, fault?.type === 'truncate' ? { bytes: fault.bytes } : undefined);
  } catch (err) {
    if (req.socket.destroyed) return;
    if (!(err instanceof S3Error)) console.error(`local storage: ${method} ${rawPath} failed: ${(err as Error).stack ?? err}`);
    const failure = err instanceof S3Error ? err : errors.internalError();
    log.code = failure.code;
    const answer = errorReply(failure, resource, requestId);
    // a client still waiting to send its body is told to give up on this connection
    if (awaitsContinue) answer.headers = { ...answer.headers, Connection: 'close' };
    await reply(method === 'HEAD' ? { ...answer, body: undefined } : answer);
  }
}

export function createServer(setup: ServerSetup): http.Server | https.Server {
  const handle = (awaitsContinue: boolean) => (req: http.IncomingMessage, res: http.ServerResponse): void => {
    serve(setup, req, res, awaitsContinue).catch((err: Error) => {
      console.error(`local storage: reply failed: ${err.stack ?? err}`);
      req.socket.destroy();
    });
  };
  const options = { highWaterMark: READ_HIGH_WATER_MARK };
  const server = setup.tls ? https.createServer({ ...options, ...setup.tls }, handle(false)) : http.createServer(options, handle(false));
  server.on('checkContinue', handle(true));
  server.keepAliveTimeout = 30_000;
  return server;
}
