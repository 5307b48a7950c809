// What every operation gets (the parsed request, the store, the test state) and gives back (a reply).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { checkChecksum, createChecksum, requestedChecksum, type RequestedChecksum } from './checksums';
import { errors } from './errors';
import type { HashPool } from './hashPool';
import type { LoggedRequest, TestState } from './testState';
import { digestBytes, ingestToFile, type BodyDigest } from './ingest';
import type { ObjectStore, ReceivedBody } from './objectStore';

/** How the request's payload was signed. */
export type PayloadMode = { kind: 'signed'; sha256Hex: string } | { kind: 'unsigned' } | { kind: 'streaming' };

export interface RequestContext {
  req: IncomingMessage;
  requestId: string;
  operation: string;
  bucket?: string;
  key?: string;
  /** The query string's parameters, decoded; empty values kept. */
  query: URLSearchParams;
  /** The part of the URL that names the resource, for error replies. */
  resource: string;
  store: ObjectStore;
  /** Worker threads for the MD5 and SHA-256 of large bodies. */
  hashPool: HashPool;
  test: TestState;
  log: LoggedRequest;
  payload: PayloadMode;
  /** Access key id of the signer. */
  accessKeyId: string;
  /** The decoded body (aws-chunked removed). */
  body: AsyncIterable<Uint8Array>;
  /** Trailing headers of an aws-chunked body (lower-case names), filled once the body has been read. */
  trailers: Record<string, string>;
  /** Whether the signer may do `action` ("kivo:DeleteObject") on a key of the bucket; absent: it may do all. */
  allowsKey?: (action: string, key: string) => boolean;
  /** Where the service's `Location` and bucket endpoints point: scheme, host and port of this server. */
  origin: string;
}

/** A stretch of one file, opened by the operation so that a concurrent overwrite does not change what is sent. */
export interface FileSlice {
  handle: FileHandle;
  start: number;
  /** Inclusive. */
  end: number;
}

/** A body sent from files: the slices one after the other (more than one for a multipart object). */
export interface FileBody {
  slices: FileSlice[];
}

/**
 * Stretches up to this size are read whole when the operation runs: one open, read and close
 * without the thread pool take the request thread 10 to 25 microseconds on a cached file, three
 * trips through the pool (promise calls) about twice that.
 */
const READ_AT_ONCE = 64 * 1024;

/**
 * The bytes `start` to `end` (inclusive) of a body kept in the given files, one after the other:
 * a small stretch of one file read into memory at once, any other opened to be streamed.
 */
