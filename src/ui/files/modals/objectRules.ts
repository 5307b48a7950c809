/**
 * The pure rules of the object and bucket dialogs: what the headers dialog writes, the bucket
 * name rule, the validity of a signed address, the multipart filter, the search's match rule
 * and the picker's way up.
 */
import { HELP_SITE_URL } from '../../../common/const';
import { isDateText } from '../../../common/httpDate';
import { escapeHtml } from '../../../common/sanitizeHtml';

/** The six standard headers under the S3 client's names, in the order the dialog shows them. */
export const HEADER_FIELDS = ['ContentType', 'ContentEncoding', 'CacheControl', 'ContentDisposition', 'ContentLanguage', 'Expires'] as const;
export type HeaderField = (typeof HEADER_FIELDS)[number];
export type HeaderTexts = Record<HeaderField, string>;

/** One row of the metadata table; the key is shown after "x-amz-meta-". */
export interface MetaRow {
  key: string;
  value: string;
}

/** The reply fields the headers dialog reads. */
export interface MetaReadReply {
  ContentType?: unknown;
  ContentEncoding?: unknown;
  CacheControl?: unknown;
  ContentDisposition?: unknown;
  ContentLanguage?: unknown;
  Expires?: unknown;
  /** The raw header, which the client gives alone when it is no date. */
  ExpiresString?: unknown;
  Metadata?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** `Expires` as the object carries it: the raw header when the reply has it, else the parsed date in HTTP form. */
function expiresText(reply: MetaReadReply): string {
  const raw = text(reply.ExpiresString);
  if (raw) return raw;
  const parsed = typeof reply.Expires === 'string' || reply.Expires instanceof Date ? new Date(reply.Expires) : undefined;
  return parsed && !Number.isNaN(parsed.getTime()) ? parsed.toUTCString() : '';
}

/** The dialog's fields and rows from a HEAD reply. */
export function readHeaders(reply: MetaReadReply): { headers: HeaderTexts; rows: MetaRow[] } {
  const headers = Object.fromEntries(HEADER_FIELDS.map((f) => [f, f === 'Expires' ? expiresText(reply) : text(reply[f])])) as HeaderTexts;
  const metadata = reply.Metadata && typeof reply.Metadata === 'object' ? (reply.Metadata as Record<string, unknown>) : {};
  return { headers, rows: Object.entries(metadata).map(([key, value]) => ({ key, value: text(value) })) };
}

/** An HTTP token (RFC 9110): what a header name may be made of. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Printable ASCII and the blank: what a header value may hold. */
const PRINTABLE = /^[\x20-\x7e]*$/;

export type HeadersProblem = { kind: 'metaKey'; key: string } | { kind: 'metaValue'; key: string } | { kind: 'header'; field: HeaderField } | { kind: 'expires'; value: string };

export type HeadersWrite = { headers: Partial<HeaderTexts>; metadata: Record<string, string> } | { problem: HeadersProblem };

/**
 * What OK writes: the headers that are not empty and the rows whose key and value are both set,
 * top to bottom, so that of keys equal but for case the lower row wins (the service keeps them
 * in small letters). `Expires` must be a date, or the text the object already carried.
 */
export function headersToWrite(headers: HeaderTexts, rows: readonly MetaRow[], storedExpires: string): HeadersWrite {
  const kept: Partial<HeaderTexts> = {};
  for (const field of HEADER_FIELDS) {
    const value = headers[field].trim();
    if (!value) continue;
    if (!PRINTABLE.test(value)) return { problem: { kind: 'header', field } };
    if (field === 'Expires' && value !== storedExpires && !isDateText(value)) return { problem: { kind: 'expires', value } };
    kept[field] = value;
  }
  const metadata: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    if (!key || !row.value) continue;
    if (!TOKEN.test(key)) return { problem: { kind: 'metaKey', key } };
    if (!PRINTABLE.test(row.value)) return { problem: { kind: 'metaValue', key } };
    metadata[key.toLowerCase()] = row.value;
  }
  return { headers: kept, metadata };
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

/** The typed bucket name without its edge blanks when it keeps the bucket-name rule. */
export function bucketName(typed: string): string | undefined {
  const name = typed.trim();
  return BUCKET_NAME.test(name) ? name : undefined;
}

/** The longest validity the service signs for: seven days. */
export const MAX_SIGN_SECONDS = 604800;
const SIGN_DEFAULT_SECONDS = 60;

/** The validity to sign for: whole seconds from 1 to seven days, 0 meaning 60; undefined for anything else. */
export function signSeconds(typed: string | number | null | undefined): number | undefined {
  const value = typeof typed === 'number' ? typed : typed === null || typed === undefined || String(typed).trim() === '' ? NaN : Number(typed);
  if (!Number.isInteger(value) || value < 0 || value > MAX_SIGN_SECONDS) return undefined;
  return value === 0 ? SIGN_DEFAULT_SECONDS : value;
}

/** The body of the address mail: the link, the caption and the QR code's picture; the name and address escaped. */
export function addressMailHtml(texts: { clickDownload: string; qrcodeDownload: string }, name: string, url: string, qrDataUrl: string): string {
  return [
    `${escapeHtml(texts.clickDownload)}: <a href="${escapeHtml(url)}" target="_blank">${escapeHtml(name)}</a>`,
    `${escapeHtml(texts.qrcodeDownload)}:`,
    `<img src="${escapeHtml(qrDataUrl)}" style="width:300px;height:300px"/>`,
  ].join('<br/>');
}

/** The upload fields the multipart filter looks in. */
export interface UploadFields {
  name?: string;
  uploadId?: string;
  storageClass?: string;
  [field: string]: unknown;
}

/** Every text of the upload, owner and initiator included. */
function uploadTexts(upload: UploadFields): string[] {
  const found: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') found.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(upload);
  return found;
}

/** The filter text occurs, in any case, in one of the upload's texts; an empty filter takes all. */
export function uploadMatches(upload: UploadFields, filter: string): boolean {
  const wanted = filter.toLowerCase();
  return !wanted || uploadTexts(upload).some((t) => t.toLowerCase().includes(wanted));
}

/** A location of the picker; an empty bucket is the bucket list. */
export interface PickerLocation {
  region: string;
  bucket: string;
  key: string;
}

/** One level up, or undefined where Up does nothing (the bucket list; a bucket's root with buckets hidden). */
export function pickerUp(at: PickerLocation, showBuckets: boolean): PickerLocation | undefined {
  if (!at.bucket) return undefined;
  if (!at.key) return showBuckets ? { region: '', bucket: '', key: '' } : undefined;
  const trimmed = at.key.replace(/\/$/, '');
  const cut = trimmed.lastIndexOf('/');
  return { ...at, key: cut < 0 ? '' : trimmed.slice(0, cut + 1) };
}

/** The storage path of a location: "kivo://" alone for the bucket list. */
export function pickerPath(at: PickerLocation): string {
  return at.bucket ? `kivo://${at.bucket}/${at.key}` : 'kivo://';
}

/** The help pages the dialogs link. */
export const HELP_PAGES = Object.freeze({
  crc64: `${HELP_SITE_URL}crc64-check`,
  bucketName: `${HELP_SITE_URL}bucket-naming`,
});

/** The object key of a listed item; a bucket has none. */
export const objectKey = (item: { itemType: string; path?: string }): string => (item.itemType === 'bucket' ? '' : (item.path ?? ''));
