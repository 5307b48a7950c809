// The actions of the access-management stand-in over the account: users, access keys, policies
// and their attachments, with the service's paging (`MaxItems` 1–1000, an opaque `Marker` only
// while a listing is truncated).
import { escapeXml } from '../xml';
import {
  isoSeconds,
  newId,
  newSecret,
  type Account,
  type AccessKeyRecord,
  type Attachment,
  type KeyStatus,
  type PolicyRecord,
  type PolicyType,
  type TargetKind,
  type UserRecord,
} from './account';
import { parsePolicy } from './policy';
import { accessErrors, type ActionContext, type ActionHandler } from './queryServer';

/**
 * Carries out management actions by reading and changing the records in account.data and returning
 * Result XML. The query server picks a handler from veskActions; it checks its fields, looks up
 * the records it needs and throws an accessErrors error when something is missing or in conflict.
 * Handlers that change data do so in place and then call account.save, and those that touch access
 * keys also register or unregister the key afterwards. The listings of users, groups and roles
 * share one paging routine, while veskResource names the target that policies are weighed against
 * before a handler runs.
 */
export const VESK_VERSION = '2015-05-01';

/**
 * Undefined drops the element altogether, but an empty string, false or 0 is still written, so a
 * cleared comment comes back as an empty element. Values are escaped here, which is why callers
 * pass raw text and must not escape it first.
 */
const el = (name: string, value: string | number | boolean | undefined): string =>
  value === undefined ? '' : `<${name}>${escapeXml(String(value))}</${name}>`;

const userEntry = (u: UserRecord): string =>
  el('UserId', u.userId) + el('UserName', u.userName) + el('DisplayName', u.displayName) + el('CreateDate', u.createDate) + el('UpdateDate', u.updateDate) + el('Comments', u.comments);

const userDetail = (u: UserRecord): string => userEntry(u) + el('MobilePhone', u.mobilePhone) + el('Email', u.email);

/**
 * Leaves out the secret, so a listing of keys never shows it; CreateAccessKey builds its own XML
 * for that reason.
 */
const keyEntry = (k: AccessKeyRecord): string => el('AccessKeyId', k.accessKeyId) + el('Status', k.status) + el('CreateDate', k.createDate) + el('UpdateDate', k.updateDate);

const policyEntry = (p: PolicyRecord, withDocument: boolean): string =>
  el('PolicyName', p.policyName) + el('PolicyType', p.policyType) + el('Description', p.description) + el('CreateDate', p.createDate) + (withDocument ? el('PolicyDocument', p.document) : '');

const now = () => isoSeconds(new Date());

/**
 * An absent or empty field takes the fallback, and without a fallback it is a missing parameter.
 * The comparison is case-sensitive: "custom" is refused.
 */
function policyType(ctx: ActionContext, fallback?: PolicyType): PolicyType {
  const type = ctx.fields.get('PolicyType') || fallback;
  if (!type) throw accessErrors.missingParameter('PolicyType');
  if (type !== 'Custom' && type !== 'System') throw accessErrors.invalidParameter('PolicyType', 'it must be "Custom" or "System"');
  return type;
}

/**
 * The default for name is evaluated only when the caller passes none, so a missing UserName is
 * reported as MissingParameter before any lookup. The returned record is changed in place by
 * callers, and DeleteUser finds it again by identity.
 */
function existingUser(ctx: ActionContext, name = ctx.required('UserName')): UserRecord {
  const user = ctx.account.user(name);
  if (!user) throw accessErrors.noSuchEntity(`user "${name}"`);
  return user;
}

/**
 * The key is searched for only among the named user's own keys, so a key id that belongs to
 * another user gives NoSuchEntity.
 */
function userKey(ctx: ActionContext): { user: UserRecord; key: AccessKeyRecord } {
  const user = existingUser(ctx);
  const id = ctx.required('UserAccessKeyId');
  const key = user.keys.find((k) => k.accessKeyId === id);
  if (!key) throw accessErrors.noSuchEntity(`access key "${id}" of user "${user.userName}"`);
  return { user, key };
}

// ---- Paging ----------------------------------------------------------------------------------

const encodeMarker = (action: string, after: string) => Buffer.from(`${action}\n${after}`, 'utf8').toString('base64url');

/**
 * Undoes encodeMarker, which joins the action and the last name shown with a newline. Base64url
 * decoding does not throw on malformed input, so the newline and the action prefix are what expose
 * a foreign marker: one from ListUsers is refused by ListGroups. Splitting at the first newline is
 * enough because action names contain none.
 */
