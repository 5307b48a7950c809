// Object operations: GetObject, HeadObject, PutObject, CopyObject, DeleteObject, DeleteObjects, GetObjectTagging.
import { cannedAcl } from './acl';
import { requestedChecksum } from './checksums';
import { errors, S3Error } from './errors';
import { declaredLength, discard, header, headerText, replyBody, readSmallBody, receiveBody, xmlReply, type Reply, type RequestContext } from './context';
import { concatenateFiles } from './ingest';
import type { ObjectHeaders, ObjectRecord, ReceivedBody, SharedBody } from './objectStore';
import { checkWritePrecondition, readPrecondition } from './conditions';
import { isFrozen, restoreHeader } from './restore';
import { httpDate, isoDate, node, nonXmlCharacter, parseXml, quoteEtag, text, textOf, xmlDocument } from './xml';

const MAX_OBJECT_SIZE = 5 * 1024 ** 3;
const MAX_KEY_BYTES = 1024;
const MAX_DELETE_KEYS = 1000;
const MAX_PART_NUMBER = 10000;
export const STORAGE_CLASSES = ['STANDARD', 'IA', 'Archive'];
const DEFAULT_CONTENT_TYPE = 'binary/octet-stream';

/**
 * `Content-Encoding` as sent; of an aws-chunked body, without the `aws-chunked` that names its
 * framing (transport, not content), the rest kept as written.
 */
function contentEncoding(ctx: RequestContext): string | undefined {
  const value = headerText(ctx, 'content-encoding');
  if (value === undefined || ctx.payload.kind !== 'streaming') return value;
  const rest = value.split(',').filter((e) => e.trim() !== 'aws-chunked');
  return rest.length ? rest.join(',').trim() : undefined;
}

/** The six stored headers as a request gives them. */
export function headersFromRequest(ctx: RequestContext): ObjectHeaders {
  return {
    contentType: headerText(ctx, 'content-type') || DEFAULT_CONTENT_TYPE,
    cacheControl: headerText(ctx, 'cache-control'),
    contentDisposition: headerText(ctx, 'content-disposition'),
    contentEncoding: contentEncoding(ctx),
    contentLanguage: headerText(ctx, 'content-language'),
    expires: headerText(ctx, 'expires'),
  };
}

/** The `x-amz-meta-*` headers of the request, by their name without the prefix, as text. */
export function metadataFromRequest(ctx: RequestContext): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const name of Object.keys(ctx.req.headers)) {
    if (name.startsWith('x-amz-meta-')) metadata[name.slice('x-amz-meta-'.length)] = headerText(ctx, name)!;
  }
  return metadata;
}

/** The storage class a request asks for, checked; undefined when it asks for none. */
export function storageClassFromRequest(ctx: RequestContext): string | undefined {
  const value = header(ctx, 'x-amz-storage-class');
  if (value === undefined) return undefined;
  if (!STORAGE_CLASSES.includes(value)) throw new S3Error(400, 'InvalidStorageClass', 'The storage class you specified is not valid');
  return value;
}

/** The part number of the request: an integer from 1 to 10000. */
export function partNumberOf(value: string | null): number {
  if (value === null || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_PART_NUMBER) {
    throw errors.invalidArgument(`Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive`);
  }
  return Number(value);
}

/** A key must fit in 1024 UTF-8 bytes and hold only characters a listing's XML can carry. */
export function checkKey(key: string): void {
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw errors.keyTooLong();
  const bad = nonXmlCharacter(key);
  if (bad !== undefined) throw errors.invalidArgument(unlistableKeyMessage(bad));
}

