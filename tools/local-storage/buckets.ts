// Service and bucket operations: ListBuckets, ListObjects, CreateBucket, DeleteBucket, HeadBucket.
import { cannedAcl } from './acl';
import { errors } from './errors';
import { OWNER, queryValue, readSmallBody, xmlReply, type Reply, type RequestContext } from './context';
import type { MarkerMode } from './testState';
import { isValidBucketName, type ListPage } from './objectStore';
import { isoDate, node, parseXml, quoteEtag, text, textOf, xmlDocument } from './xml';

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

function entries(page: ListPage): string[] {
  const contents = page.contents.map((o) =>
    node(
      'Contents',
      text('Key', o.key),
      text('LastModified', isoDate(o.lastModified)),
      text('ETag', quoteEtag(o.etag)),
      text('Size', o.size),
      text('StorageClass', o.storageClass),
      owner(),
    ),
  );
  const prefixes = page.commonPrefixes.map((p) => node('CommonPrefixes', text('Prefix', p)));
  return [...contents, ...prefixes];
}

/** GET /b: ListObjects (version 1). */
export async function listObjects(ctx: RequestContext): Promise<Reply> {
  if (ctx.query.get('list-type') === '2') throw errors.notImplemented();
  const bucket = ctx.store.requireBucket(ctx.bucket!);
  const prefix = ctx.query.get('prefix') ?? '';
  const delimiter = queryValue(ctx, 'delimiter') ?? '';
  const marker = queryValue(ctx, 'marker') ?? '';
  const maxKeys = pageSize(ctx, 'max-keys', ctx.test.switches.listPageSize);
  const page = ctx.store.list(bucket.name, { prefix, delimiter, marker, maxKeys });
  const nextMarker = givesMarker(ctx.test.switches.nextMarker, page.isTruncated && delimiter !== '') ? page.lastEntry : undefined;
  return xmlReply(
    xmlDocument(
      'ListBucketResult',
      text('Name', bucket.name),
      text('Prefix', prefix),
      text('Marker', marker),
      text('MaxKeys', maxKeys),
      delimiter ? text('Delimiter', delimiter) : '',
      text('IsTruncated', page.isTruncated),
      text('NextMarker', nextMarker),
      ...entries(page),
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
