/**
 * The object and common-prefix entries of a ListObjects page, read straight from its XML. A page
 * holds a thousand entries, and the SDK's general XML reader spends tens of milliseconds on it,
 * blocking the thread that also drives the transfers. The entries are read here with the values
 * the SDK would give, and taken out of the body, so the SDK reads only the page's few remaining
 * fields. Anything outside the plain form a listing takes (another child element, an attribute,
 * a namespace prefix, CDATA, a comment, a character reference, a value the SDK would read
 * otherwise) leaves the page to the SDK whole.
 */
import type { _Object, CommonPrefix } from '@aws-sdk/client-s3';

export interface ListingEntries {
  contents: _Object[];
  commonPrefixes: CommonPrefix[];
  /** The body without the entries. */
  rest: string;
}

const CONTENTS = /<Contents>([\s\S]*?)<\/Contents>/g;
const COMMON_PREFIX = /<CommonPrefixes>\s*<Prefix>([^<]*)<\/Prefix>\s*<\/CommonPrefixes>/g;
/** One child of an object entry, or the white space between children. */
const OBJECT_CHILD = /\s+|<(Key|LastModified|ETag|Size|StorageClass)>([^<]*)<\/\1>|<Owner>((?:\s*<(?:ID|DisplayName)>[^<]*<\/(?:ID|DisplayName)>)+\s*)<\/Owner>/y;
const OWNER_CHILD = /<(ID|DisplayName)>([^<]*)<\/\1>/g;
/** What the plain form never holds: namespace prefixes, CDATA, comments, processing instructions past the declaration. */
const UNUSUAL = /<\/?[A-Za-z_][\w.-]*:|<!\[CDATA\[|<!--|<\?(?!xml )/;
const LEFT_OVER = /<(?:Contents|CommonPrefixes)[\s/>]/;
const ENTITY = /&(amp|lt|gt|quot|apos);/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** A time as listings give it, to the second or the millisecond, in UTC. */
const LISTED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
const WHOLE_NUMBER = /^\d{1,15}$/;

/** Thrown inside the reader when the page leaves its plain form. */
class NotPlain extends Error {}

/** The entries of a listing page and the body without them; undefined for a page the SDK must read. */
export function takeListingEntries(xml: string): ListingEntries | undefined {
  if (UNUSUAL.test(xml)) return undefined;
  try {
    const contents: _Object[] = [];
    const commonPrefixes: CommonPrefix[] = [];
    let rest = xml.replace(CONTENTS, (_, inner: string) => {
      contents.push(objectEntry(inner));
      return '';
    });
    rest = rest.replace(COMMON_PREFIX, (_, prefix: string) => {
      commonPrefixes.push({ Prefix: detached(value(prefix)) });
      return '';
    });
    if (LEFT_OVER.test(rest)) return undefined;
    return { contents, commonPrefixes, rest };
  } catch (err) {
    if (err instanceof NotPlain) return undefined;
    throw err;
  }
}

function objectEntry(inner: string): _Object {
  const entry: _Object = {};
  OBJECT_CHILD.lastIndex = 0;
  while (OBJECT_CHILD.lastIndex < inner.length) {
    const at = OBJECT_CHILD.lastIndex;
    const child = OBJECT_CHILD.exec(inner);
    if (!child || child.index !== at) throw new NotPlain();
    if (child[1]) setField(entry, child[1], value(child[2]));
    else if (child[3]) setOwner(entry, child[3]);
  }
  if (entry.Key === undefined) throw new NotPlain();
  return entry;
}

function setField(entry: _Object, name: string, text: string): void {
  if (name in entry) throw new NotPlain();
  if (name === 'Key') entry.Key = detached(text);
  else if (name === 'ETag') entry.ETag = text;
  else if (name === 'StorageClass') entry.StorageClass = text as _Object['StorageClass'];
  else if (name === 'Size') {
    if (!WHOLE_NUMBER.test(text)) throw new NotPlain();
    entry.Size = Number(text);
  } else {
    if (!LISTED_TIME.test(text)) throw new NotPlain();
    entry.LastModified = new Date(text);
  }
}

function setOwner(entry: _Object, inner: string): void {
  if (entry.Owner) throw new NotPlain();
  const owner: { ID?: string; DisplayName?: string } = {};
  for (const [, name, text] of inner.matchAll(OWNER_CHILD)) {
    if (name in owner) throw new NotPlain();
    owner[name as 'ID' | 'DisplayName'] = value(text);
  }
  entry.Owner = owner;
}

/** An element's text with its entities resolved; text the SDK would read otherwise leaves the page to it. */
function value(raw: string): string {
  // the SDK reads white space that holds a line end as empty; any other reference it resolves its own way
  if ((raw.includes('\n') || raw.includes('\r')) && raw.trim() === '') throw new NotPlain();
  if (raw.includes('\r')) throw new NotPlain();
  if (!raw.includes('&')) return raw;
  const text = raw.replace(ENTITY, (_, name: string) => ENTITIES[name]);
  if (raw.replace(ENTITY, '').includes('&')) throw new NotPlain();
  return text;
}

/**
 * A copy of a text cut from the page that does not hold on to the page: a cut is kept as a view
 * of the text it came from, and keys and prefixes outlive their page (a folder download keeps one
 * for every job), which would keep every page of the listing in memory.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
