// Multipart uploads: ListMultipartUploads, CreateMultipartUpload, UploadPart,
// CompleteMultipartUpload, AbortMultipartUpload.
import crypto from 'node:crypto';
import { cannedAcl } from './acl';
import { givesMarker, pageSize } from './buckets';
import { errors } from './errors';
import { OWNER, discard, queryValue, readSmallBody, receiveBody, xmlReply, type Reply, type RequestContext } from './context';
import { concatenateFiles } from './ingest';
import { checkKey, checkUploadLength, checksumHeaders, headersFromRequest, metadataFromRequest, storageClassFromRequest } from './objects';
import type { PartRecord } from './objectStore';
import { isoDate, node, parseXml, quoteEtag, text, textOf, unquoteEtag, xmlDocument } from './xml';

const MIN_PART_SIZE = 5 * 1024 * 1024;
const MAX_PART_NUMBER = 10000;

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

/** The part number of the request: an integer from 1 to 10000. */
export function partNumberOf(value: string | null): number {
  if (value === null || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_PART_NUMBER) {
    throw errors.invalidArgument(`Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive`);
  }
  return Number(value);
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

/** Assembles the object by streaming the parts into one file, computing its CRC-64 and MD5 on the way. */
export async function completeMultipartUpload(ctx: RequestContext): Promise<Reply> {
  const listed = parseCompleteRequest(await readSmallBody(ctx));
  const upload = ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  const parts = chosenParts(listed, upload.parts);
  const tempFile = ctx.store.tempFile();
  const digest = await concatenateFiles(
    parts.filter((p) => p.data).map((p) => ctx.store.dataPath(p.data)),
    tempFile,
  );
  // a second Complete of the same upload may have finished meanwhile; from here on it is ours alone
  try {
    ctx.store.requireUpload(ctx.bucket!, ctx.key!, uploadId(ctx));
  } catch (err) {
    await discard({ tempFile });
    throw err;
  }
  const ended = ctx.store.endUpload(ctx.bucket!, uploadId(ctx));
  const { headers, metadata, storageClass, acl } = upload.record;
  const record = await ctx.store.putObject(
    ctx.bucket!,
    {
      ...headers,
      metadata,
      storageClass,
      acl,
      key: ctx.key!,
      size: digest.size,
      etag: multipartEtag(parts),
      md5: digest.md5.toString('base64'),
      crc64: digest.crc64,
      lastModified: ctx.test.now(),
    },
    { tempFile },
  );
  await ended;
  const location = `${ctx.origin}/${ctx.bucket}/${ctx.key!.split('/').map(encodeURIComponent).join('/')}`;
  return xmlReply(
    xmlDocument('CompleteMultipartUploadResult', text('Location', location), text('Bucket', ctx.bucket!), text('Key', ctx.key!), text('ETag', quoteEtag(record.etag))),
    200,
    checksumHeaders(ctx, record),
  );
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
