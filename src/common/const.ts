/**
 * `Const`: the constants shared by the screens and services. Read-only for every reader.
 */

/** Addresses that ship as configuration; the vendor's help site for the document preview. */
export const HELP_SITE_URL = 'https://help.kivo.example.com/';

export interface BucketAclChoice {
  acl: 'private' | 'public-read' | 'public-read-write';
  /** Fixed Chinese label; the bucket dialogs show the translation of `aclType.<acl>` instead. */
  label: string;
}

export interface RegionChoice {
  id: string;
  storageClasses: string[];
}

export interface CountryCode {
  label: string;
  value: string;
}

const countryNum: readonly CountryCode[] = [
  ['中国大陆', '86'],
  ['香港', '852'],
  ['澳门', '853'],
  ['台湾', '886'],
  ['韩国', '82'],
  ['日本', '81'],
  ['美国', '1'],
  ['加拿大', '1'],
  ['英国', '44'],
  ['澳大利亚', '61'],
  ['新加坡', '65'],
  ['马来西亚', '60'],
  ['泰国', '66'],
  ['越南', '84'],
  ['菲律宾', '63'],
  ['印度尼西亚', '62'],
  ['德国', '49'],
  ['意大利', '39'],
  ['法国', '33'],
  ['俄罗斯', '7'],
  ['新西兰', '64'],
  ['荷兰', '31'],
  ['瑞典', '46'],
  ['乌克兰', '380'],
].map(([name, value]) => Object.freeze({ label: `${name}(+${value})`, value }));

export const Const = Object.freeze({
  AUTH_INFO_KEY: 'auth-info',
  AUTH_HIS: 'auth-his',
  AUTH_KEEP: 'auth-keep',
  KEY_REMEMBER: 'auth-remember',
  SHOW_HIS: 'show-his',
  SHOW_REQUEST_PAY: 'show-request-pay',

  QUOR_DOC_PREVIEW_LINK: HELP_SITE_URL,
  QUOR_DOC_TYPES: Object.freeze(['pdf']) as readonly string[],

  REG: Object.freeze({
    EMAIL: /^[a-zA-Z0-9_.-]+@[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*\.[a-zA-Z0-9]{2,6}$/,
  }),

  bucketACL: Object.freeze([
    { acl: 'private', label: '私有' },
    { acl: 'public-read', label: '公共读' },
    { acl: 'public-read-write', label: '公共读写' },
  ] satisfies BucketAclChoice[]) as readonly BucketAclChoice[],

  regions: Object.freeze([]) as readonly RegionChoice[],

  countryNum: Object.freeze(countryNum),
});
