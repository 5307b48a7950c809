// Reply bodies: every text is escaped, dates are ISO 8601 with milliseconds, ETags are quoted.
import { XMLParser } from 'fast-xml-parser';

export const S3_NAMESPACE = 'http://s3.amazonaws.com/doc/2006-03-01/';

const NEEDS_ESCAPE = /[&<>"'\r\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Escapes text for an element or attribute. A carriage return becomes a character reference, as
 * a parser would otherwise read it as a line feed. Control characters also become references,
 * which lenient parsers read though XML 1.0 allows them nowhere: keys holding them are refused
 * (`nonXmlCharacter`), so only an error's echo of a request can carry one.
 */
export function escapeXml(value: string): string {
  // most texts hold nothing to escape: a test is cheaper than a replace that changes nothing
  if (!NEEDS_ESCAPE.test(value)) return value;
  return value.replace(/[&<>"'\r]|[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, (c) => entities[c] ?? `&#x${c.charCodeAt(0).toString(16)};`);
}

/** Characters outside XML 1.0's Char production: C0 controls but tab, LF and CR, U+FFFE, U+FFFF, lone surrogates. */
const NON_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The first character of `value` that no XML 1.0 document can hold, if any. */
export function nonXmlCharacter(value: string): string | undefined {
  return NON_XML.exec(value)?.[0];
}

/** One element with escaped text; undefined leaves the element out. */
export function text(name: string, value: string | number | boolean | undefined): string {
  if (value === undefined) return '';
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

/** One element around already built children. */
export function node(name: string, ...children: string[]): string {
  return `<${name}>${children.join('')}</${name}>`;
}

/** A whole reply document with the S3 namespace on its root. */
export function xmlDocument(root: string, ...children: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${S3_NAMESPACE}">${children.join('')}</${root}>`;
}

/** ISO 8601 dates by their second, without the milliseconds: a listing's keys share few seconds. */
const isoSeconds = new Map<number, string>();
const ISO_SECONDS_KEPT = 4096;

/** ISO 8601 with milliseconds, as XML replies give dates ("2026-12-27T02:36:22.123Z"). */
export function isoDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  let prefix = isoSeconds.get(second);
  if (prefix === undefined) {
    if (isoSeconds.size >= ISO_SECONDS_KEPT) isoSeconds.clear();
    // up to the seconds, whatever the width of the year
    prefix = new Date(ms).toISOString().slice(0, -5);
    isoSeconds.set(second, prefix);
  }
  const millis = ms - second * 1000;
  return `${prefix}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

/** RFC 7231 dates by their second; objects written together share one. */
const httpDates = new Map<number, string>();
const HTTP_DATES_KEPT = 4096;

/** RFC 7231 date, as in Last-Modified and the restore expiry. */
export function httpDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  let date = httpDates.get(second);
  if (date === undefined) {
    if (httpDates.size >= HTTP_DATES_KEPT) httpDates.clear();
    date = new Date(ms).toUTCString();
    httpDates.set(second, date);
  }
  return date;
}

export function quoteEtag(etag: string): string {
  return `"${etag}"`;
}

/** Strips the quotes (and a weak prefix) a client may send around an ETag. */
export function unquoteEtag(etag: string): string {
  return etag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

const parser = new XMLParser({
  ignoreAttributes: true,
  // character references (`&#34;`, `&#x22;`), which some clients write for the quotes of ETags;
  // names beyond XML's five are refused before parsing
  htmlEntities: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  isArray: (name) => name === 'Object' || name === 'Part',
});

/** An "&" that starts none of XML's five entities or a character reference. */
const STRAY_AMPERSAND = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/;

/** Parses a request body; a body that is not XML gives undefined. */
export function parseXml(body: string): Record<string, unknown> | undefined {
  if (STRAY_AMPERSAND.test(body)) return undefined;
  try {
    const parsed: unknown = parser.parse(body, true);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a parsed element, or undefined when it is missing or not text. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && '#text' in value) return String((value as { '#text': unknown })['#text']);
  return undefined;
}
