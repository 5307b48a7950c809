// Multipart uploads: ListMultipartUploads, CreateMultipartUpload, UploadPart,
// UploadPartCopy, CompleteMultipartUpload, AbortMultipartUpload.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { crc64Combine } from '../../src/transfer/crc64/combine';
import { cannedAcl } from './acl';
import { givesMarker, pageSize } from './buckets';
import { errors } from './errors';
import { OWNER, discard, header, queryValue, readSmallBody, receiveBody, xmlReply, type Reply, type RequestContext } from './context';
import { digestBytes, ingestToFile, md5OfFiles } from './ingest';
import { checkKey, checkUploadLength, parseCopySource, partNumberOf, checksumHeaders, headersFromRequest, metadataFromRequest, storageClassFromRequest } from './objects';
import { checkWritePrecondition } from './conditions';
import type { ObjectRecord, PartRecord } from './objectStore';
import { isFrozen } from './restore';
import { isoDate, node, parseXml, quoteEtag, text, textOf, unquoteEtag, xmlDocument } from './xml';

const MIN_PART_SIZE = 5 * 1024 * 1024;
const EMPTY_MD5_HEX = crypto.createHash('md5').digest('hex');

function uploadId(ctx: RequestContext): string {
  return ctx.query.get('uploadId') ?? '';
}

export async function createMultipartUpload(ctx: RequestContext): Promise<Reply> {
  checkKey(ctx.key!);
  await readSmallBody(ctx);
  const upload = await ctx.store.createUpload(ctx.bucket!, {
    key: ctx.key!,
    initiated: ctx.test.now(),
    headers: headersFromRequest(ctx),
    metadata: metadataFromRequest(ctx),
    storageClass: storageClassFromRequest(ctx) ?? 'STANDARD',
    acl: cannedAcl(ctx),
  });
  return xmlReply(xmlDocument('InitiateMultipartUploadResult', text('Bucket', ctx.bucket!), text('Key', upload.key), text('UploadId', upload.uploadId)));
}

export async function uploadPart(ctx: RequestContext): Promise<Reply> {
  const partNumber = partNumberOf(ctx.query.get('partNumber'));
  checkUploadLength(ctx);
  ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  const { body, digest } = await receiveBody(ctx);
  try {
    const part = await ctx.store.putPart(
      ctx.bucket!,
      ctx.key!,
      uploadId(ctx),
      { partNumber, size: digest.size, etag: digest.md5.toString('hex'), crc64: digest.crc64, lastModified: ctx.test.now() },
      body,
    );
    return { status: 200, headers: { ETag: quoteEtag(part.etag) } };
  } catch (err) {
    await discard(body);
    throw err;
  }
}

/** The bytes `x-amz-copy-source-range: bytes=first-last` names in a source of `size` bytes; without it the whole (none when empty). */
function copySourceRange(ctx: RequestContext, size: number): { start: number; end: number } | undefined {
  const value = header(ctx, 'x-amz-copy-source-range');
  if (value === undefined) return size > 0 ? { start: 0, end: size - 1 } : undefined;
  const match = /^bytes=(\d+)-(\d+)$/.exec(value.trim());
  if (!match) {
    throw errors.invalidArgument('The x-amz-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy');
  }
  const [start, end] = [Number(match[1]), Number(match[2])];
  if (start > end || end >= size) throw errors.invalidArgument(`Range specified is not valid for source object of size: ${size}`);
  return { start, end };
}

/** The bytes `start` to `end` (inclusive) of a body kept in the given files, one after the other. */
async function* bytesOf(files: { path: string; size: number }[], start: number, end: number): AsyncGenerator<Uint8Array> {
  let offset = 0;
  for (const file of files) {
    const [from, to] = [Math.max(start, offset), Math.min(end, offset + file.size - 1)];
    if (from <= to) yield* fs.createReadStream(file.path, { start: from - offset, end: to - offset, highWaterMark: 1024 * 1024 });
    offset += file.size;
  }
}

