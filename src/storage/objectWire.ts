/**
 * One object request on the wire, without the SDK: Signature Version 4 as the SDK signs (every
 * header but the user agent, the payload's SHA-256 worked out beforehand, the signing key kept
 * for its day), the exchange over a keep-alive agent with the client's time-outs and an abort
 * signal, and the reading of replies: their headers as the SDK's output names them, an error
 * reply's code and message. `ObjectRequests` signs and sends with these on the page's thread; a
 * download thread sends requests signed there. Nothing here loads the SDK, so a worker thread
 * that imports it starts quickly.
 */
import crypto from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { gatherBody } from '../platform/body';
import type { RawReplyFields } from './kivoPlugin';

/** What a reply of an object request gives, as the SDK's output would name it. */
export interface ObjectReply extends RawReplyFields {
  ETag?: string;
  ContentLength?: number;
  ContentRange?: string;
}

/** Access key pair, with the security token of temporary credentials. */
export interface WireCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** A request ready to send: where it goes and its signed headers. Plain data, so it can cross to a worker thread. */
export interface SignedRequest {
  method: string;
  /** "http:" or "https:". */
  protocol: string;
  hostname: string;
  /** Empty for the scheme's own port. */
  port: string;
  /** Path with the key encoded, as signed. */
  path: string;
  headers: Record<string, string>;
}

export interface WireTimeouts {
  /** Milliseconds to wait for a connection; 0 or absent waits as long as the system does. */
  connectTimeout?: number;
  /** Milliseconds a request may go without any activity on its socket; 0 or absent means no limit. */
  requestTimeout?: number;
}

/** Told the bytes of a request body taken so far, after each piece the connection takes. */
export type SentCounter = (sent: number) => void;

/** Bytes a request body is handed to the socket in, each reported to the sent counter once taken. */
const PIECE = 64 * 1024;
/** Bytes of an error reply read for its code and message, and of a CopyObject reply read whole. */
export const ERROR_BODY_LIMIT = 64 * 1024;

export const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

const agents = new Map<string, http.Agent>();

/** The keep-alive agent of an endpoint's origin, made once per thread and then shared. */
export function sharedAgent(endpoint: string): http.Agent {
  const origin = new URL(endpoint).origin;
  let agent = agents.get(origin);
  if (!agent) {
    agent = origin.startsWith('https:') ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    agents.set(origin, agent);
  }
  return agent;
}

/**
 * Sends a signed request; resolves with the reply of a 2xx status, whose body the caller reads
 * or destroys. Any other status rejects with the service's error as `errorOf` reads it; a
 * failure without a reply rejects with the system's error (or a TimeoutError, an AbortError).
 */
export async function sendSigned(request: SignedRequest, agent: http.Agent, timeouts: WireTimeouts, signal?: AbortSignal, body?: Uint8Array, onSent?: SentCounter): Promise<IncomingMessage> {
  const response = await exchange(request, agent, timeouts, signal, body, onSent);
  const status = response.statusCode ?? 0;
  if (status >= 200 && status < 300) return response;
  throw await serviceError(response);
}

/** The request on the wire, with the time-outs and the abort signal; resolves with the reply's head. */
function exchange(request: SignedRequest, agent: http.Agent, timeouts: WireTimeouts, signal: AbortSignal | undefined, body?: Uint8Array, onSent?: SentCounter): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const transport = request.protocol === 'https:' ? https : http;
    const req = transport.request({ agent, method: request.method, hostname: request.hostname, port: request.port || undefined, path: request.path, headers: request.headers });
    const onAbort = () => req.destroy(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => signal?.removeEventListener('abort', onAbort));
    req.once('error', reject);
    req.once('response', resolve);
    const { connectTimeout, requestTimeout } = timeouts;
    if (requestTimeout) req.setTimeout(requestTimeout, () => req.destroy(timeoutError(`The request went ${requestTimeout} ms without activity`)));
    if (connectTimeout) {
      req.once('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => req.destroy(timeoutError(`No connection within ${connectTimeout} ms`)), connectTimeout);
        socket.once('connect', () => clearTimeout(timer));
        req.once('close', () => clearTimeout(timer));
      });
    }
    if (!body) return void req.end();
    let sent = 0;
    for (let at = 0; at < body.length; at += PIECE) {
      const piece = body.subarray(at, Math.min(at + PIECE, body.length));
      req.write(piece, () => {
        sent += piece.length;
        onSent?.(sent);
      });
    }
    req.end();
  });
}

/** A key in the path as the SDK writes it: each segment percent-encoded, "/" kept. */
export function encodeKey(key: string): string {
  return key
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
}

