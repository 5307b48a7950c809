/**
 * `ObjectRequests`: the object requests sent one after another in great numbers (PutObject of
 * bytes in memory and GetObject of a whole object for one-part transfers; CopyObject and
 * DeleteObject for batch copies and moves), sent straight over the shared connections instead of
 * through the SDK's middleware stack, whose per-request cost bounds work on many small objects.
 *
 * They go where the client of the same setup would send them: the SDK's own endpoint rules place
 * the bucket (worked out once per bucket); they are signed with Signature Version 4 as the SDK
 * signs them (every header but the user agent, the payload's SHA-256 worked out beforehand, the
 * signing key kept for its day), and they carry the system's user agent, the client's time-outs
 * and the same abort signal. Replies read as the client's would: the same fields (the vendor's
 * CRC-64 and MD5 headers included) and the same `StorageError`s (`normaliseS3Error`), a CopyObject
 * answered 200 with an error body included.
 */
import crypto from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { S3Client } from '@aws-sdk/client-s3';
import { gatherBody } from '../platform/body';
import { FALLBACK_SIGNING_REGION, normaliseS3Error, s3ClientFor, sharedAgent, USER_AGENT, type RawReplyFields, type S3ClientSetup, type S3Credentials } from './s3Client';

/** What a reply of either request gives, as the SDK's output would name it. */
export interface ObjectReply extends RawReplyFields {
  ETag?: string;
  ContentLength?: number;
  ContentRange?: string;
}

export interface PutInput {
  Bucket: string;
  Key: string;
  Body: Uint8Array;
  /** Hex SHA-256 of Body, which signs the request. */
  sha256: string;
  ContentType?: string;
}

/** What a CopyObject or DeleteObject names: the target, and for a copy its source ("/bucket/key", the key encoded). */
export interface ObjectTarget {
  Bucket: string;
  Key: string;
}

/** Told the bytes of a request body taken so far, after each piece the connection takes. */
export type SentCounter = (sent: number) => void;

/** Bytes a request body is handed to the socket in, each reported to the sent counter once taken. */
const PIECE = 64 * 1024;
/** Bytes of an error reply read for its code and message, and of a CopyObject reply read whole. */
const ERROR_BODY_LIMIT = 64 * 1024;

/** Endpoint rule parameters that stay the same for every bucket of one client. */
const FIXED_PARAMS = {
  UseFIPS: false,
  UseDualStack: false,
  Accelerate: false,
  UseGlobalEndpoint: false,
  DisableMultiRegionAccessPoints: false,
  UseArnRegion: false,
  DisableS3ExpressSessionAuth: false,
};

/** A bucket's place: its URL without the key, and the region to sign for. */
interface BucketPlace {
  url: URL;
  signingRegion: string;
}

type EndpointProvider = (params: Record<string, unknown>, context: object) => { url: URL; properties?: { authSchemes?: { signingRegion?: string }[] } };

export class ObjectRequests {
  private readonly signer: Signer;
  private readonly places = new Map<string, BucketPlace>();
  private readonly agent: http.Agent;

  constructor(
    private readonly setup: S3ClientSetup,
    /** The client of the same setup, whose endpoint rules place the buckets. */
    private readonly client: S3Client,
  ) {
    this.signer = new Signer(setup.credentials);
    this.agent = setup.agent ?? sharedAgent(setup.endpoint);
  }

  /** PutObject of bytes in memory; `onSent` hears the bytes the connection has taken so far. */
  async putObject(input: PutInput, onSent: SentCounter, signal?: AbortSignal): Promise<ObjectReply> {
    const headers = { 'content-type': input.ContentType || 'application/octet-stream', 'content-length': String(input.Body.length) };
    const response = await this.send('PUT', input.Bucket, input.Key, headers, input.sha256, signal, input.Body, onSent);
    response.resume();
    return replyOf(response.headers);
  }

  /** GetObject of the whole object; the caller reads or destroys `Body`. */
  async getObject(input: { Bucket: string; Key: string }, signal?: AbortSignal): Promise<ObjectReply & { Body: IncomingMessage }> {
    const response = await this.send('GET', input.Bucket, input.Key, {}, EMPTY_SHA256, signal);
    return { ...replyOf(response.headers), Body: response };
  }

  /**
   * CopyObject onto `Key` from `CopySource`, its metadata and headers copied with it. The service
   * may answer 200 and report a failure in the body, or cut the reply short: both fail as the SDK
   * fails them (the error of the body; "InternalError" for an empty one).
   */
  async copyObject(input: ObjectTarget & { CopySource: string }, signal?: AbortSignal): Promise<void> {
    const response = await this.send('PUT', input.Bucket, input.Key, { 'x-amz-copy-source': input.CopySource }, EMPTY_SHA256, signal);
    try {
      await copyOutcome(response);
    } catch (err) {
      throw normaliseS3Error(err);
    }
  }