/** Why a key is refused that no XML listing could carry. */
export function unlistableKeyMessage(character: string): string {
  const code = `U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  return `Object key contains the character ${code}, which an XML listing cannot carry; this service refuses such keys.`;
}

/** An upload must declare its length, and no more than the largest single upload. */
export function checkUploadLength(ctx: RequestContext): void {
  const length = declaredLength(ctx);
  if (length === undefined) throw errors.missingContentLength();
  if (length > MAX_OBJECT_SIZE) throw errors.entityTooLarge();
}

/** The vendor's checksum headers of an object, as the switches allow. */
export function checksumHeaders(ctx: RequestContext, record: Pick<ObjectRecord, 'crc64' | 'md5'>): Record<string, string | undefined> {
  const { crcHeader, md5Header, wrongCrc } = ctx.test.switches;
  const crc = wrongCrc ? String(BigInt(record.crc64) ^ 1n) : record.crc64;
  return {
    'x-kivo-hash-crc64ecma': crcHeader ? crc : undefined,
    'content-md5': md5Header && record.md5 ? record.md5 : undefined,
  };
}

function objectHeaders(ctx: RequestContext, record: ObjectRecord): Record<string, string | number | undefined> {
  const headers: Record<string, string | number | undefined> = {
    'Content-Type': record.contentType,
    'Content-Length': record.size,
    ETag: quoteEtag(record.etag),
    'Last-Modified': httpDate(record.lastModified),
    'Accept-Ranges': 'bytes',
    'Cache-Control': record.cacheControl,
    'Content-Disposition': record.contentDisposition,
    'Content-Encoding': record.contentEncoding,
    'Content-Language': record.contentLanguage,
    Expires: record.expires,
    'x-amz-storage-class': record.storageClass === 'STANDARD' ? undefined : record.storageClass,
    'x-amz-restore': restoreHeader(record, ctx.test.now()),
    ...checksumHeaders(ctx, record),
  };
  for (const [name, value] of Object.entries(record.metadata)) headers[`x-amz-meta-${name}`] = value;
  return headers;
}

/** Reply headers that a GET may override with `response-*` query parameters. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'Content-Type',
  'response-content-language': 'Content-Language',
  'response-expires': 'Expires',
  'response-cache-control': 'Cache-Control',
  'response-content-disposition': 'Content-Disposition',
  'response-content-encoding': 'Content-Encoding',
};

function requireObject(ctx: RequestContext): ObjectRecord {
  const record = ctx.store.getObject(ctx.bucket!, ctx.key!);
  if (!record) throw errors.noSuchKey();
  return record;
}

/** The byte range of a `Range: bytes=a-b` header (also `a-` and `-n`); a header of another form is ignored. */
export function parseRange(value: string | undefined, size: number): { start: number; end: number } | undefined {
  const match = value?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) throw errors.invalidRange();
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return undefined;
  }
  if (start >= size) throw errors.invalidRange();
  return { start, end };
}

/** The bytes of one part of a multipart object (`?partNumber=N`), and how many parts it has. */
function partRange(ctx: RequestContext, record: ObjectRecord): { start: number; end: number; count?: number } | undefined {
  const requested = ctx.query.get('partNumber');
  if (requested === null) return undefined;
  const partNumber = partNumberOf(requested);
  if (header(ctx, 'range') !== undefined) throw new S3Error(400, 'InvalidRequest', 'Cannot specify both Range header and partNumber query parameter');
  const sizes = record.partSizes;
  if (sizes === undefined) {
    // an object stored before part sizes were kept: its parts are no longer known
    if (record.etag.includes('-')) throw errors.notImplemented();
    if (partNumber !== 1) throw errors.invalidPartNumber();
    return { start: 0, end: record.size - 1 };
  }
  if (partNumber > sizes.length) throw errors.invalidPartNumber();
  const start = sizes.slice(0, partNumber - 1).reduce((sum, size) => sum + size, 0);
  return { start, end: start + sizes[partNumber - 1] - 1, count: sizes.length };
}

/**
 * What a GET or HEAD answers, body aside: the status, the headers, and the bytes to send. A
 * precondition that fails throws 412 or gives 304; `Range` or `?partNumber=N` choose a stretch.
 */
function readReply(ctx: RequestContext, record: ObjectRecord): { status: number; headers: Reply['headers'] & object; bytes?: { start: number; end: number } } {
  const headers = objectHeaders(ctx, record);
  if (readPrecondition(ctx, record) === 'not modified') {
    return { status: 304, headers: { ETag: headers.ETag, 'Last-Modified': headers['Last-Modified'], 'Content-Length': undefined } };
  }
  const part = partRange(ctx, record);
  if (part?.count !== undefined) headers['x-amz-mp-parts-count'] = part.count;
  const range = part?.count !== undefined ? part : parseRange(header(ctx, 'range'), record.size);
  if (!range) return { status: 200, headers, bytes: record.size > 0 ? { start: 0, end: record.size - 1 } : undefined };
  const length = range.end - range.start + 1;
  headers['Content-Length'] = length;
  if (length > 0) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${record.size}`;
  return { status: 206, headers, bytes: length > 0 ? range : undefined };
}