/** UploadPart with `x-amz-copy-source`: the part is (a range of) a stored object, as clients copy large objects. */
export async function uploadPartCopy(ctx: RequestContext): Promise<Reply> {
  const partNumber = partNumberOf(ctx.query.get('partNumber'));
  await readSmallBody(ctx);
  ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  const source = parseCopySource(header(ctx, 'x-amz-copy-source')!);
  ctx.store.requireBucket(source.bucket);
  const from = ctx.store.getObject(source.bucket, source.key);
  if (!from) throw errors.noSuchKey();
  if (isFrozen(from, ctx.test.now())) throw errors.invalidObjectState();
  const range = copySourceRange(ctx, from.size);
  const tempFile = ctx.store.tempFile();
  const digest = range ? await ingestToFile(bytesOf(ctx.store.bodyFiles(from), range.start, range.end), tempFile, ctx.hashPool) : digestBytes(new Uint8Array());
  const body = range ? { tempFile } : {};
  try {
    const part = await ctx.store.putPart(
      ctx.bucket!,
      ctx.key!,
      uploadId(ctx),
      { partNumber, size: digest.size, etag: digest.md5.toString('hex'), crc64: digest.crc64, lastModified: ctx.test.now() },
      body,
    );
    return xmlReply(xmlDocument('CopyPartResult', text('ETag', quoteEtag(part.etag)), text('LastModified', isoDate(part.lastModified))));
  } catch (err) {
    await discard(body);
    throw err;
  }
}

function parseCompleteRequest(body: string): { partNumber: number; etag: string }[] {
  const request = parseXml(body)?.CompleteMultipartUpload as Record<string, unknown> | undefined;
  if (!request || typeof request !== 'object') throw errors.malformedXml();
  const parts = ((request.Part ?? []) as Record<string, unknown>[]).map((p) => ({ number: textOf(p?.PartNumber)?.trim(), etag: textOf(p?.ETag) }));
  if (parts.length === 0 || parts.some((p) => !p.number || !/^\d+$/.test(p.number) || p.etag === undefined)) throw errors.malformedXml();
  return parts.map((p) => ({ partNumber: Number(p.number), etag: unquoteEtag(p.etag!) }));
}

/** The stored parts the request names, in order, after the part rules of the service. */
function chosenParts(listed: { partNumber: number; etag: string }[], stored: Map<number, PartRecord>): PartRecord[] {
  const parts: PartRecord[] = [];
  for (const [i, { partNumber, etag }] of listed.entries()) {
    if (i > 0 && partNumber <= listed[i - 1].partNumber) throw errors.invalidPartOrder();
    const part = stored.get(partNumber);
    if (!part || part.etag !== etag) throw errors.invalidPart();
    parts.push(part);
  }
  if (parts.slice(0, -1).some((p) => p.size < MIN_PART_SIZE)) throw errors.entityTooSmall();
  return parts;
}

/** ETag of a multipart object: MD5 of the parts' binary MD5s, "-" and the number of parts. */
function multipartEtag(parts: PartRecord[]): string {
  const md5 = crypto.createHash('md5');
  for (const p of parts) md5.update(Buffer.from(p.etag, 'hex'));
  return `${md5.digest('hex')}-${parts.length}`;
}

/** CRC-64 of the whole object, from the parts' own: the parts are not read again. */
function multipartCrc64(parts: PartRecord[]): string {
  return parts.reduce((crc, p) => crc64Combine(crc, p.crc64, p.size), '0');
}

/**
 * Base64 MD5 of the whole object. An object of one part (empty parts aside) has that part's; for
 * more, reading the whole object again is what would make Complete slow, so it is computed only
 * when the `multipartMd5` switch asks for it, and left empty otherwise (the reply then has no
 * `content-md5`: the header is optional, and a multipart ETag is no MD5).
 */
async function multipartMd5(ctx: RequestContext, parts: PartRecord[]): Promise<string> {
  const bodies = parts.filter((p) => p.data);
  if (bodies.length <= 1) return Buffer.from(bodies[0]?.etag ?? EMPTY_MD5_HEX, 'hex').toString('base64');
  if (!ctx.test.switches.multipartMd5) return '';
  return (await md5OfFiles(bodies.map((p) => ctx.store.dataPath(p.data)))).toString('base64');
}

/** How long a completed upload answers the same Complete again. */
const REPEAT_COMPLETE_MS = 10 * 60 * 1000;

const partsText = (listed: { partNumber: number; etag: string }[]): string => listed.map((p) => `${p.partNumber}:${p.etag}`).join(',');

function completeReply(ctx: RequestContext, object: Pick<ObjectRecord, 'etag' | 'crc64' | 'md5'>): Reply {
  const location = `${ctx.origin}/${ctx.bucket}/${ctx.key!.split('/').map(encodeURIComponent).join('/')}`;
  return xmlReply(
    xmlDocument('CompleteMultipartUploadResult', text('Location', location), text('Bucket', ctx.bucket!), text('Key', ctx.key!), text('ETag', quoteEtag(object.etag))),
    200,
    checksumHeaders(ctx, object),
  );
}

