// Checks AWS Signature Version 4 (AWS4-HMAC-SHA256) the way the S3 service does: in the
// Authorization header and in the query string of presigned URLs, with the body's own rules
// (a hex SHA-256, UNSIGNED-PAYLOAD, or an aws-chunked body whose chunks carry signatures).
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { isTemporaryKeyId, type CredentialRegistry } from './credentials';
import { S3Error } from './errors';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const STREAMING_SIGNED = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const STREAMING_UNSIGNED_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';

/** Longest validity of a presigned URL, in seconds (seven days). */
export const MAX_PRESIGN_EXPIRES = 604800;
/** How far the clock of a header-signed request may be from ours. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** What the request says about its body. */
export type DeclaredPayload =
  /** The SHA-256 of the body, to be checked as it streams (`checkPayloadHash`). */
  | { kind: 'sha256'; sha256Hex: string }
  | { kind: 'unsigned' }
  /** An aws-chunked body, decoded by `decodedBody`. */
  | { kind: 'streaming'; value: typeof STREAMING_SIGNED | typeof STREAMING_UNSIGNED_TRAILER };

/**
 * What the chunk decoder needs to check the chunk signatures of STREAMING-AWS4-HMAC-SHA256-PAYLOAD.
 * `signingKey` is derived from the secret: never log it.
 */
export interface ChunkSigning {
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
}

export interface VerifiedRequest {
  accessKeyId: string;
  /** The region of the credential scope, whatever it is. */
  region: string;
  sessionToken?: string;
  form: 'header' | 'query';
  payload: DeclaredPayload;
  /** Present for bodies with signed chunks. */
  chunkSigning?: ChunkSigning;
}

export type VerifyResult = ({ ok: true } & VerifiedRequest) | { ok: false; error: S3Error };

/** The parts of an incoming request that the signature covers (an `http.IncomingMessage` serves). */
export interface SignedRequest {
  method?: string;
  /** The request target exactly as received: raw path and query string. */
  url?: string;
  headers: IncomingHttpHeaders;
  /**
   * Header names and values in the order received; repeated headers keep their separate values.
   * As Node gives them, a value holds one character per byte received (latin-1): the signature is
   * checked over those bytes, so a UTF-8 value signed as UTF-8 matches.
   */
  rawHeaders?: string[];
}

export interface VerifyOptions {
  credentials: CredentialRegistry;
  /** The service's clock. */
  now: Date;
  /** The service name the credential scope must carry: "s3" (the default), "vesk" or "sts". */
  service?: string;
  /**
   * The SHA-256 of a body read whole before the check (the form body of the account services),
   * signed in place of an `x-amz-content-sha256` header when the request carries none.
   */
  bodySha256Hex?: string;
}

