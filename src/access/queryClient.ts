/**
 * The one caller of the account services: an action and its fields sent as a signed UTF-8 form
 * POST to "/" of the service's endpoint, the reply's XML read into plain records.
 *
 *   const client = createQueryClient({ endpoint, service: 'vesk', version: '2015-05-01', credentials });
 *   const result = await client.send('ListUsers', { MaxItems: 100 });
 */
import crypto from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import type { Checksum, SourceData } from '@smithy/types';
import { XMLParser } from 'fast-xml-parser';
import type { AccessRecord, AccessValue } from '../common/accessServices';
import { NO_REPLY_MESSAGE } from '../storage/s3Client';

/** The region every request of the account services is signed for: they are global services. */
export const SIGNING_REGION = 'cn-east-1';

export interface QueryClientSetup {
  endpoint: string;
  /** Signing name of the service: "vesk" or "sts". */
  service: string;
  /** API version sent as `Version`. */
  version: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
}

/** A field's value; an absent one is left out of the form, "" is sent. */
export type FieldValue = string | number | undefined;
export type QueryFields = Record<string, FieldValue>;

/** A reply's Result as records: texts, records and, for the list members, arrays. */
export type QueryRecord = AccessRecord;
type QueryValue = AccessValue;

/** A failure of a call: the service's `code` (absent below the service) and message. */
export class QueryError extends Error {
  readonly code?: string;
  readonly statusCode?: number;
  constructor(message: string, fields: { code?: string; statusCode?: number; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'QueryError';
    if (fields.code) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
  }
}

export interface QueryClient {
  send(action: string, fields?: QueryFields): Promise<QueryRecord>;
}

/** Container and member names of the replies' lists: the member is always an array. */
const LIST_MEMBERS: Record<string, string> = {
  Users: 'User',
  Groups: 'Group',
  Roles: 'Role',
  AccessKeys: 'AccessKey',
  Policies: 'Policy',
};

const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  isArray: (name, jpath) => {
    const parts = String(jpath).split('.');
    return parts.length >= 2 && LIST_MEMBERS[parts[parts.length - 2]] === name;
  },
});

/** SHA-256 and HMAC-SHA256 for the signer, over node:crypto. */
class NodeSha256 implements Checksum {
  private hash: crypto.Hash | crypto.Hmac;
  constructor(private readonly secret?: SourceData) {
    this.hash = this.fresh();
  }
  private fresh(): crypto.Hash | crypto.Hmac {
    return this.secret === undefined ? crypto.createHash('sha256') : crypto.createHmac('sha256', toBytes(this.secret));
  }
  update(data: Uint8Array): void {
    this.hash.update(data);
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
  reset(): void {
    this.hash = this.fresh();
  }
}

function toBytes(data: SourceData): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}

/** RFC 3986 encoding of a form value: UTF-8, every byte but the unreserved characters as %XX. */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function formBody(action: string, version: string, fields: QueryFields): string {
  const pairs: [string, string][] = [['Action', action], ['Version', version]];
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) pairs.push([name, String(value)]);
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** Empty list containers read as empty lists; other empty elements stay "". */
function normalise(value: unknown, name?: string): QueryValue {
  const member = name === undefined ? undefined : LIST_MEMBERS[name];
  if (member && (value === '' || value === undefined)) return { [member]: [] };
  if (Array.isArray(value)) return value.map((v) => normalise(v) as QueryRecord);
  if (value && typeof value === 'object') {
    const out: QueryRecord = {};
    for (const [k, v] of Object.entries(value)) out[k] = normalise(v, k);
    return out;
  }
  return value === undefined || value === null ? '' : String(value);
}

function parseXml(text: string): Record<string, unknown> | undefined {
  try {
    const doc = parser.parse(text) as unknown;
    return doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The Result's members of the action's response; a reply that is no such response fails. */
function readResult(action: string, status: number, text: string): QueryRecord {
  const response = parseXml(text)?.[`${action}Response`];
  if (response === undefined) {
    throw new QueryError(`The reply to ${action} (HTTP ${status}) is not a ${action} response`, { statusCode: status });
  }
  const result = response && typeof response === 'object' ? (response as Record<string, unknown>)[`${action}Result`] : undefined;
  const record = normalise(result ?? {});
  return typeof record === 'object' && !Array.isArray(record) ? record : {};
}

function readError(status: number, text: string): QueryError {
  const error = (parseXml(text)?.ErrorResponse as { Error?: { Code?: unknown; Message?: unknown } } | undefined)?.Error;
  if (error && typeof error.Code === 'string' && error.Code) {
    return new QueryError(typeof error.Message === 'string' ? error.Message : '', { code: error.Code, statusCode: status });
  }
  return new QueryError(`HTTP ${status}`, { code: `Http${status}`, statusCode: status });
}

/** A call that got no reply: refused, unresolved, reset, certificate refused. */
function noReply(err: unknown): QueryError {
  const parts: string[] = [];
  for (let cur: unknown = err, depth = 0; cur instanceof Error && depth < 5; cur = cur.cause, depth++) {
    if (cur.message && !parts.includes(cur.message)) parts.push(cur.message);
  }
  return new QueryError(`${NO_REPLY_MESSAGE}: ${parts.join(': ') || 'connection failed'}`, { cause: err });
}

export function createQueryClient(setup: QueryClientSetup): QueryClient {
  const url = new URL('/', setup.endpoint);
  const signer = new SignatureV4({
    service: setup.service,
    region: SIGNING_REGION,
    credentials: setup.credentials,
    sha256: NodeSha256,
    applyChecksum: false,
  });

  async function send(action: string, fields: QueryFields = {}): Promise<QueryRecord> {
    const body = formBody(action, setup.version, fields);
    const signed = await signer.sign({
      method: 'POST',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: '/',
      headers: { host: url.host, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
    let status: number;
    let text: string;
    try {
      const { host: _host, ...headers } = signed.headers;
      const response = await fetch(url, { method: 'POST', headers, body });
      status = response.status;
      text = await response.text();
    } catch (err) {
      throw noReply(err);
    }
    if (status < 200 || status > 299) throw readError(status, text);
    return readResult(action, status, text);
  }

  return { send };
}
