/**
 * The one plugin every S3 client of the system carries. S3-compatible services differ from the
 * SDK's defaults, so it:
 * - sends one fixed user agent;
 * - signs every request body (the SDK would send a stream as UNSIGNED-PAYLOAD);
 * - adds Content-MD5 to DeleteObjects, which many services require besides the SDK's checksum;
 * - refuses metadata that is not printable ASCII before any request, since a header carries it;
 * - bounds listing replies: a page with more entries than asked, or a body far larger than such a
 *   page needs, fails before it is held whole;
 * - reads the entries of a ListObjects page itself (`takeListingEntries`), far faster than the
 *   SDK's general XML reader, which then reads only the rest of the page;
 * - keeps the vendor's reply fields the SDK does not model (the CRC-64 and MD5 headers, the
 *   bucket list's per-bucket Endpoint and Region).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type {
  BuildMiddleware,
  DeserializeMiddleware,
  HandlerExecutionContext,
  HttpRequest,
  HttpResponse,
  InitializeMiddleware,
  MetadataBearer,
  Pluggable,
} from '@smithy/types';
import { XMLParser } from 'fast-xml-parser';
import { BodyTooLargeError, gatherBody } from '../platform/body';
import { sha256OfFileRange, type FileRange } from '../platform/fileHash';
import { takeListingEntries, type ListingEntries } from './listingEntries';
import { StorageError } from './s3Client';

/** The user agent of every storage request, the same on every platform. */
export const USER_AGENT = 'kivo-browser-win32-x64-v1.0.0';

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

/** Code of a listing reply refused for its size. */
export const LISTING_TOO_LARGE = 'ListingTooLarge';
/** Code of metadata that no header can carry as it is. */
export const INVALID_METADATA = 'InvalidMetadata';

/** What a page holds when the request names no page size: the S3 default and maximum. */
export const DEFAULT_PAGE_ENTRIES = 1000;
/** Bytes a listing body may have: far above what a page of the asked size needs. */
export function listingBodyLimit(entries: number): number {
  return 1024 * 1024 + entries * 16 * 1024;
}
/** Bytes a bucket list may have. */
export const BUCKET_LIST_BODY_LIMIT = 64 * 1024 * 1024;

type Input = object;
type Output = MetadataBearer;

interface ListingInput {
  Bucket?: string;
  Prefix?: string;
  MaxKeys?: number;
  MaxUploads?: number;
}

/** The listings whose pages are bounded, with the elements that count as one entry each. */
const LISTINGS: Record<string, { entries: RegExp; asked: (input: ListingInput) => number | undefined }> = {
  ListObjectsCommand: { entries: /<(?:[A-Za-z_][\w.-]*:)?(?:Contents|CommonPrefixes)[\s/>]/g, asked: (i) => i.MaxKeys },
  ListObjectsV2Command: { entries: /<(?:[A-Za-z_][\w.-]*:)?(?:Contents|CommonPrefixes)[\s/>]/g, asked: (i) => i.MaxKeys },
  ListMultipartUploadsCommand: { entries: /<(?:[A-Za-z_][\w.-]*:)?(?:Upload|CommonPrefixes)[\s/>]/g, asked: (i) => i.MaxUploads },
};

const BUCKET_EXTENSIONS = 'kivoBucketExtensions';
const LISTING_ENTRIES = 'kivoListingEntries';

export const kivoPlugin: Pluggable<Input, Output> = {
  applyToStack(stack) {
    stack.add(printableMetadata, { name: 'kivoPrintableMetadata', step: 'initialize', priority: 'high' });
    stack.add(rawReplyFields, { name: 'kivoRawReplyFields', step: 'initialize', priority: 'low' });
    stack.addRelativeTo(exactUserAgent, { name: 'kivoUserAgent', relation: 'after', toMiddleware: 'getUserAgentMiddleware' });
    stack.add(signedPayload, { name: 'kivoSignedPayload', step: 'build', priority: 'low' });
    stack.add(deleteObjectsMd5, { name: 'kivoDeleteObjectsMd5', step: 'build', priority: 'low' });
    stack.addRelativeTo(boundedListings, { name: 'kivoBoundedListings', relation: 'after', toMiddleware: 'deserializerMiddleware' });
    // on the bounded body, before the SDK reads it
    stack.addRelativeTo(listingEntries, { name: LISTING_ENTRIES, relation: 'before', toMiddleware: 'kivoBoundedListings' });
  },
};