export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function replyOf(headers: IncomingHttpHeaders): ObjectReply {
  const reply: ObjectReply = {};
  const etag = header(headers, 'etag');
  const length = header(headers, 'content-length');
  const range = header(headers, 'content-range');
  const crc64 = header(headers, 'x-kivo-hash-crc64ecma');
  const md5 = header(headers, 'content-md5');
  if (etag !== undefined) reply.ETag = etag;
  if (length !== undefined) reply.ContentLength = Number(length);
  if (range !== undefined) reply.ContentRange = range;
  if (crc64 !== undefined) reply.HashCrc64ecma = crc64;
  if (md5 !== undefined) reply.ContentMD5 = md5;
  return reply;
}

/** The error a non-2xx reply stands for: the code and message of its XML body, else its status. */
async function serviceError(response: IncomingMessage): Promise<object> {
  let text = '';
  try {
    text = (await gatherBody(response, { maxBytes: ERROR_BODY_LIMIT })).toString('utf8');
  } catch {
    response.destroy();
  }
  return errorOf(text, response.statusCode, response.headers);
}

/** An error reply's body as the error `normaliseS3Error` reads. */
export function errorOf(text: string, status: number | undefined, headers: IncomingHttpHeaders): object {
  const code = xmlText(text, 'Code');
  const requestId = xmlText(text, 'RequestId') ?? header(headers, 'x-amz-request-id');
  return { name: code, Code: code, message: xmlText(text, 'Message') ?? '', $metadata: { httpStatusCode: status, requestId } };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of the first element of that name, entities decoded; undefined without one. */
function xmlText(text: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(text);
  return match?.[1].replace(/&(amp|lt|gt|quot|apos);/g, (_, entity: string) => ENTITIES[entity]).trim();
}

function abortError(): Error {
  return Object.assign(new Error('Request aborted'), { name: 'AbortError' });
}

function timeoutError(message: string): Error {
  return Object.assign(new Error(message), { name: 'TimeoutError' });
}

/**
 * Signature Version 4 of a request without a query, its payload's SHA-256 given in its
 * "x-amz-content-sha256" header. Every header handed in is signed; their names come in lower case.
 */
export class Signer {
  /** The key of the latest day and region signed for. */
  private kept: { scope: string; key: Buffer } | undefined;
  /** The date text of the latest second signed in. */
  private date: { second: number; text: string } | undefined;

  constructor(private readonly credentials: WireCredentials) {}

  /** The headers with the date, the security token (of temporary credentials) and the authorization added. */
  sign(method: string, requestPath: string, headers: Record<string, string>, region: string, now: Date): Record<string, string> {
    const amzDate = this.dateText(now);
    const day = amzDate.slice(0, 8);
    const signed: Record<string, string> = { ...headers, 'x-amz-date': amzDate };
    if (this.credentials.sessionToken) signed['x-amz-security-token'] = this.credentials.sessionToken;
    const names = Object.keys(signed).sort();
    let canonicalHeaders = '';
    for (const name of names) canonicalHeaders += `${name}:${canonicalValue(signed[name])}\n`;
    const signedHeaders = names.join(';');
    const canonical = `${method}\n${requestPath}\n\n${canonicalHeaders}\n${signedHeaders}\n${signed['x-amz-content-sha256']}`;
    const scope = `${day}/${region}/s3/aws4_request`;
    const stringToSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${sha256Hex(canonical)}`;
    const signature = crypto.createHmac('sha256', this.keyFor(scope, day, region)).update(stringToSign).digest('hex');
    signed.authorization = `AWS4-HMAC-SHA256 Credential=${this.credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
    return signed;
  }

  /** "yyyymmddThhmmssZ", worked out once a second. */
  private dateText(now: Date): string {
    const second = Math.floor(now.getTime() / 1000);
    if (this.date?.second !== second) this.date = { second, text: now.toISOString().replace(/[-:]|\.\d{3}/g, '') };
    return this.date.text;
  }

  private keyFor(scope: string, day: string, region: string): Buffer {
    if (this.kept?.scope !== scope) {
      const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();
      const key = hmac(hmac(hmac(hmac(`AWS4${this.credentials.secretAccessKey}`, day), region), 's3'), 'aws4_request');
      this.kept = { scope, key };
    }
    return this.kept.key;
  }
}

/** A header value as signed: trimmed, inner runs of white space as one blank. */
function canonicalValue(value: string): string {
  const trimmed = value.trim();
  return INNER_SPACE.test(trimmed) ? trimmed.replace(/\s+/g, ' ') : trimmed;
}

/** White space other than a single blank, which a canonical value does not keep. */
const INNER_SPACE = /\s\s|[^\S ]/;

/** The one-shot digest: a Hash object per request costs more than the digest of a canonical request. */
function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}