  /** DeleteObject of one key. */
  async deleteObject(input: ObjectTarget, signal?: AbortSignal): Promise<void> {
    const response = await this.send('DELETE', input.Bucket, input.Key, {}, EMPTY_SHA256, signal);
    response.resume();
  }

  /** Signs and sends one request; gives the reply of a 2xx status, else fails with the service's error. */
  private async send(method: string, bucket: string, key: string, extra: Record<string, string>, sha256: string, signal: AbortSignal | undefined, body?: Uint8Array, onSent?: SentCounter): Promise<IncomingMessage> {
    try {
      const place = this.placeOf(bucket);
      const url = place.url;
      const base = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
      const requestPath = `${base}/${encodeKey(key)}`;
      const headers = this.signer.sign(method, requestPath, { host: url.host, 'x-amz-content-sha256': sha256, ...extra }, place.signingRegion, new Date());
      headers['user-agent'] = USER_AGENT;
      const response = await this.exchange(url, method, requestPath, headers, signal, body, onSent);
      const status = response.statusCode ?? 0;
      if (status >= 200 && status < 300) return response;
      throw await serviceError(response);
    } catch (err) {
      throw normaliseS3Error(err);
    }
  }

  /** The request on the wire, with the client's time-outs and the abort signal; resolves with the reply's head. */
  private exchange(url: URL, method: string, requestPath: string, headers: Record<string, string>, signal: AbortSignal | undefined, body?: Uint8Array, onSent?: SentCounter): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const transport = url.protocol === 'https:' ? https : http;
      const req = transport.request({ agent: this.agent, method, hostname: url.hostname, port: url.port || undefined, path: requestPath, headers });
      const onAbort = () => req.destroy(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal?.removeEventListener('abort', onAbort));
      req.once('error', reject);
      req.once('response', resolve);
      const { connectTimeout, requestTimeout } = this.setup;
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

  /** Where a bucket's objects are, by the SDK's endpoint rules, worked out once per bucket. */
  private placeOf(bucket: string): BucketPlace {
    let place = this.places.get(bucket);
    if (!place) {
      const provider = (this.client.config as unknown as { endpointProvider: EndpointProvider }).endpointProvider;
      const region = this.setup.region || FALLBACK_SIGNING_REGION;
      const endpoint = provider({ ...FIXED_PARAMS, Bucket: bucket, Region: region, Endpoint: this.setup.endpoint, ForcePathStyle: this.setup.pathStyle }, {});
      place = { url: endpoint.url, signingRegion: endpoint.properties?.authSchemes?.[0]?.signingRegion ?? region };
      this.places.set(bucket, place);
    }
    return place;
  }
}

const requestsOfClient = new WeakMap<S3Client, ObjectRequests>();

/** The requests of a setup, sharing the cached client of that setup (`s3ClientFor`) and its bucket places. */
export function objectRequestsFor(setup: S3ClientSetup): ObjectRequests {
  const client = s3ClientFor(setup);
  let requests = requestsOfClient.get(client);
  if (!requests) requestsOfClient.set(client, (requests = new ObjectRequests(setup, client)));
  return requests;
}

const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

/** A key in the path as the SDK writes it: each segment percent-encoded, "/" kept. */
function encodeKey(key: string): string {
  return key
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function replyOf(headers: IncomingHttpHeaders): ObjectReply {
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

/** Status the SDK gives a 2xx reply that carried an error instead of a result. */
const FAILED_IN_BODY_STATUS = 503;

/** Reads a 2xx CopyObject reply whole; fails when its body is empty or an `<Error>` document. */
async function copyOutcome(response: IncomingMessage): Promise<void> {
  const text = (await gatherBody(response, { maxBytes: ERROR_BODY_LIMIT })).toString('utf8');
  if (text.length === 0) {
    throw { name: 'InternalError', message: 'S3 aborted request', $metadata: { httpStatusCode: FAILED_IN_BODY_STATUS } };
  }
  if (text.trimEnd().endsWith('</Error>')) throw errorOf(text, FAILED_IN_BODY_STATUS, response.headers);
}

/** An error reply's body as the error `normaliseS3Error` reads. */
function errorOf(text: string, status: number | undefined, headers: IncomingHttpHeaders): object {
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
class Signer {
  /** The key of the latest day and region signed for. */
  private kept: { scope: string; key: Buffer } | undefined;
  /** The date text of the latest second signed in. */
  private date: { second: number; text: string } | undefined;

  constructor(private readonly credentials: S3Credentials) {}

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
  return value.trim().replace(/\s+/g, ' ');
}

/** The one-shot digest: a Hash object per request costs more than the digest of a canonical request. */
function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}