export async function replyBody(files: { path: string; size: number }[], start: number, end: number): Promise<Buffer | FileBody> {
  if (files.length !== 1 || end - start + 1 > READ_AT_ONCE) return openFileBody(files, start, end);
  const bytes = Buffer.allocUnsafe(end - start + 1);
  const fd = fs.openSync(files[0].path, 'r');
  try {
    return bytes.subarray(0, fs.readSync(fd, bytes, 0, bytes.length, start));
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens the bytes `start` to `end` (inclusive) of a body kept in the given files, one after the other. */
async function openFileBody(files: { path: string; size: number }[], start: number, end: number): Promise<FileBody> {
  const body: FileBody = { slices: [] };
  try {
    let offset = 0;
    for (const file of files) {
      const [from, to] = [Math.max(start, offset), Math.min(end, offset + file.size - 1)];
      if (from <= to) body.slices.push({ handle: await fsp.open(file.path, 'r'), start: from - offset, end: to - offset });
      offset += file.size;
    }
  } catch (err) {
    await closeFileBody(body);
    throw err;
  }
  return body;
}

export async function closeFileBody(body: FileBody): Promise<void> {
  await Promise.all(body.slices.map((s) => s.handle.close().catch(() => undefined)));
}

export interface Reply {
  status: number;
  headers?: Record<string, string | number | undefined>;
  body?: string | Buffer | FileBody;
}

export function isFileBody(body: Reply['body']): body is FileBody {
  return typeof body === 'object' && !Buffer.isBuffer(body);
}

export function xmlReply(body: string, status = 200, headers: Reply['headers'] = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/xml', ...headers }, body };
}

/** The largest XML request body the service reads (DeleteObjects with 1000 long keys fits). */
const MAX_XML_BODY = 4 * 1024 * 1024;

/** Checks a body's digest against the signed payload hash, Content-MD5, an `x-amz-checksum-*` and the declared length. */
export function checkDigest(ctx: RequestContext, digest: BodyDigest, checksum?: { requested: RequestedChecksum; computed: string }): void {
  ctx.log.bodySha256 = digest.sha256Hex;
  if (ctx.payload.kind === 'signed' && ctx.payload.sha256Hex !== digest.sha256Hex) throw errors.contentSha256Mismatch();
  const md5 = ctx.req.headers['content-md5'];
  if (typeof md5 === 'string') {
    const expected = Buffer.from(md5, 'base64');
    if (expected.length !== 16) throw errors.invalidDigest();
    if (!expected.equals(digest.md5)) throw errors.badDigest();
  }
  const declared = declaredLength(ctx);
  if (declared !== undefined && declared !== digest.size) throw errors.incompleteBody();
  if (checksum) checkChecksum(checksum.requested, checksum.requested.value ?? ctx.trailers[checksum.requested.header], checksum.computed);
}

/** The body with its announced checksum computed on the way, if it has one. */
function checksummed(ctx: RequestContext): { source: AsyncIterable<Uint8Array>; result(): { requested: RequestedChecksum; computed: string } | undefined } {
  // the checksum headers of a Complete name the whole object's checksum, not that of its XML
  const requested = ctx.operation === 'CompleteMultipartUpload' ? undefined : requestedChecksum(ctx.req.headers);
  if (!requested) return { source: ctx.body, result: () => undefined };
  const checksum = createChecksum(requested.algorithm);
  async function* tapped(): AsyncGenerator<Uint8Array> {
    for await (const chunk of ctx.body) {
      checksum.update(chunk);
      yield chunk;
    }
  }
  let computed: string | undefined;
  return { source: tapped(), result: () => ({ requested, computed: (computed ??= checksum.digest()) }) };
}

/** The body length the client declared (the decoded length for aws-chunked bodies). */
export function declaredLength(ctx: RequestContext): number | undefined {
  const header = ctx.req.headers['x-amz-decoded-content-length'] ?? ctx.req.headers['content-length'];
  if (typeof header !== 'string' || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** The digest of no bytes, worked out at first use (the CRC-64 routine is chosen then). */
let emptyDigest: BodyDigest | undefined;

/** Reads a small body whole (XML requests), checked like any other. */
export async function readSmallBody(ctx: RequestContext): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  const { source, result } = checksummed(ctx);
  // HTTP framing tells a request without a body (a CopyObject) before its end is read: no
  // length and no chunks, or a length of 0; there is nothing to wait for or to hash
  if (source === ctx.req && Number(ctx.req.headers['content-length'] ?? 0) === 0 && ctx.req.headers['transfer-encoding'] === undefined) {
    ctx.req.resume();
    checkDigest(ctx, (emptyDigest ??= digestBytes(new Uint8Array(0))), result());
    return '';
  }
  for await (const chunk of source) {
    size += chunk.length;
    if (size > MAX_XML_BODY) throw errors.malformedXml();
    chunks.push(Buffer.from(chunk));
  }
  const bytes = Buffer.concat(chunks);
  checkDigest(ctx, digestBytes(bytes), result());
  return bytes.toString('utf8');
}

/**
 * Bodies whose framing holds them to this size are received into memory and hashed there: for a
 * small body a file stream, a rename and the hashing threads cost many times the bytes.
 */
const RECEIVE_IN_MEMORY = 64 * 1024;

/** At most RECEIVE_IN_MEMORY bytes by the request's own `Content-Length` (an aws-chunked body decodes to fewer). */
function smallByFraming(ctx: RequestContext): boolean {
  const length = ctx.req.headers['content-length'];
  return ctx.req.headers['transfer-encoding'] === undefined && length !== undefined && /^\d+$/.test(length) && Number(length) <= RECEIVE_IN_MEMORY;
}

/**
 * Receives a body: a small one into memory, any other into the store's temporary folder; a body
 * that fails its checks is dropped.
 */
export async function receiveBody(ctx: RequestContext): Promise<{ body: ReceivedBody; digest: BodyDigest }> {
  const { source, result } = checksummed(ctx);
  if (smallByFraming(ctx)) {
    const chunks: Uint8Array[] = [];
    for await (const chunk of source) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    const digest = digestBytes(bytes);
    checkDigest(ctx, digest, result());
    return { body: bytes.length > 0 ? { bytes } : {}, digest };
  }
  const tempFile = ctx.store.tempFile();
  const digest = await ingestToFile(source, tempFile, ctx.hashPool);
  try {
    checkDigest(ctx, digest, result());
  } catch (err) {
    await discard({ tempFile });
    throw err;
  }
  if (digest.size > 0) return { body: { tempFile }, digest };
  await discard({ tempFile });
  return { body: {}, digest };
}

export async function discard(body: ReceivedBody): Promise<void> {
  if (body.tempFile) await fsp.rm(body.tempFile, { force: true });
}

/** The first half of every request id of this service: random, so that ids differ between runs. */
const REQUEST_ID_PREFIX = crypto.randomBytes(4).toString('hex').toUpperCase();
let requestCount = 0;

/** 16 hex digits: the service's random prefix and a count of its requests, unique within a run. */
export function newRequestId(): string {
  requestCount = (requestCount + 1) % 0x1_0000_0000;
  return REQUEST_ID_PREFIX + requestCount.toString(16).toUpperCase().padStart(8, '0');
}

/** A single request header as text (repeated headers joined). */
export function header(ctx: RequestContext, name: string): string | undefined {
  const value = ctx.req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A request header as text: Node gives header values one character per byte received, which is
 * decoded here as UTF-8 (a value that is no UTF-8 stays as received). Replies encode it back.
 */
export function headerText(ctx: RequestContext, name: string): string | undefined {
  const value = header(ctx, name);
  if (value === undefined || !/[\u0080-\u00ff]/.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/** A query parameter, with an empty value read as absent. */
export function queryValue(ctx: RequestContext, name: string): string | undefined {
  const value = ctx.query.get(name);
  return value ? value : undefined;
}

/** The one account of this service, as the owner of every bucket, object and upload. */
export const OWNER = { id: 'kivo-local-owner', displayName: 'kivo-local' };
