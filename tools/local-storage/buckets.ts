// Service and bucket operations: ListBuckets, ListObjects, CreateBucket, DeleteBucket, HeadBucket.
import { cannedAcl } from './acl';
import { errors } from './errors';
import { OWNER, queryValue, readSmallBody, xmlReply, type Reply, type RequestContext } from './context';
import type { MarkerMode } from './testState';
import { isValidBucketName, type ListPage } from './objectStore';
import { escapeXml, isoDate, node, parseXml, text, textOf, xmlDocument } from './xml';

const owner = (): string => node('Owner', text('ID', OWNER.id), text('DisplayName', OWNER.displayName));

/** GET /: every bucket with the vendor's `Endpoint` and `Region` where it has them. */
export async function listBuckets(ctx: RequestContext): Promise<Reply> {
  const buckets = ctx.store.bucketNames().map((name) => {
    const b = ctx.store.requireBucket(name);
    return node('Bucket', text('Name', b.name), text('CreationDate', isoDate(b.creationDate)), text('Endpoint', b.endpoint), text('Region', b.region));
  });
  return xmlReply(xmlDocument('ListAllMyBucketsResult', owner(), node('Buckets', ...buckets)));
}

/** A page-size parameter: absent gives the configured size, more than it is cut to it. */
export function pageSize(ctx: RequestContext, name: string, configured: number): number {
  const value = queryValue(ctx, name);
  if (value === undefined) return configured;
  if (!/^\d+$/.test(value)) throw errors.invalidArgument(`Provided ${name} not an integer or within integer range`);
  return Math.min(Number(value), configured);
}

/** Whether a reply carries its next marker: by the service's own rule (`auto`), never, or on every reply. */
export function givesMarker(mode: MarkerMode, auto: boolean): boolean {
  return mode === 'always' || (mode === 'auto' && auto);
}

/**
 * How the names in a listing reply are written: as they are, or with `encoding-type=url`
 * URL-encoded (UTF-8 bytes as %XX but for letters, digits, "-", ".", "_", "~" and "/"; a space as
 * "+"), which the common clients ask for and decode.
 */
type NameEncoder = (name: string) => string;

function nameEncoder(ctx: RequestContext): { encode: NameEncoder; encodingType?: string } {
  const requested = ctx.query.get('encoding-type');
  if (requested === null || requested === '') return { encode: asSent };
  if (requested.toLowerCase() !== 'url') throw errors.invalidArgument('Invalid Encoding Method specified in Request');
  return { encode: urlEncodeName, encodingType: 'url' };
}

export function urlEncodeName(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~/]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const asSent: NameEncoder = (name) => name;

/** The `Contents` and `CommonPrefixes` of a page, as one text: one string grown in place costs less than joining a thousand. */
function entries(page: ListPage, encode: NameEncoder, withOwner: boolean): string {
  const ownerXml = withOwner ? owner() : '';
  let xml = '';
  // dates and sizes hold nothing to escape, and the quotes of an ETag are escaped as they are
  for (const o of page.contents) {
    xml +=
      `<Contents>${text('Key', encode(o.key))}<LastModified>${isoDate(o.lastModified)}</LastModified><ETag>&quot;${escapeXml(o.etag)}&quot;</ETag>` +
      `<Size>${o.size}</Size>${text('StorageClass', o.storageClass)}${ownerXml}</Contents>`;
  }
  for (const p of page.commonPrefixes) xml += node('CommonPrefixes', text('Prefix', encode(p)));
  return xml;
}

/** The request's listing parameters that both versions share. */
function listQuery(ctx: RequestContext): { prefix: string; delimiter: string; maxKeys: number } {
  return {
    prefix: ctx.query.get('prefix') ?? '',
    delimiter: queryValue(ctx, 'delimiter') ?? '',
    maxKeys: pageSize(ctx, 'max-keys', ctx.test.switches.listPageSize),
  };
}