/** Replaces the SDK's composed user agent with ours alone. */
const exactUserAgent: BuildMiddleware<Input, Output> = (next) => async (args) => {
  if (isHttpRequest(args.request)) {
    const headers = args.request.headers;
    for (const name of Object.keys(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'user-agent' || lower === 'x-amz-user-agent') delete headers[name];
    }
    headers['user-agent'] = USER_AGENT;
  }
  return next(args);
};

/**
 * A file stream is hashed by reading its byte range once beforehand (the stream itself is left
 * unread); any other stream is gathered into memory and the SDK hashes the bytes.
 */
const signedPayload: BuildMiddleware<Input, Output> = (next) => async (args) => {
  const request = args.request;
  if (isHttpRequest(request) && headerValue(request.headers, 'x-amz-content-sha256') === undefined && isStreamBody(request.body)) {
    const file = fileRange(request.body);
    if (file) request.headers['x-amz-content-sha256'] = await sha256OfFileRange(file);
    else request.body = await gatherBody(request.body);
  }
  return next(args);
};

const deleteObjectsMd5: BuildMiddleware<Input, Output> = (next, context) => async (args) => {
  const request = args.request;
  if (context.commandName === 'DeleteObjectsCommand' && isHttpRequest(request) && headerValue(request.headers, 'content-md5') === undefined) {
    const body = await gatherBody(request.body);
    request.body = body;
    request.headers['content-md5'] = crypto.createHash('md5').update(body).digest('base64');
  }
  return next(args);
};

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
/** What a header name may hold. */
const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Metadata travels in x-amz-meta-* headers: a name or value outside printable ASCII is refused at once. */
const printableMetadata: InitializeMiddleware<Input, Output> = (next) => async (args) => {
  const metadata = (args.input as { Metadata?: Record<string, unknown> }).Metadata;
  for (const [name, value] of Object.entries(metadata ?? {})) {
    if (!HEADER_TOKEN.test(name)) {
      throw new StorageError(`The metadata name "${name}" may hold only letters, digits and - _ . ! # $ % & ' * + ^ \` | ~`, { code: INVALID_METADATA });
    }
    if (typeof value !== 'string' || !PRINTABLE_ASCII.test(value)) {
      throw new StorageError(`The value of the metadata "${name}" may hold only printable ASCII characters (letters, digits, spaces and signs)`, { code: INVALID_METADATA });
    }
  }
  return next(args);
};

/**
 * Reads a listing reply's body before the SDK parses it: entries past the page size asked for,
 * or bytes past the body limit, fail the request there. The bucket list's body is kept for the
 * per-bucket extension.
 */
const boundedListings: DeserializeMiddleware<Input, Output> = (next, context) => async (args) => {
  const result = await next(args);
  const response = result.response;
  const command = context.commandName ?? '';
  if (!isHttpResponse(response) || response.statusCode < 200 || response.statusCode >= 300) return result;
  const listing = LISTINGS[command];
  if (listing) {
    const input = args.input as ListingInput;
    const asked = listing.asked(input) || DEFAULT_PAGE_ENTRIES;
    const what = `${input.Bucket ?? ''}/${input.Prefix ?? ''}`;
    response.body = Readable.from([await boundedBody(response.body, listing.entries, asked, what)]);
  } else if (command === 'ListBucketsCommand') {
    const bytes = await gatherBody(response.body, { maxBytes: BUCKET_LIST_BODY_LIMIT }).catch((err: unknown) => {
      throw err instanceof BodyTooLargeError ? new StorageError(`The bucket list is larger than ${mib(err.limit)}; it is refused`, { code: LISTING_TOO_LARGE }) : err;
    });
    response.body = Readable.from([bytes]);
    contextFields(context)[BUCKET_EXTENSIONS] = parseBucketExtensions(bytes.toString('utf8'));
  }
  return result;
};

