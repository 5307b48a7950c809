/**
 * Policy documents of the grant and token dialogs: which buckets and keys a listing item stands
 * for, the two statements that allow one privilege on it, and the document's text, which is what
 * the dialogs show and what the access-management and token services are sent.
 */
import type { CurrentInfo, ListItem } from './storageTypes';

export type PrivType = 'readOnly' | 'readWrite' | 'all';

/** The grant dialog's actions, or the token dialog's (whose "readWrite" may delete too). */
export type PolicyUse = 'grant' | 'token';

export interface PolicyStatement {
  Effect: 'Allow';
  Action: string[];
  Resource: string[];
  Condition?: { StringLike: { 'kivo:Prefix': string } };
}

export interface PolicyDocument {
  Version: '1';
  Statement: PolicyStatement[];
}

/** What a grant covers of one item: a whole bucket, a folder prefix or one object. */
export interface GrantedPlace {
  kind: 'bucket' | 'folder' | 'file';
  bucket: string;
  /** "" for a whole bucket; a folder's prefix ends with "/". */
  key: string;
}

const ACTIONS: Record<PolicyUse, Record<PrivType, readonly string[]>> = {
  grant: {
    readOnly: ['kivo:Get*', 'kivo:List*'],
    readWrite: ['kivo:Get*', 'kivo:List*', 'kivo:Put*', 'kivo:AbortMultipartUpload'],
    all: ['kivo:*'],
  },
  token: {
    readOnly: ['kivo:Get*', 'kivo:List*'],
    readWrite: ['kivo:Get*', 'kivo:List*', 'kivo:Put*', 'kivo:DeleteObject', 'kivo:AbortMultipartUpload'],
    all: ['kivo:*'],
  },
};

/** The actions a privilege allows; none for an unknown one. */
export function privilegeActions(privType: string, use: PolicyUse): string[] {
  const table = ACTIONS[use];
  return Object.hasOwn(table, privType) ? [...table[privType as PrivType]] : [];
}

/**
 * A bucket record is told by its `itemType`: a bucket listed without a region still is one. A
 * folder or object lies in the bucket on screen.
 */
export function isBucketItem(item: Pick<ListItem, 'itemType'>): boolean {
  return item.itemType === 'bucket';
}

export function grantedPlace(item: ListItem, currentInfo: CurrentInfo): GrantedPlace {
  if (item.itemType === 'bucket') return { kind: 'bucket', bucket: item.name, key: '' };
  return { kind: item.itemType === 'folder' ? 'folder' : 'file', bucket: currentInfo.bucket ?? '', key: item.path };
}

/** The storage path of what an item grants: "kivo://b/" for a bucket, else the bucket on screen and the item's path. */
export function grantedPath(item: ListItem, currentInfo: CurrentInfo): string {
  const place = grantedPlace(item, currentInfo);
  return `kivo://${place.bucket}/${place.key}`;
}

/** Wildcards of the policy language: in a resource or a prefix they would widen the grant. */
const WILDCARD = /[*?]/;

/** Names of the items whose bucket or key holds "*" or "?", which no policy can grant exactly. */
export function wildcardNames(items: readonly ListItem[], currentInfo: CurrentInfo): string[] {
  return items.filter((item) => {
    const place = grantedPlace(item, currentInfo);
    return WILDCARD.test(place.bucket) || WILDCARD.test(place.key);
  }).map((item) => item.name);
}

function statements(place: GrantedPlace, actions: string[]): PolicyStatement[] {
  const whole = place.kind !== 'file';
  const prefix = whole ? `${place.key}*` : place.key;
  return [
    { Effect: 'Allow', Action: ['kivo:ListObjects'], Resource: [`oku:kivo:*:*:${place.bucket}`], Condition: { StringLike: { 'kivo:Prefix': prefix } } },
    { Effect: 'Allow', Action: actions, Resource: [`oku:kivo:*:*:${place.bucket}/${prefix}`] },
  ];
}

/** The document that allows `privType` on exactly the items: two statements per item, in item order. */
export function genPolicy(items: readonly ListItem[], currentInfo: CurrentInfo, privType: string, use: PolicyUse): PolicyDocument {
  const actions = privilegeActions(privType, use);
  return { Version: '1', Statement: items.flatMap((item) => statements(grantedPlace(item, currentInfo), [...actions])) };
}

/** The document's text: two spaces per level, no line break at the end. */
export function policyText(doc: PolicyDocument): string {
  return JSON.stringify(doc, null, 2);
}

/** Whether two policy texts say the same, read as JSON (spacing aside); a text that does not parse equals none. */
export function samePolicy(a: string, b: string): boolean {
  try {
    return canonical(JSON.parse(a)) === canonical(JSON.parse(b));
  } catch {
    return false;
  }
}

/** JSON with the members of every object sorted, so that member order does not count. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}