/** GET /b: ListObjects, version 1, or version 2 with `list-type=2`. */
export async function listObjects(ctx: RequestContext): Promise<Reply> {
  const listType = ctx.query.get('list-type');
  if (listType === '2') return listObjectsV2(ctx);
  if (listType !== null) throw errors.invalidArgument('Invalid List Type specified in Request');
  const bucket = ctx.store.requireBucket(ctx.bucket!);
  const { encode, encodingType } = nameEncoder(ctx);
  const { prefix, delimiter, maxKeys } = listQuery(ctx);
  const marker = queryValue(ctx, 'marker') ?? '';
  const page = ctx.store.list(bucket.name, { prefix, delimiter, marker, maxKeys });
  const nextMarker = givesMarker(ctx.test.switches.nextMarker, page.isTruncated && delimiter !== '') ? page.lastEntry : undefined;
  return xmlReply(
    xmlDocument(
      'ListBucketResult',
      text('Name', bucket.name),
      text('Prefix', encode(prefix)),
      text('Marker', encode(marker)),
      text('MaxKeys', maxKeys),
      delimiter ? text('Delimiter', encode(delimiter)) : '',
      text('EncodingType', encodingType),
      text('IsTruncated', page.isTruncated),
      text('NextMarker', nextMarker === undefined ? undefined : encode(nextMarker)),
      entries(page, encode, true),
    ),
  );
}

const TOKEN_TAG = 'kivo-list:';

/** The opaque continuation token of a page that ends at `lastEntry`. */
export function continuationToken(lastEntry: string): string {
  return Buffer.from(TOKEN_TAG + lastEntry, 'utf8').toString('base64');
}

/** Where the page after a continuation token starts; a token this service did not give is refused. */
function tokenMarker(token: string): string {
  const decoded = Buffer.from(token, 'base64').toString('utf8');
  if (!decoded.startsWith(TOKEN_TAG) || continuationToken(decoded.slice(TOKEN_TAG.length)) !== token) {
    throw errors.invalidArgument('The continuation token provided is incorrect');
  }
  return decoded.slice(TOKEN_TAG.length);
}

/** GET /b?list-type=2: ListObjectsV2, paged by continuation token (or `start-after` on the first page). */
async function listObjectsV2(ctx: RequestContext): Promise<Reply> {
  const bucket = ctx.store.requireBucket(ctx.bucket!);
  const { encode, encodingType } = nameEncoder(ctx);
  const { prefix, delimiter, maxKeys } = listQuery(ctx);
  const token = ctx.query.get('continuation-token');
  if (token === '') throw errors.invalidArgument('The continuation token provided is incorrect');
  const startAfter = queryValue(ctx, 'start-after');
  const marker = token !== null ? tokenMarker(token) : (startAfter ?? '');
  const page = ctx.store.list(bucket.name, { prefix, delimiter, marker, maxKeys });
  return xmlReply(
    xmlDocument(
      'ListBucketResult',
      text('Name', bucket.name),
      text('Prefix', encode(prefix)),
      startAfter === undefined ? '' : text('StartAfter', encode(startAfter)),
      text('KeyCount', page.contents.length + page.commonPrefixes.length),
      text('MaxKeys', maxKeys),
      delimiter ? text('Delimiter', encode(delimiter)) : '',
      text('EncodingType', encodingType),
      text('IsTruncated', page.isTruncated),
      token === null ? '' : text('ContinuationToken', token),
      page.isTruncated && page.lastEntry !== undefined ? text('NextContinuationToken', continuationToken(page.lastEntry)) : '',
      entries(page, encode, ctx.query.get('fetch-owner') === 'true'),
    ),
  );
}

/** The region a CreateBucket body names (`LocationConstraint`), if any. */
function locationConstraint(body: string): string | undefined {
  if (!body.trim()) return undefined;
  const config = parseXml(body)?.CreateBucketConfiguration;
  if (config === undefined) throw errors.malformedXml();
  return textOf((config as Record<string, unknown>)?.LocationConstraint)?.trim() || undefined;
}

/** PUT /b: the new bucket gets the configured region and endpoint; without a configured region, the location constraint's. */
export async function createBucket(ctx: RequestContext): Promise<Reply> {
  const name = ctx.bucket!;
  const region = locationConstraint(await readSmallBody(ctx));
  const acl = cannedAcl(ctx);
  if (!isValidBucketName(name)) throw errors.invalidBucketName();
  const existing = ctx.store.findBucket(name);
  if (existing) throw existing.foreign ? errors.bucketAlreadyExists() : errors.bucketAlreadyOwnedByYou();
  const { newBucketRegion, newBucketEndpoint } = ctx.test.switches;
  await ctx.store.createBucket({
    name,
    creationDate: ctx.test.now(),
    region: newBucketRegion ?? region,
    endpoint: newBucketEndpoint ?? undefined,
    acl,
  });
  return { status: 200, headers: { Location: `/${name}` } };
}

export async function deleteBucket(ctx: RequestContext): Promise<Reply> {
  await ctx.store.deleteBucket(ctx.bucket!);
  return { status: 204 };
}

export async function headBucket(ctx: RequestContext): Promise<Reply> {
  ctx.store.requireBucket(ctx.bucket!);
  return { status: 200 };
}
