/**
 * Authorization tokens: a whole login record carried as Base64 of compact JSON, so that its
 * holder signs in without typing endpoint, region and keys. Two kinds exist: temporary
 * credentials (`tokenInfo`, with security token, expiry and privilege) and a sub-user's own
 * access key (`subUserTokenInfo`). Producers encode with `encodeAuthToken`; the login screen
 * decodes with `decodeAuthToken`.
 */
import { isTemporaryId } from '../common/kivoPath';
import type { SubUserTokenInfo, TokenInfo } from '../common/authServices';
import type { AuthInfoRecord } from '../common/storageTypes';

export type { SubUserTokenInfo, TokenInfo } from '../common/authServices';
import { timeFormat } from '../common/filters';

/** Fields every temporary-credential token carries, none of them empty. */
const TEMPORARY_FIELDS = ['id', 'secret', 'stoken', 'privilege', 'expiration', 'kivopath'] as const;

/** The token text of a record: Base64 (standard alphabet, padded, one line) of its compact JSON. */
export function encodeAuthToken(record: TokenInfo | SubUserTokenInfo): string {
  return Buffer.from(JSON.stringify(inOrder(record)), 'utf8').toString('base64');
}

const TOKEN_ORDER: readonly (keyof TokenInfo)[] = ['id', 'secret', 'stoken', 'expiration', 'region', 'kivopath', 'privilege', 'eptpl'];
const SUB_USER_ORDER: readonly (keyof SubUserTokenInfo)[] = ['id', 'secret', 'desc', 'region', 'kivopath', 'eptpl'];

/**
 * The record with the fields of its kind first, in the kind's order, whatever order it arrived in
 * (a record that crossed from the view was rebuilt by the JSON reader); other fields follow.
 */
function inOrder(record: TokenInfo | SubUserTokenInfo): Record<string, unknown> {
  const fields: readonly string[] = 'stoken' in record ? TOKEN_ORDER : SUB_USER_ORDER;
  const source = record as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of fields) if (field in source) out[field] = source[field];
  return { ...out, ...source };
}

/**
 * The login record a token text carries, or undefined when the text is no valid token.
 * A temporary-credential token gains `isExpired` (decided against `now`) and `expirationStr`
 * (local "YYYY-MM-DD HH:mm:ss"); a sub-user token comes back unchanged.
 */
export function decodeAuthToken(text: string | null | undefined, now: Date = new Date()): AuthInfoRecord | undefined {
  const record = parseToken(text ?? '');
  if (!record) return undefined;
  // The token names the host it signs in to: whichever endpoint field it carries is an http or
  // https address, and one that signs in through `eptplcname` carries that address.
  if (record.eptpl !== undefined && !isHttpUrl(record.eptpl)) return undefined;
  if (record.eptplcname !== undefined && !isHttpUrl(record.eptplcname)) return undefined;
  if (record.cname !== undefined && typeof record.cname !== 'boolean') return undefined;
  if (record.cname && !isHttpUrl(record.eptplcname)) return undefined;

  if (TEMPORARY_FIELDS.every((field) => isFilled(record[field]))) {
    const expires = new Date(record.expiration as string);
    if (Number.isNaN(expires.getTime())) return undefined;
    return { ...record, isExpired: expires.getTime() <= now.getTime(), expirationStr: timeFormat(expires) };
  }
  if (isFilled(record.id) && isFilled(record.secret) && !isTemporaryId(record.id)) return record;
  return undefined;
}

/** The JSON object inside a token text; undefined for anything that is not strictly one. */
function parseToken(text: string): AuthInfoRecord | undefined {
  const bytes = strictBase64(text);
  if (!bytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AuthInfoRecord) : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Base64 decoded strictly: white space (the line breaks of a pasted mail) is skipped and the
 * URL-safe alphabet is accepted, but any other character, misplaced padding or an impossible
 * length makes the text invalid. Node's own decoder would silently drop such characters.
 */
function strictBase64(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!compact || !BASE64.test(compact)) return undefined;
  const padded = compact.includes('=');
  if (padded ? compact.length % 4 !== 0 : compact.length % 4 === 1) return undefined;
  return Buffer.from(compact, 'base64');
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isHttpUrl(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}