/** Takes the entries out of a ListObjects page for `rawReplyFields` to put into the output. */
const listingEntries: DeserializeMiddleware<Input, Output> = (next, context) => async (args) => {
  const result = await next(args);
  const response = result.response;
  if (context.commandName !== 'ListObjectsCommand' || !isHttpResponse(response) || response.statusCode < 200 || response.statusCode >= 300) return result;
  const bytes = await gatherBody(response.body);
  const taken = takeListingEntries(bytes.toString('utf8'));
  if (taken) contextFields(context)[LISTING_ENTRIES] = taken;
  response.body = Readable.from([taken ? Buffer.from(taken.rest, 'utf8') : bytes]);
  return result;
};

/** The body of a listing page, counted entry by entry as it arrives. */
async function boundedBody(body: unknown, entries: RegExp, asked: number, what: string): Promise<Buffer> {
  let count = 0;
  // an element name may be split between two chunks: the tail of the last one is searched again
  let carry = '';
  const inspect = (chunk: Buffer) => {
    const text = carry + chunk.toString('latin1');
    for (const match of text.matchAll(entries)) if (match.index + match[0].length > carry.length) count += 1;
    if (count > asked) throw new StorageError(`The listing of ${what} came back with more than the ${asked} entries asked for; the page is refused`, { code: LISTING_TOO_LARGE });
    carry = text.slice(-64);
  };
  const limit = listingBodyLimit(asked);
  try {
    return await gatherBody(body, { maxBytes: limit, inspect });
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new StorageError(`The listing of ${what} is larger than ${mib(limit)}, far more than ${asked} entries need; the page is refused`, { code: LISTING_TOO_LARGE });
    throw err;
  }
}

/** Puts the kept reply fields onto the parsed output. */
const rawReplyFields: InitializeMiddleware<Input, Output> = (next, context) => async (args) => {
  const result = await next(args);
  const output = result.output as Output & RawReplyFields & { Buckets?: (BucketExtension & object)[] };
  const response = result.response;
  if (!output || !isHttpResponse(response)) return result;
  const crc = headerValue(response.headers, 'x-kivo-hash-crc64ecma');
  if (crc !== undefined) output.HashCrc64ecma = crc;
  const md5 = headerValue(response.headers, 'content-md5');
  if (md5 !== undefined) output.ContentMD5 = md5;
  const entries = contextFields(context)[LISTING_ENTRIES] as ListingEntries | undefined;
  const listed = output as { Contents?: unknown[]; CommonPrefixes?: unknown[] };
  if (entries?.contents.length) listed.Contents = entries.contents;
  if (entries?.commonPrefixes.length) listed.CommonPrefixes = entries.commonPrefixes;
  const extensions = contextFields(context)[BUCKET_EXTENSIONS] as BucketExtension[] | undefined;
  if (extensions && Array.isArray(output.Buckets)) {
    output.Buckets.forEach((bucket, i) => {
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

function contextFields(context: HandlerExecutionContext): Record<string, unknown> {
  return context as Record<string, unknown>;
}

function isHttpRequest(value: unknown): value is HttpRequest {
  return !!value && typeof value === 'object' && typeof (value as HttpRequest).method === 'string' && typeof (value as HttpRequest).headers === 'object';
}

function isHttpResponse(value: unknown): value is HttpResponse {
  return !!value && typeof value === 'object' && typeof (value as HttpResponse).statusCode === 'number' && typeof (value as HttpResponse).headers === 'object';
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function isStreamBody(body: unknown): boolean {
  return body !== undefined && body !== null && typeof body !== 'string' && !ArrayBuffer.isView(body) && !(body instanceof ArrayBuffer);
}


/** The file and byte range of an unread file stream; undefined for any other body. */
function fileRange(body: unknown): FileRange | undefined {
  if (!(body instanceof fs.ReadStream) || typeof body.path !== 'string' || body.bytesRead > 0) return undefined;
  const { start, end } = body as fs.ReadStream & { start?: number; end?: number };
  return { path: body.path, start, end: end === Infinity ? undefined : end };
}


function mib(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`;
}
