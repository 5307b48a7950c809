// Bucket and object ACLs: canned ACLs (or their grant lists) in, S3 grants out; an ACL never set has no grants.
import { errors, S3Error } from './errors';
import { OWNER, header, readSmallBody, xmlReply, type Reply, type RequestContext } from './context';
import { CANNED_ACLS, type CannedAcl } from './objectStore';
import { node, parseXml, text, textOf, xmlDocument } from './xml';

const ALL_USERS = 'http://acs.amazonaws.com/groups/global/AllUsers';

/** The canned ACL of an `x-amz-acl` header; absent gives undefined, an unknown one InvalidArgument. */
export function cannedAcl(ctx: RequestContext): CannedAcl | undefined {
  const value = header(ctx, 'x-amz-acl');
  if (value === undefined) return undefined;
  if (!(CANNED_ACLS as readonly string[]).includes(value)) throw errors.invalidArgument(`Invalid canned ACL: ${value}`);
  return value as CannedAcl;
}

function grant(grantee: string, type: 'CanonicalUser' | 'Group', permission: string): string {
  return node(
    'Grant',
    `<Grantee xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="${type}">${grantee}</Grantee>`,
    text('Permission', permission),
  );
}

function grants(acl: CannedAcl | undefined): string[] {
  if (!acl) return [];
  const owner = text('ID', OWNER.id) + text('DisplayName', OWNER.displayName);
  const all = text('URI', ALL_USERS);
  const list = [grant(owner, 'CanonicalUser', 'FULL_CONTROL')];
  if (acl !== 'private') list.push(grant(all, 'Group', 'READ'));
  if (acl === 'public-read-write') list.push(grant(all, 'Group', 'WRITE'));
  return list;
}

function policyReply(acl: CannedAcl | undefined): Reply {
  return xmlReply(
    xmlDocument(
      'AccessControlPolicy',
      node('Owner', text('ID', OWNER.id), text('DisplayName', OWNER.displayName)),
      node('AccessControlList', ...grants(acl)),
    ),
  );
}

/** The grants of an explicit policy as "grantee permission" texts; undefined when the body is no policy. */
function policyGrants(body: string): string[] | undefined {
  const policy = parseXml(body)?.AccessControlPolicy as Record<string, unknown> | undefined;
  if (!policy || typeof policy !== 'object') return undefined;
  const list = (policy.AccessControlList ?? {}) as Record<string, unknown>;
  const given = list.Grant === undefined ? [] : Array.isArray(list.Grant) ? list.Grant : [list.Grant];
  return given.map((g) => {
    const entry = (g ?? {}) as Record<string, unknown>;
    const grantee = (entry.Grantee ?? {}) as Record<string, unknown>;
    const who = textOf(grantee.URI) === ALL_USERS ? 'all' : textOf(grantee.ID) === OWNER.id ? 'owner' : 'other';
    return `${who} ${textOf(entry.Permission)?.trim()}`;
  });
}

/**
 * The ACL a PUT ?acl sets: its canned `x-amz-acl`, or the explicit policy of its body when that is
 * one of the grant lists this service gives out (clients copy an object's ACL this way): no
 * grants is the ACL never set; others are not offered.
 */
async function requestedAcl(ctx: RequestContext): Promise<CannedAcl | undefined> {
  const body = await readSmallBody(ctx);
  const canned = cannedAcl(ctx);
  if (canned) return canned;
  const given = policyGrants(body);
  if (!given) throw errors.invalidArgument('Send a canned ACL in x-amz-acl or an AccessControlPolicy body');
  const wanted = [...given].sort().join(',');
  if (wanted === '') return undefined;
  const match = CANNED_ACLS.find((acl) => grantTexts(acl).sort().join(',') === wanted);
  if (!match) throw new S3Error(501, 'NotImplemented', 'Only the grants of the canned ACLs private, public-read and public-read-write are supported');
  return match;
}

/** The grants of a canned ACL, in the form of `policyGrants`. */
function grantTexts(acl: CannedAcl): string[] {
  const list = ['owner FULL_CONTROL'];
  if (acl !== 'private') list.push('all READ');
  if (acl === 'public-read-write') list.push('all WRITE');
  return list;
}

export async function getBucketAcl(ctx: RequestContext): Promise<Reply> {
  return policyReply(ctx.store.requireBucket(ctx.bucket!).acl);
}

export async function putBucketAcl(ctx: RequestContext): Promise<Reply> {
  ctx.store.requireBucket(ctx.bucket!);
  await ctx.store.updateBucket(ctx.bucket!, { acl: await requestedAcl(ctx) });
  return { status: 200 };
}

export async function getObjectAcl(ctx: RequestContext): Promise<Reply> {
  const record = ctx.store.getObject(ctx.bucket!, ctx.key!);
  if (!record) throw errors.noSuchKey();
  return policyReply(record.acl);
}

/** An object's ACL may also be "default": it drops the object's own, which then reads with no grants. */
export async function putObjectAcl(ctx: RequestContext): Promise<Reply> {
  if (!ctx.store.getObject(ctx.bucket!, ctx.key!)) throw errors.noSuchKey();
  let acl: CannedAcl | undefined;
  if (header(ctx, 'x-amz-acl') === 'default') await readSmallBody(ctx);
  else acl = await requestedAcl(ctx);
  await ctx.store.updateObject(ctx.bucket!, ctx.key!, { acl });
  return { status: 200 };
}
