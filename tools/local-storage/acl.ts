// Bucket and object ACLs: canned ACLs in, S3 grants out; an ACL never set has no grants.
import { errors } from './errors';
import { OWNER, header, readSmallBody, xmlReply, type Reply, type RequestContext } from './context';
import { CANNED_ACLS, type CannedAcl } from './objectStore';
import { node, text, xmlDocument } from './xml';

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

/** The canned ACL a PUT ?acl must carry; the body (an explicit policy) is read and not supported. */
async function requiredAcl(ctx: RequestContext): Promise<CannedAcl> {
  await readSmallBody(ctx);
  const acl = cannedAcl(ctx);
  if (!acl) throw errors.invalidArgument('Only canned ACLs are supported: send x-amz-acl');
  return acl;
}

export async function getBucketAcl(ctx: RequestContext): Promise<Reply> {
  return policyReply(ctx.store.requireBucket(ctx.bucket!).acl);
}

export async function putBucketAcl(ctx: RequestContext): Promise<Reply> {
  ctx.store.requireBucket(ctx.bucket!);
  await ctx.store.updateBucket(ctx.bucket!, { acl: await requiredAcl(ctx) });
  return { status: 200 };
}

export async function getObjectAcl(ctx: RequestContext): Promise<Reply> {
  const record = ctx.store.getObject(ctx.bucket!, ctx.key!);
  if (!record) throw errors.noSuchKey();
  return policyReply(record.acl);
}

export async function putObjectAcl(ctx: RequestContext): Promise<Reply> {
  if (!ctx.store.getObject(ctx.bucket!, ctx.key!)) throw errors.noSuchKey();
  await ctx.store.updateObject(ctx.bucket!, ctx.key!, { acl: await requiredAcl(ctx) });
  return { status: 200 };
}