const authErrors = {
  invalidAccessKeyId: () =>
    new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.'),
  signatureDoesNotMatch: () =>
    new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ),
  invalidToken: () => new S3Error(400, 'InvalidToken', 'The provided token is malformed or otherwise invalid.'),
  expiredToken: () => new S3Error(400, 'ExpiredToken', 'The provided token has expired.'),
  requestExpired: () => new S3Error(403, 'AccessDenied', 'Request has expired'),
  timeTooSkewed: () =>
    new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.'),
  missingAuth: () => new S3Error(403, 'AccessDenied', 'Access Denied'),
  missingDate: () => new S3Error(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header'),
  headerMalformed: (why: string) =>
    new S3Error(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${why}`),
  queryMalformed: (why: string) => new S3Error(400, 'AuthorizationQueryParametersError', why),
  invalidArgument: (why: string) => new S3Error(400, 'InvalidArgument', why),
  payloadMismatch: () =>
    new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed."),
  chunkSignature: () =>
    new S3Error(403, 'SignatureDoesNotMatch', 'The chunk signature we calculated does not match the signature you provided.'),
  incompleteBody: () => new S3Error(400, 'IncompleteBody', 'The request body ended before its last chunk.'),
  malformedChunk: (why: string) => new S3Error(400, 'InvalidRequest', `The aws-chunked body is malformed: ${why}`),
};

// ---- Request verification -------------------------------------------------------------------

/** The signature elements that the header form and the query form both carry. */
interface Presented {
  form: 'header' | 'query';
  accessKeyId: string;
  scopeDate: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string;
  signature: string;
  amzDate: string;
  sessionToken?: string;
  /** Seconds, query form only. */
  expires?: number;
  payloadValue: string;
}

/** Verifies the signature of a request; the body is checked later, as it streams. */
export function verifyRequest(req: SignedRequest, options: VerifyOptions): VerifyResult {
  try {
    return { ok: true, ...verifyOrThrow(req, options) };
  } catch (err) {
    if (err instanceof S3Error) return { ok: false, error: err };
    throw err;
  }
}

function verifyOrThrow(req: SignedRequest, { credentials, now, service = 's3', bodySha256Hex }: VerifyOptions): VerifiedRequest {
  const { path, query } = splitTarget(req.url ?? '/');
  const headers = headerIndex(req);
  const presented = presentedSignature(headers, query, service, bodySha256Hex);

  const credential = credentials.lookup(presented.accessKeyId);
  if (!credential) throw authErrors.invalidAccessKeyId();
  if (isTemporaryKeyId(credential.accessKeyId) || credential.sessionToken) {
    if (!presented.sessionToken || !sameText(presented.sessionToken, credential.sessionToken ?? '')) {
      throw authErrors.invalidToken();
    }
    if (credential.expiration && credential.expiration.getTime() <= now.getTime()) throw authErrors.expiredToken();
  } else if (presented.sessionToken) {
    throw authErrors.invalidToken();
  }

  checkTime(presented, now);
  const payload = declaredPayload(presented.payloadValue);

  const scope = `${presented.scopeDate}/${presented.region}/${presented.service}/${presented.terminator}`;
  const canonical = canonicalRequest(req.method ?? 'GET', path, canonicalQuery(query, presented.form), headers, presented);
  // the canonical request holds the header values as the bytes received, one character each
  const toSign = [ALGORITHM, presented.amzDate, scope, sha256Hex(Buffer.from(canonical, 'latin1'))].join('\n');
  const signingKey = deriveSigningKey(credential.secretAccessKey, presented.scopeDate, presented.region, presented.service);
  if (!sameHex(hmacHex(signingKey, toSign), presented.signature)) throw authErrors.signatureDoesNotMatch();

  return {
    accessKeyId: presented.accessKeyId,
    region: presented.region,
    sessionToken: presented.sessionToken,
    form: presented.form,
    payload,
    chunkSigning:
      payload.kind === 'streaming' && payload.value === STREAMING_SIGNED
        ? { signingKey, amzDate: presented.amzDate, scope, seedSignature: presented.signature }
        : undefined,
  };
}

function splitTarget(url: string): { path: string; query: string } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  return { path: path || '/', query: at < 0 ? '' : url.slice(at + 1) };
}

/** Reads the signature from the Authorization header or from the query string, whichever is there. */
function presentedSignature(headers: HeaderIndex, query: string, service: string, bodySha256Hex?: string): Presented {
  const params = new Map(parseQuery(query).map(([name, value]) => [decodeText(name), decodeText(value)]));
  const authorization = headerValue(headers, 'authorization');
  const inQuery = params.has('X-Amz-Algorithm') || params.has('X-Amz-Signature') || params.has('X-Amz-Credential');
  if (authorization !== undefined && inQuery) {
    throw authErrors.invalidArgument('Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter or the Authorization header should be specified');
  }
  if (authorization !== undefined) return fromHeader(headers, authorization, service, bodySha256Hex);
  if (inQuery) return fromQuery(params, service);
  throw authErrors.missingAuth();
}

function fromHeader(headers: HeaderIndex, authorization: string, service: string, bodySha256Hex?: string): Presented {
  const space = authorization.indexOf(' ');
  const algorithm = space < 0 ? authorization : authorization.slice(0, space);
  if (algorithm !== ALGORITHM) throw authErrors.invalidArgument('Unsupported Authorization Type');
  const fields = new Map<string, string>();
  for (const part of authorization.slice(space + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential');
  const signedHeaders = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!credential || !signedHeaders || !signature) {
    throw authErrors.headerMalformed('the Credential, SignedHeaders and Signature fields are required.');
  }
  const amzDate = requestDate(headers);
  const payloadValue = headerValue(headers, 'x-amz-content-sha256') ?? bodySha256Hex;
  if (!payloadValue) throw authErrors.invalidArgument('Missing required header for this request: x-amz-content-sha256');
  return {
    form: 'header',
    ...parseCredential(credential, service, authErrors.headerMalformed),
    signedHeaders,
    signature,
    amzDate,
    sessionToken: headerValue(headers, 'x-amz-security-token'),
    payloadValue,
  };
}

function fromQuery(params: Map<string, string>, service: string): Presented {
  const required = ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Signature', 'X-Amz-Date', 'X-Amz-SignedHeaders', 'X-Amz-Expires'];
  if (required.some((name) => !params.get(name))) {
    throw authErrors.queryMalformed(
      'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.',
    );
  }
  const param = (name: string): string => params.get(name) ?? '';
  if (param('X-Amz-Algorithm') !== ALGORITHM) {
    throw authErrors.queryMalformed('X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  }
  const amzDate = param('X-Amz-Date');
  if (!parseAmzDate(amzDate)) {
    throw authErrors.queryMalformed('X-Amz-Date must be in the ISO8601 Long Format "yyyyMMdd\'T\'HHmmss\'Z\'"');
  }
  const expiresText = param('X-Amz-Expires');
  if (!/^\d+$/.test(expiresText)) throw authErrors.queryMalformed('X-Amz-Expires should be a number');
  const expires = Number(expiresText);
  if (expires > MAX_PRESIGN_EXPIRES) {
    throw authErrors.queryMalformed(`X-Amz-Expires must be less than a week (in seconds) that is ${MAX_PRESIGN_EXPIRES}`);
  }
  return {
    form: 'query',
    ...parseCredential(param('X-Amz-Credential'), service, authErrors.queryMalformed),
    signedHeaders: param('X-Amz-SignedHeaders'),
    signature: param('X-Amz-Signature'),
    amzDate,
    sessionToken: params.get('X-Amz-Security-Token') || undefined,
    expires,
    payloadValue: UNSIGNED_PAYLOAD,
  };
}

/**
 * The signing time in the basic ISO 8601 form: `x-amz-date`, or else the HTTP `Date` header
 * (which some clients send alone), as the service reads either.
 */
function requestDate(headers: HeaderIndex): string {
  const amzDate = headerValue(headers, 'x-amz-date');
  if (amzDate !== undefined) {
    if (!parseAmzDate(amzDate)) throw authErrors.missingDate();
    return amzDate;
  }
  const httpDate = headerValue(headers, 'date');
  const time = httpDate === undefined ? NaN : Date.parse(httpDate);
  if (Number.isNaN(time)) throw authErrors.missingDate();
  return new Date(time).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** "AKID/20130524/us-east-1/s3/aws4_request"; the key id itself may hold no "/". */
function parseCredential(text: string, expectedService: string, malformed: (why: string) => S3Error) {
  const parts = text.split('/');
  if (parts.length !== 5 || parts.some((p) => !p)) {
    throw malformed(`the credential '${text}' is not of the form <key>/<date>/<region>/<service>/aws4_request.`);
  }
  const [accessKeyId, scopeDate, region, service, terminator] = parts;
  if (service !== expectedService) throw malformed(`incorrect service '${service}'. This endpoint belongs to '${expectedService}'.`);
  if (terminator !== 'aws4_request') throw malformed(`incorrect terminal '${terminator}'. This endpoint uses 'aws4_request'.`);
  if (!/^\d{8}$/.test(scopeDate)) throw malformed(`incorrect date format '${scopeDate}'. This date in the credential must be in the format 'yyyyMMdd'.`);
  return { accessKeyId, scopeDate, region, service, terminator };
}

/** The request time: close to ours for header signatures, within the validity for presigned URLs. */
function checkTime(presented: Presented, now: Date): void {
  const malformed = presented.form === 'header' ? authErrors.headerMalformed : authErrors.queryMalformed;
  if (presented.amzDate.slice(0, 8) !== presented.scopeDate) {
    throw malformed('Invalid credential date. Date is not the same as X-Amz-Date.');
  }
  const signedAt = parseAmzDate(presented.amzDate)!.getTime();
  if (presented.form === 'query') {
    if (now.getTime() > signedAt + (presented.expires ?? 0) * 1000) throw authErrors.requestExpired();
  } else if (Math.abs(now.getTime() - signedAt) > MAX_CLOCK_SKEW_MS) {
    throw authErrors.timeTooSkewed();
  }
}

function declaredPayload(value: string): DeclaredPayload {
  if (value === UNSIGNED_PAYLOAD) return { kind: 'unsigned' };
  if (value === STREAMING_SIGNED || value === STREAMING_UNSIGNED_TRAILER) return { kind: 'streaming', value };
  if (/^[0-9a-f]{64}$/.test(value)) return { kind: 'sha256', sha256Hex: value };
  if (value.startsWith('STREAMING-')) {
    throw new S3Error(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented');
  }
  throw authErrors.invalidArgument(
    'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-AWS4-HMAC-SHA256-PAYLOAD, STREAMING-UNSIGNED-PAYLOAD-TRAILER, or a valid sha256 value.',
  );
}

// ---- Canonical request ----------------------------------------------------------------------

function canonicalRequest(method: string, path: string, query: string, headers: HeaderIndex, presented: Presented): string {
  const names = presented.signedHeaders.split(';');
  const malformed = presented.form === 'header' ? authErrors.headerMalformed : authErrors.queryMalformed;
  if (!names.includes('host')) throw malformed('the host header must be signed.');
  const lines = names.map((name) => `${name}:${canonicalHeaderValue(headers, name)}\n`).join('');
  // S3 signs the path as sent: it is not encoded a second time.
  return [method, path, query, lines, presented.signedHeaders, presented.payloadValue].join('\n');
}

/** White space a canonical header value loses: at either end, or a run inside, or a tab. */
const FOLDED_SPACE = /^[ \t]|[ \t]$|[ \t]{2}|\t/;

/**
 * All values of a header, each trimmed with inner runs of spaces and tabs folded, joined by ",".
 * Only those two are white space here: a byte such as 0xA0 inside a UTF-8 character is not.
 */
function canonicalHeaderValue(headers: HeaderIndex, name: string): string {
  const values = headers.get(name) ?? [];
  // most values hold nothing to fold: a test is cheaper than two replaces that change nothing
  return values.map((v) => (FOLDED_SPACE.test(v) ? v.replace(/^[ \t]+|[ \t]+$/g, '').replace(/[ \t]+/g, ' ') : v)).join(',');
}

/** The request's header values by lower-case name, in the order received. */
type HeaderIndex = Map<string, string[]>;

function headerIndex(req: SignedRequest): HeaderIndex {
  const index: HeaderIndex = new Map();
  if (req.rawHeaders) {
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) addHeader(index, req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]);
    return index;
  }
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [String(value)]) addHeader(index, name, one);
  }
  return index;
}

function addHeader(index: HeaderIndex, name: string, value: string): void {
  const values = index.get(name);
  if (values) values.push(value);
  else index.set(name, [value]);
}

function headerValue(headers: HeaderIndex, name: string): string | undefined {
  return headers.get(name)?.join(',');
}

/** Query pairs sorted by encoded name, then encoded value; the query form leaves out its signature. */
function canonicalQuery(query: string, form: Presented['form']): string {
  return parseQuery(query)
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .filter(([name]) => !(form === 'query' && name === 'X-Amz-Signature'))
    .sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Raw (still encoded) name and value of each query parameter; a name without "=" has the value "". */
function parseQuery(query: string): [string, string][] {
  if (!query) return [];
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    });
}

/** Percent-decodes to bytes; a "%" that starts no valid escape stands for itself. */
function percentDecode(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      const cp = text.codePointAt(i)!;
      for (const b of Buffer.from(String.fromCodePoint(cp), 'utf8')) bytes.push(b);
      if (cp > 0xffff) i++;
    }
  }
  return Buffer.from(bytes);
}

function decodeText(text: string): string {
  return percentDecode(text).toString('utf8');
}

/** S3's URI encoding: every byte but A-Z, a-z, 0-9, "-", ".", "_" and "~" as %XX. */
function uriEncode(raw: string): string {
  let out = '';
  for (const b of percentDecode(raw)) {
    const unreserved =
      (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** "20130524T000000Z" as a date, or undefined when it is not one. */
function parseAmzDate(text: string): Date | undefined {
  // the requests of one second carry the same date
  if (text === lastAmzDate.text) return lastAmzDate.date;
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  if (Number.isNaN(date.getTime())) return undefined;
  lastAmzDate = { text, date };
  return date;
}

let lastAmzDate: { text?: string; date?: Date } = {};

// ---- Crypto helpers -------------------------------------------------------------------------

function sha256Hex(data: string | Uint8Array): string {
  return crypto.hash('sha256', data, 'hex');
}

function hmac(key: crypto.BinaryLike, data: string): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

function hmacHex(key: crypto.BinaryLike, data: string): string {
  return crypto.createHmac('sha256', key).update(data).digest('hex');
}

export function deriveSigningKey(secret: string, date: string, region: string, service: string): Buffer {
  const scope = [secret, date, region, service].join('\0');
  if (lastSigningKey?.scope !== scope) lastSigningKey = { scope, key: hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request') };
  return lastSigningKey.key;
}

/** The key of the latest scope: a client signs its requests of one day with one key. */
let lastSigningKey: { scope: string; key: Buffer } | undefined;

/** Constant-time comparison of two signatures given as hex text. */
function sameHex(expected: string, presented: string): boolean {
  return sameText(expected, presented.toLowerCase());
}

function sameText(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

// ---- Body -----------------------------------------------------------------------------------

/**
 * Checks the body's SHA-256, computed once by the caller while the body streamed, against a
 * declared hex payload hash. Unsigned and streaming payloads pass.
 */
export function checkPayloadHash(payload: DeclaredPayload, bodySha256Hex: string): void {
  if (payload.kind === 'sha256' && !sameText(payload.sha256Hex, bodySha256Hex)) throw authErrors.payloadMismatch();
}

/**
 * The request body as its sender meant it: an aws-chunked body decoded (chunk signatures
 * checked), any other body as it came. A request that fails or ends early fails the returned
 * stream; a refused chunk leaves the request itself open, so that the error can still be replied.
 */
export function decodedBody(req: Readable, verified: VerifiedRequest): Readable {
  if (verified.payload.kind !== 'streaming') return req;
  const decoder = new AwsChunkedDecoder(verified.chunkSigning);
  req.once('error', (err) => decoder.destroy(err));
  req.once('close', () => {
    if (!req.readableEnded) decoder.destroy(authErrors.incompleteBody());
  });
  // The rest of a refused body is read and dropped, as for any body the service does not read.
  decoder.once('error', () => req.unpipe(decoder).resume());
  return req.pipe(decoder);
}

/** Longest chunk header or trailer line we read ("<hex size>;chunk-signature=<64 hex>" is 90 bytes). */
const MAX_LINE = 4096;
const CRLF = Buffer.from('\r\n');

type DecoderState = 'header' | 'data' | 'dataEnd' | 'trailer' | 'done';

/**
 * Decodes an aws-chunked body: "<hex size>[;chunk-signature=<sig>]\r\n<data>\r\n" repeated up to
 * a chunk of size zero. With `signing` (STREAMING-AWS4-HMAC-SHA256-PAYLOAD) every chunk carries a
 * signature, checked against the chain that starts from the request's own signature, and the
 * body ends with "0;chunk-signature=<sig>\r\n\r\n". Without it (STREAMING-UNSIGNED-PAYLOAD-TRAILER)
 * the zero-size chunk is followed by trailing header lines and an empty line. The data passes
 * through without being copied.
 */
export class AwsChunkedDecoder extends Transform {
  /** Trailing headers (lower-case names), filled once the body has ended. */
  readonly trailers: Record<string, string> = {};
  private state: DecoderState = 'header';
  /** Bytes of a chunk header or trailer line not yet complete. */
  private line: Buffer = Buffer.alloc(0);
  private chunkSize = 0;
  private remaining = 0;
  private chunkSignature = '';
  private chunkHash: crypto.Hash | undefined;
  private previousSignature: string;

  constructor(private readonly signing?: ChunkSigning) {
    super();
    this.previousSignature = signing?.seedSignature ?? '';
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.consume(chunk);
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    done(this.state === 'done' ? null : authErrors.incompleteBody());
  }

  private consume(input: Buffer): void {
    let at = 0;
    while (at < input.length) {
      if (this.state === 'data') {
        const slice = input.subarray(at, at + this.remaining);
        this.chunkHash?.update(slice);
        this.push(slice);
        this.remaining -= slice.length;
        at += slice.length;
        if (this.remaining === 0) this.state = 'dataEnd';
      } else if (this.state === 'done') {
        throw authErrors.malformedChunk('data after the last chunk');
      } else {
        const next = this.readLine(input, at);
        if (next < 0) return;
        at = next;
        const line = this.line.toString('latin1');
        this.line = Buffer.alloc(0);
        this.onLine(line);
      }
    }
  }

  /**
   * Gathers bytes up to the next CRLF into `line`. Returns where the rest of `input` starts, or
   * -1 when the line goes on in the next piece of input.
   */
  private readLine(input: Buffer, at: number): number {
    const window = input.subarray(at, at + MAX_LINE + 2);
    const joined = this.line.length ? Buffer.concat([this.line, window]) : window;
    const crlf = joined.indexOf(CRLF, Math.max(0, this.line.length - 1));
    if (crlf < 0) {
      if (joined.length > MAX_LINE) throw authErrors.malformedChunk('chunk header line too long');
      this.line = Buffer.from(joined);
      return -1;
    }
    const fromInput = crlf + 2 - this.line.length;
    this.line = joined.subarray(0, crlf);
    return at + fromInput;
  }

  private onLine(line: string): void {
    if (this.state === 'header') this.onChunkHeader(line);
    else if (this.state === 'dataEnd') this.onChunkEnd(line);
    else this.onTrailer(line);
  }

  private onChunkHeader(line: string): void {
    const [sizeText, ...extensions] = line.split(';');
    if (!/^[0-9a-fA-F]{1,13}$/.test(sizeText)) throw authErrors.malformedChunk(`bad chunk size "${sizeText.slice(0, 20)}"`);
    this.chunkSize = this.remaining = parseInt(sizeText, 16);
    if (this.signing) {
      const signature = extensions.find((e) => e.startsWith('chunk-signature='));
      if (!signature) throw authErrors.malformedChunk('chunk without signature');
      this.chunkSignature = signature.slice('chunk-signature='.length);
      this.chunkHash = crypto.createHash('sha256');
    }
    if (this.chunkSize > 0) this.state = 'data';
    else this.state = this.signing ? 'dataEnd' : 'trailer';
  }

  private onChunkEnd(line: string): void {
    if (line !== '') throw authErrors.malformedChunk('chunk data longer than its size');
    if (this.signing && this.chunkHash) this.checkChunkSignature(this.signing, this.chunkHash.digest('hex'));
    this.state = this.chunkSize === 0 ? 'done' : 'header';
  }

  private checkChunkSignature({ signingKey, amzDate, scope }: ChunkSigning, dataSha256: string): void {
    const toSign = [`${ALGORITHM}-PAYLOAD`, amzDate, scope, this.previousSignature, EMPTY_SHA256, dataSha256].join('\n');
    const expected = hmacHex(signingKey, toSign);
    if (!sameHex(expected, this.chunkSignature)) throw authErrors.chunkSignature();
    this.previousSignature = expected;
  }

  private onTrailer(line: string): void {
    if (line === '') {
      this.state = 'done';
      return;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) throw authErrors.malformedChunk('bad trailer line');
    this.trailers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
}