/** The reply of the Complete that already made the object, when this one repeats it soon enough. */
function repeatedCompletion(ctx: RequestContext, listed: { partNumber: number; etag: string }[]): Reply | undefined {
  if (!ctx.test.switches.repeatComplete) return undefined;
  const done = ctx.store.completedUpload(ctx.bucket!, uploadId(ctx));
  if (!done || done.key !== ctx.key || done.parts !== partsText(listed) || ctx.test.now() - done.completedAt > REPEAT_COMPLETE_MS) return undefined;
  return completeReply(ctx, done.object);
}

/** Makes the object of the parts, which it keeps as they are: no copy, and its CRC-64 from theirs. */
export async function completeMultipartUpload(ctx: RequestContext): Promise<Reply> {
  const listed = parseCompleteRequest(await readSmallBody(ctx));
  ctx.store.requireBucket(ctx.bucket!);
  const repeated = repeatedCompletion(ctx, listed);
  if (repeated) return repeated;
  checkWritePrecondition(ctx, ctx.store.getObject(ctx.bucket!, ctx.key!));
  const md5 = await multipartMd5(ctx, chosenParts(listed, ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx)).parts));
  // a second Complete, or a part sent again, may have come while the MD5 was read: the parts are
  // taken as they are now, and the upload ends before anything else is awaited
  const upload = ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  const parts = chosenParts(listed, upload.parts);
  checkWritePrecondition(ctx, ctx.store.getObject(ctx.bucket!, ctx.key!));
  const files = parts.filter((p) => p.data).map((p) => ({ data: p.data, size: p.size }));
  await ctx.store.endUpload(ctx.bucket!, uploadId(ctx), files.map((f) => f.data));
  const { headers, metadata, storageClass, acl } = upload.record;
  const now = ctx.test.now();
  const record = await ctx.store.putObject(
    ctx.bucket!,
    {
      ...headers,
      metadata,
      storageClass,
      acl,
      key: ctx.key!,
      size: parts.reduce((sum, p) => sum + p.size, 0),
      etag: multipartEtag(parts),
      md5,
      crc64: multipartCrc64(parts),
      lastModified: now,
      partSizes: parts.map((p) => p.size),
    },
    { parts: files },
  );
  const { data: _data, parts: _files, ...object } = record;
  ctx.store.rememberCompleted(ctx.bucket!, uploadId(ctx), { key: ctx.key!, parts: partsText(listed), object, completedAt: now }, now - REPEAT_COMPLETE_MS);
  return completeReply(ctx, record);
}

export async function abortMultipartUpload(ctx: RequestContext): Promise<Reply> {
  ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  await ctx.store.endUpload(ctx.bucket!, uploadId(ctx));
  return { status: 204 };
}

export async function listMultipartUploads(ctx: RequestContext): Promise<Reply> {
  const bucket = ctx.store.requireBucket(ctx.bucket!).name;
  const prefix = ctx.query.get('prefix') ?? '';
  const keyMarker = queryValue(ctx, 'key-marker') ?? '';
  const uploadIdMarker = queryValue(ctx, 'upload-id-marker') ?? '';
  const maxUploads = pageSize(ctx, 'max-uploads', ctx.test.switches.uploadsPageSize);
  const page = ctx.store.listUploads(bucket, { prefix, keyMarker, uploadIdMarker, maxUploads });
  const last = page.uploads.at(-1);
  const withMarkers = givesMarker(ctx.test.switches.uploadMarkers, page.isTruncated);
  const who = text('ID', OWNER.id) + text('DisplayName', OWNER.displayName);
  return xmlReply(
    xmlDocument(
      'ListMultipartUploadsResult',
      text('Bucket', bucket),
      text('KeyMarker', keyMarker),
      text('UploadIdMarker', uploadIdMarker),
      withMarkers ? text('NextKeyMarker', last?.key ?? '') + text('NextUploadIdMarker', last?.uploadId ?? '') : '',
      text('MaxUploads', maxUploads),
      text('IsTruncated', page.isTruncated),
      prefix ? text('Prefix', prefix) : '',
      ...page.uploads.map((u) =>
        node(
          'Upload',
          text('Key', u.key),
          text('UploadId', u.uploadId),
          node('Initiator', who),
          node('Owner', who),
          text('StorageClass', u.storageClass),
          text('Initiated', isoDate(u.initiated)),
        ),
      ),
    ),
  );
}