export async function headObject(ctx: RequestContext): Promise<Reply> {
  const { status, headers } = readReply(ctx, requireObject(ctx));
  return { status, headers };
}

export async function getObject(ctx: RequestContext): Promise<Reply> {
  const record = requireObject(ctx);
  if (isFrozen(record, ctx.test.now())) throw errors.invalidObjectState();
  const { status, headers, bytes } = readReply(ctx, record);
  if (status === 304) return { status, headers };
  for (const [param, name] of Object.entries(RESPONSE_OVERRIDES)) {
    const value = ctx.query.get(param);
    if (value !== null) headers[name] = value;
  }
  if (!bytes) return { status, headers };
  return { status, headers, body: await replyBody(ctx.store.bodyFiles(record), bytes.start, bytes.end) };
}

export async function putObject(ctx: RequestContext): Promise<Reply> {
  checkKey(ctx.key!);
  checkUploadLength(ctx);
  ctx.store.requireBucket(ctx.bucket!);
  const fields = {
    ...headersFromRequest(ctx),
    metadata: metadataFromRequest(ctx),
    storageClass: storageClassFromRequest(ctx) ?? 'STANDARD',
    acl: cannedAcl(ctx),
  };
  checkWritePrecondition(ctx, ctx.store.getObject(ctx.bucket!, ctx.key!));
  const { body, digest } = await receiveBody(ctx);
  try {
    // the object may have changed while the body came in
    checkWritePrecondition(ctx, ctx.store.getObject(ctx.bucket!, ctx.key!));
    const record = await ctx.store.putObject(
      ctx.bucket!,
      { ...fields, key: ctx.key!, size: digest.size, etag: digest.md5.toString('hex'), md5: digest.md5.toString('base64'), crc64: digest.crc64, lastModified: ctx.test.now() },
      body,
    );
    return { status: 200, headers: { ETag: quoteEtag(record.etag), ...checksumHeaders(ctx, record) } };
  } catch (err) {
    await discard(body);
    throw err;
  }
}

