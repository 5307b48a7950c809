/**
 * The pure rules of the grant and token dialogs: the names they propose, what a new sub-user is
 * told and given (comments, token record, mail), and where a token signs in.
 */
import type { SubUserTokenInfo } from '../../common/authServices';
import type { TextParams } from '../../common/i18n';
import { grantedPath, grantedPlace, type PrivType } from '../../common/policyDocument';
import { escapeHtml } from '../../common/sanitizeHtml';
import type { CurrentInfo, ListItem } from '../../common/storageTypes';

/** The privileges both dialogs offer, in the order shown, with the keys of their labels. */
export const PRIVILEGE_CHOICES: readonly { value: PrivType; label: string }[] = [
  { value: 'readOnly', label: 'privilege.readonly' },
  { value: 'readWrite', label: 'privilege.readwrite' },
  { value: 'all', label: 'privilege.all' },
];

/** The empty values of the dialogs' selects: a first entry of value "" is a choice of its own ("[ Create One ]", "Choose one"). */
export const SELECT_EMPTY_VALUES = [null, undefined];

/** The notice that names the items refused for the wildcards in their keys. */
export const wildcardRefusal = (refused: readonly string[], t: (key: string, params?: TextParams) => string): string => t('grant.wildcard.refused', { names: refused.join(', ') });

/** Policy names the access-management service takes. */
export const POLICY_NAME_REG = /^[a-z0-9A-Z-]{1,128}$/;

/** The longest comment a new sub-user is created with. */
export const COMMENTS_MAX = 100;

/** The decimal digits of a random number in [0, 1), without its leading "0.". */
const randomDigits = (random: () => number): string => String(random()).replace(/^0\./, '');

/** "plc-", the privilege, "-", then the one item's name, or random digits for several items. */
export function proposedPolicyName(privType: PrivType, items: readonly ListItem[], random: () => number = Math.random): string {
  return `plc-${privType}-${items.length === 1 ? items[0].name : randomDigits(random)}`;
}

/** "usr-", the time in milliseconds, and the random number's text from its eleventh character on. */
export function generatedUserName(now: number, random: () => number = Math.random): string {
  return `usr-${now}${String(random()).slice(10)}`;
}

/** The storage path each item grants, in item order. */
export function grantedPaths(items: readonly ListItem[], currentInfo: CurrentInfo): string[] {
  return items.map((item) => grantedPath(item, currentInfo));
}

/** What a new sub-user's comments say: the privilege and the granted paths, cut to 100 characters. */
export function subUserComments(privType: PrivType, paths: readonly string[]): string {
  return `${privType},${paths.join(',')}`.slice(0, COMMENTS_MAX);
}

/**
 * Where a token of the item signs in: a bucket item's own region where it has one, else the
 * location's, else the signed-in one; the item's bucket; the key it grants.
 */
export function tokenPlace(item: ListItem, currentInfo: CurrentInfo, signedInRegion = ''): { region: string; bucket: string; key: string } {
  const place = grantedPlace(item, currentInfo);
  return { region: item.region || currentInfo.region || signedInRegion, bucket: place.bucket, key: place.key };
}

/** The sub-user token record: its key, name, the last item's region and endpoint, the first granted path. */
export function subUserToken(key: { id: string; secret: string }, userName: string, region: string, paths: readonly string[], eptpl: string): SubUserTokenInfo {
  return { id: key.id, secret: key.secret, desc: userName, region, kivopath: paths[0] ?? '', eptpl };
}

/** The translated texts of the grant mail. */
export interface GrantMailTexts {
  bodyTitle: string;
  akLogin: string;
  tokenLogin: string;
}

export interface GrantMailValues {
  userName: string;
  accessKeyId: string;
  accessKeySecret: string;
  region: string;
  paths: readonly string[];
  privilege: string;
  token: string;
  /** The application's project page, linked at the end. */
  projectUrl: string;
}

/** The grant mail's body: the two ways to sign in, every value escaped. */
export function grantMailHtml(texts: GrantMailTexts, values: GrantMailValues): string {
  const e = escapeHtml;
  return [
    `${e(texts.bodyTitle)}<br/>`,
    '<br/>',
    `1. ${e(texts.akLogin)}:<br/>`,
    '<br/>',
    `子用户名(Sub User): ${e(values.userName)}<br/>`,
    `AccessKeyId: ${e(values.accessKeyId)}<br/>`,
    `AccessKeySecret: ${e(values.accessKeySecret)}<br/>`,
    `区域(Region): ${e(values.region)}<br/>`,
    `授权路径(kivopath): ${values.paths.map(e).join(',<br/>')}<br/>`,
    `授予权限(permission): ${e(values.privilege)}<br/>`,
    '<br/>',
    `2. ${e(texts.tokenLogin)}:<br/><br/>`,
    `<code>${e(values.token)}</code>`,
    '<br/>',
    '<hr/>',
    `您可以使用 <a href="${e(values.projectUrl)}" target="_blank">Kivo Browser</a> 浏览或管理这些文件。`,
  ].join('\n');
}