function decodeMarker(action: string, marker: string): string {
  const text = Buffer.from(marker, 'base64url').toString('utf8');
  const at = text.indexOf('\n');
  if (at < 0 || text.slice(0, at) !== action) throw accessErrors.invalidParameter('Marker', 'it was not given by this listing');
  return text.slice(at + 1);
}

/**
 * Sorts the items by name, skips those up to the marker and cuts the rest to the page size. With
 * users a, b and c and MaxItems=2, the first page shows a and b, is truncated and has a marker
 * holding "ListUsers" and "b"; the second shows c and has no marker.
 */
function page<T>(ctx: ActionContext, items: T[], nameOf: (item: T) => string, container: string, member: string, entry: (item: T) => string): string {
  const maxText = ctx.fields.get('MaxItems');
  let max = 100;
  if (maxText) {
    if (!/^\d+$/.test(maxText) || Number(maxText) < 1 || Number(maxText) > 1000) throw accessErrors.invalidParameter('MaxItems', 'it must be a whole number from 1 to 1000');
    max = Number(maxText);
  }
  // The test switch overrides MaxItems only after it was validated, so an out-of-range value still
  // fails. A size set here must be at least 1, because the marker is built from the last item
  // shown.
  max = ctx.test.switches.pageSize ?? max;
  const marker = ctx.fields.get('Marker') || undefined;
  const after = marker === undefined ? undefined : decodeMarker(ctx.action, marker);
  // Copied before sorting, since sort works in place and would reorder the account's stored array.
  // Plain < and > compare by code unit, so "Zoe" comes before "adam"; the marker filter below uses
  // the same order, and a locale-aware sort here would make pages skip or repeat items.
  const sorted = [...items].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
  // The marker is compared as a name and not looked up, so paging carries on correctly even when
  // that entry was deleted between two calls. Names have to be unique within a listing, because an
  // equal name would be skipped.
  const rest = after === undefined ? sorted : sorted.filter((item) => nameOf(item) > after);
  const shown = rest.slice(0, max);
  const truncated = rest.length > shown.length;
  // With repeatMarker on, the first page still gets a fresh marker because it was asked with none;
  // from the second page on, the request's marker is echoed, so a client that follows it receives
  // the same page again.
  const next = truncated ? (ctx.test.switches.repeatMarker && marker ? marker : encodeMarker(ctx.action, nameOf(shown[shown.length - 1]))) : undefined;
  return el('IsTruncated', truncated) + el('Marker', next) + `<${container}>${shown.map((i) => `<${member}>${entry(i)}</${member}>`).join('')}</${container}>`;
}

// ---- Attachments -----------------------------------------------------------------------------

function target(ctx: ActionContext, kind: TargetKind): string {
  // The kind decides both which field is required and which collection is searched, so attach and
  // detach can share this check. It returns the name, which is what attachments store as their
  // reference.
  const field = kind === 'user' ? 'UserName' : kind === 'group' ? 'GroupName' : 'RoleName';
  const name = ctx.required(field);
  const exists = kind === 'user' ? ctx.account.user(name) : kind === 'group' ? ctx.account.group(name) : ctx.account.role(name);
  if (!exists) throw accessErrors.noSuchEntity(`${kind} "${name}"`);
  return name;
}

/**
 * Builds the handler for one kind of target. Target and policy must both exist before the
 * attachment is stored, and a repeated attachment is a 409 rather than a silent success.
 */
const attach = (kind: TargetKind): ActionHandler => (ctx) => {
  const name = target(ctx, kind);
  const type = policyType(ctx);
  const policyName = ctx.required('PolicyName');
  if (!ctx.account.policy(policyName, type)) throw accessErrors.noSuchEntity(`${type} policy "${policyName}"`);
  // An attachment is identified by all four fields together, so a Custom and a System policy with
  // the same name can both be attached to one user.
  const same = (a: Attachment) => a.kind === kind && a.name === name && a.policyName === policyName && a.policyType === type;
  if (ctx.account.data.attachments.some(same)) throw accessErrors.alreadyExists(`attachment of ${type} policy "${policyName}" to ${kind} "${name}"`);
  ctx.account.data.attachments.push({ policyName, policyType: type, kind, name });
  ctx.account.save();
  return undefined;
};