/** The bucket and key of `x-amz-copy-source` ("/sb/key" or "sb/key", URL-encoded, maybe "?versionId=..."). */
export function parseCopySource(value: string): { bucket: string; key: string } {
  const raw = value.replace(/^\//, '').replace(/\?.*$/, '');
  const slash = raw.indexOf('/');
  try {
    if (slash > 0 && slash < raw.length - 1) return { bucket: decodeURIComponent(raw.slice(0, slash)), key: decodeURIComponent(raw.slice(slash + 1)) };
  } catch {
    // malformed percent-encoding: refused below
  }
  throw errors.invalidArgument('Copy Source must mention the source bucket and key: sourcebucket/sourcekey');
}

/**
 * The body of a copy and its MD5 (the ETag of the copy): a body of one file is shared as it is,
 * with the MD5 already known; a multipart source becomes an object of one body in the temporary
 * folder, hashed on the way, as a copy is no multipart upload.
 */
async function copyBody(ctx: RequestContext, from: ObjectRecord): Promise<{ body: ReceivedBody | SharedBody; md5: string }> {
  if (!from.parts) return { body: { sameAs: from.data }, md5: from.md5 };
  const files = ctx.store.bodyFiles(from).map((f) => f.path);
  const tempFile = ctx.store.tempFile();
  const digest = await concatenateFiles(files, tempFile, ctx.hashPool);
  return { body: { tempFile }, md5: digest.md5.toString('base64') };
}

export async function copyObject(ctx: RequestContext): Promise<Reply> {
  checkKey(ctx.key!);
  await readSmallBody(ctx);
  const source = parseCopySource(header(ctx, 'x-amz-copy-source')!);
  ctx.store.requireBucket(ctx.bucket!);
  const from = ctx.store.getObject(source.bucket, source.key);
  if (!from) throw errors.noSuchKey();
  const now = ctx.test.now();
  if (isFrozen(from, now)) throw errors.invalidObjectState();
  const directive = header(ctx, 'x-amz-metadata-directive') ?? 'COPY';
  if (directive !== 'COPY' && directive !== 'REPLACE') throw errors.invalidArgument('Unknown metadata directive.');
  const storageClass = storageClassFromRequest(ctx);
  const sameObject = source.bucket === ctx.bucket && source.key === ctx.key;
  if (sameObject && directive === 'COPY' && storageClass === undefined && !ctx.test.switches.selfCopyAllowed) throw errors.selfCopy();
  const described =
    directive === 'REPLACE'
      ? { ...headersFromRequest(ctx), metadata: metadataFromRequest(ctx) }
      : {
          contentType: from.contentType,
          cacheControl: from.cacheControl,
          contentDisposition: from.contentDisposition,
          contentEncoding: from.contentEncoding,
          contentLanguage: from.contentLanguage,
          expires: from.expires,
          metadata: from.metadata,
        };
  const { body, md5 } = await copyBody(ctx, from);
  try {
    const record = await ctx.store.putObject(
      ctx.bucket!,
      {
        ...described,
        key: ctx.key!,
        size: from.size,
        etag: Buffer.from(md5, 'base64').toString('hex'),
        md5,
        crc64: from.crc64,
        lastModified: now,
        // a copy keeps the storage class unless the request names one, and with it the restore state
        storageClass: storageClass ?? from.storageClass,
        restore: storageClass === undefined ? from.restore : undefined,
        acl: cannedAcl(ctx),
      },
      body,
    );
    return xmlReply(xmlDocument('CopyObjectResult', text('ETag', quoteEtag(record.etag)), text('LastModified', isoDate(record.lastModified))), 200, checksumHeaders(ctx, record));
  } catch (err) {
    if ('tempFile' in body) await discard(body);
    throw err;
  }
}

/** GET ?tagging: this service keeps no tags, so every object has an empty tag set. */
export async function getObjectTagging(ctx: RequestContext): Promise<Reply> {
  requireObject(ctx);
  return xmlReply(xmlDocument('Tagging', node('TagSet')));
}

export async function deleteObject(ctx: RequestContext): Promise<Reply> {
  ctx.store.requireBucket(ctx.bucket!);
  await ctx.store.deleteObject(ctx.bucket!, ctx.key!);
  return { status: 204 };
}

function parseDeleteRequest(body: string): { keys: string[]; quiet: boolean } {
  const request = parseXml(body)?.Delete as Record<string, unknown> | undefined;
  if (!request || typeof request !== 'object') throw errors.malformedXml();
  const objects = (request.Object ?? []) as unknown[];
  const keys = objects.map((o) => textOf((o as Record<string, unknown>)?.Key));
  if (keys.length === 0 || keys.length > MAX_DELETE_KEYS || keys.some((k) => k === undefined)) throw errors.malformedXml();
  return { keys: keys as string[], quiet: textOf(request.Quiet)?.trim() === 'true' };
}

/** One key of a DeleteObjects: deleted, or the error that a denial or an injected fault gives it. */
async function deleteOneKey(ctx: RequestContext, key: string): Promise<S3Error | undefined> {
  const target = { operation: ctx.operation, bucket: ctx.bucket, key };
  if (ctx.test.isDenied(target) || ctx.allowsKey?.(`kivo:DeleteObject`, key) === false) return errors.accessDenied();
  const fault = ctx.test.takeFault(target, true);
  if (fault?.type === 'reply') return new S3Error(fault.status, fault.code, fault.message);
  await ctx.store.deleteObject(ctx.bucket!, key);
  return undefined;
}

export async function deleteObjects(ctx: RequestContext): Promise<Reply> {
  // as S3, a batch delete must carry a digest of its body
  if (header(ctx, 'content-md5') === undefined && !requestedChecksum(ctx.req.headers)) throw errors.missingIntegrity();
  const { keys, quiet } = parseDeleteRequest(await readSmallBody(ctx));
  ctx.log.deleteKeys = keys;
  ctx.store.requireBucket(ctx.bucket!);
  // The keys go at once: each is taken off the index (and its denials and faults decided) in
  // request order before the first file is removed, and the files are removed side by side.
  const failures = await Promise.all(keys.map((key) => deleteOneKey(ctx, key)));
  const results: string[] = [];
  keys.forEach((key, i) => {
    const failure = failures[i];
    if (failure) results.push(node('Error', text('Key', key), text('Code', failure.code), text('Message', failure.message)));
    else if (!quiet) results.push(node('Deleted', text('Key', key)));
  });
  return xmlReply(xmlDocument('DeleteResult', ...results));
}