const detach = (kind: TargetKind): ActionHandler => (ctx) => {
  const name = target(ctx, kind);
  const type = policyType(ctx);
  const policyName = ctx.required('PolicyName');
  const list = ctx.account.data.attachments;
  // Only the attachment is looked up, not the policy, so detaching does not depend on the policy
  // record. The index is checked before the splice because splice(-1, 1) would remove the last
  // attachment of the list.
  const at = list.findIndex((a) => a.kind === kind && a.name === name && a.policyName === policyName && a.policyType === type);
  if (at < 0) throw accessErrors.noSuchEntity(`attachment of ${type} policy "${policyName}" to ${kind} "${name}"`);
  list.splice(at, 1);
  ctx.account.save();
  return undefined;
};

// ---- Actions ---------------------------------------------------------------------------------

export const veskActions: Record<string, ActionHandler> = {
  ListUsers: (ctx) => page(ctx, ctx.account.data.users, (u) => u.userName, 'Users', 'User', userEntry),
  ListGroups: (ctx) => page(ctx, ctx.account.data.groups, (g) => g.groupName, 'Groups', 'Group', (g) => el('GroupName', g.groupName) + el('Comments', g.comments) + el('CreateDate', g.createDate)),
  ListRoles: (ctx) =>
    page(ctx, ctx.account.data.roles, (r) => r.roleName, 'Roles', 'Role', (r) => el('RoleId', r.roleId) + el('RoleName', r.roleName) + el('Arn', r.arn) + el('Description', r.description) + el('CreateDate', r.createDate)),
  GetUser: (ctx) => `<User>${userDetail(existingUser(ctx))}</User>`,
  CreateUser: (ctx) => {
    const userName = ctx.required('UserName');
    if (!/^[A-Za-z0-9._@-]{1,64}$/.test(userName)) throw accessErrors.invalidParameter('UserName', 'it must be 1 to 64 letters, digits or ".", "_", "-", "@"');
    // Checked after the name's format, so a malformed name is reported as invalid even if it also
    // matches an existing user.
    if (ctx.account.user(userName)) throw accessErrors.alreadyExists(`user "${userName}"`);
    // Taken once so that createDate and updateDate of a new user are identical.
    const date = now();
    const user: UserRecord = {
      userName,
      userId: newId('', 16),
      displayName: ctx.fields.get('DisplayName') ?? '',
      email: ctx.fields.get('Email') ?? '',
      mobilePhone: ctx.fields.get('MobilePhone') ?? '',
      comments: ctx.fields.get('Comments') ?? '',
      createDate: date,
      updateDate: date,
      groups: [],
      keys: [],
    };
    ctx.account.data.users.push(user);
    ctx.account.save();
    return `<User>${userDetail(user)}</User>`;
  },
  UpdateUser: (ctx) => {
    const user = existingUser(ctx);
    const newName = ctx.fields.get('NewUserName');
    // An empty or unchanged name is no rename. Without the second test, sending the current name
    // would find the user itself and fail with EntityAlreadyExists.
    if (newName && newName !== user.userName) {
      if (ctx.account.user(newName)) throw accessErrors.alreadyExists(`user "${newName}"`);
      // Attachments refer to the user by name, so they have to follow the rename or the user would
      // lose its policies. This runs before userName changes because the lookup needs the old
      // name.
      for (const a of ctx.account.attachmentsOf('user', user.userName)) a.name = newName;
      user.userName = newName;
    }
    const set = (field: string, apply: (v: string) => void) => {
      const value = ctx.fields.get(field);
      // Null means the field was not sent and keeps the old value; an empty string is applied, so
      // "NewComments=" clears the comments.
      if (value !== null) apply(value);
    };
    set('NewDisplayName', (v) => (user.displayName = v));
    set('NewMobilePhone', (v) => (user.mobilePhone = v));
    set('NewEmail', (v) => (user.email = v));
    set('NewComments', (v) => (user.comments = v));
    user.updateDate = now();
    ctx.account.save();
    return `<User>${userDetail(user)}</User>`;
  },
  DeleteUser: (ctx) => {
    const user = existingUser(ctx);
    // Keys and attachments must be removed first, since deletion does not cascade. When both
    // remain, the keys are the ones reported.
    if (user.keys.length) throw accessErrors.deleteConflict(`The user "${user.userName}" still has access keys.`);
    if (ctx.account.attachmentsOf('user', user.userName).length) throw accessErrors.deleteConflict(`The user "${user.userName}" still has policies attached.`);
    // indexOf compares by identity, so existingUser has to return the stored object; with a copy
    // the index would be -1 and the splice would remove the last user.
    ctx.account.data.users.splice(ctx.account.data.users.indexOf(user), 1);
    ctx.account.save();
    return undefined;
  },
  ListAccessKeys: (ctx) => `<AccessKeys>${existingUser(ctx).keys.map((k) => `<AccessKey>${keyEntry(k)}</AccessKey>`).join('')}</AccessKeys>`,
  CreateAccessKey: (ctx) => {
    const user = existingUser(ctx);
    const date = now();
    const key: AccessKeyRecord = { accessKeyId: newId('LTAI', 16), secret: newSecret(), status: 'Active', createDate: date, updateDate: date };
    user.keys.push(key);
    ctx.account.save();
    // Comes after save, so if saving throws, the key is not registered.
    ctx.account.registerKey(key);
    // The reply that carries the secret; the other key replies leave it out, so the caller has to
    // keep it from here.
    return `<AccessKey>${el('AccessKeyId', key.accessKeyId) + el('AccessKeySecret', key.secret) + el('Status', key.status) + el('CreateDate', key.createDate)}</AccessKey>`;
  },
  UpdateAccessKey: (ctx) => {
    const { key } = userKey(ctx);
    const status = ctx.required('Status');
    if (status !== 'Active' && status !== 'Inactive') throw accessErrors.invalidParameter('Status', 'it must be "Active" or "Inactive"');
    key.status = status as KeyStatus;
    key.updateDate = now();
    ctx.account.save();
    // Called for "Inactive" as well as "Active", passing the record with its new status, so a
    // change of status does not stay in the saved data only.
    ctx.account.registerKey(key);
    return undefined;
  },
  DeleteAccessKey: (ctx) => {
    const { user, key } = userKey(ctx);
    // The key is removed from the user and saved before it is unregistered, the same order as in
    // CreateAccessKey.
    user.keys.splice(user.keys.indexOf(key), 1);
    ctx.account.save();
    ctx.account.unregisterKey(key.accessKeyId);
    return undefined;
  },
  CreatePolicy: (ctx) => {
    const policyName = ctx.required('PolicyName');
    if (!/^[A-Za-z0-9-]{1,128}$/.test(policyName)) throw accessErrors.invalidParameter('PolicyName', 'it must be 1 to 128 letters, digits or "-"');
    const document = ctx.required('PolicyDocument');
    try {
      // Parsed only as a check and the result is discarded; the document is stored exactly as
      // sent, so GetPolicy returns the same text. The parser's message is passed on to the caller.
      parsePolicy(document);
    } catch (err) {
      throw accessErrors.invalidParameter('PolicyDocument', (err as Error).message);
    }
    // Only Custom policies are compared, so a System policy of the same name is no conflict.
    if (ctx.account.policy(policyName, 'Custom')) throw accessErrors.alreadyExists(`Custom policy "${policyName}"`);
    const policy: PolicyRecord = { policyName, policyType: 'Custom', document, description: ctx.fields.get('Description') ?? '', createDate: now() };
    ctx.account.data.policies.push(policy);
    ctx.account.save();
    return `<Policy>${policyEntry(policy, false)}</Policy>`;
  },
  GetPolicy: (ctx) => {
    const name = ctx.required('PolicyName');
    const type = policyType(ctx);
    const policy = ctx.account.policy(name, type);
    if (!policy) throw accessErrors.noSuchEntity(`${type} policy "${name}"`);
    return `<Policy>${policyEntry(policy, true)}</Policy>`;
  },
  ListPoliciesForUser: (ctx) => {
    const user = existingUser(ctx);
    // Asks for attachments of the user itself, not those of its groups. One whose policy cannot be
    // found is left out of the list instead of failing the call.
    const entries = ctx.account.attachmentsOf('user', user.userName).flatMap((a) => {
      const policy = ctx.account.policy(a.policyName, a.policyType);
      return policy ? [`<Policy>${policyEntry(policy, true)}</Policy>`] : [];
    });
    return `<Policies>${entries.join('')}</Policies>`;
  },
  AttachPolicyToUser: attach('user'),
  AttachPolicyToGroup: attach('group'),
  AttachPolicyToRole: attach('role'),
  DetachPolicyFromUser: detach('user'),
};

/** The resource a management call acts on, for the policies of sub-users. */
export function veskResource(account: Account, fields: URLSearchParams): string {
  const base = `oku:vesk::${account.accountId}:`;
  // The first field with a value wins, so the order matters: attaching policy p to user ann is
  // weighed on "user/ann", not on "policy/p". PolicyName decides only when no target is named, as
  // in GetPolicy.
  for (const [field, kind] of [['UserName', 'user'], ['GroupName', 'group'], ['RoleName', 'role'], ['PolicyName', 'policy']] as const) {
    const value = fields.get(field);
    if (value) return `${base}${kind}/${value}`;
  }
  // Calls that name no entity, such as ListUsers, are weighed on "*".
  return `${base}*`;
}
