/**
 * The one S3 client setup that the storage client and the transfer jobs share, and the cache
 * that hands every call the client its configuration gives, over reused connections.
 *
 * Every client speaks to an S3-compatible service, so the SDK is told to leave out the newer
 * default checksums and to make no retries of its own, and carries the system's plugin
 * (`kivoPlugin.ts`: user agent, signed bodies, vendor reply fields, bounded listings).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { kivoPlugin } from './kivoPlugin';
import { sharedAgent } from './objectWire';

export { parseBucketExtensions, USER_AGENT, type BucketExtension, type RawReplyFields } from './kivoPlugin';
export { sharedAgent } from './objectWire';

/** Signing region of a client that is given none. */
export const FALLBACK_SIGNING_REGION = 's3-cn-east-1';

/** Access key pair, with the security token of temporary credentials. */
export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** Everything a caller decides about one client. */
export interface S3ClientSetup {
  /** Endpoint URL: scheme, host and optional port ("http://s3.example.com:9000"). */
  endpoint: string;
  /** Signing region; FALLBACK_SIGNING_REGION when absent or empty. */
  region?: string;
  credentials: S3Credentials;
  /** true: bucket first in the path; false: bucket as the first label of the host name. */
  pathStyle: boolean;
  /** Connection agent; by default a keep-alive agent shared by every client of the same endpoint. */
  agent?: http.Agent;
  /** Milliseconds to wait for a connection; 0 or absent waits as long as the system does. */
  connectTimeout?: number;
  /** Milliseconds a request may go without any activity on its socket before it fails; 0 or absent means no limit. */
  requestTimeout?: number;
  /** Attempts per request, the first included; 1 (the default) means no retries by the SDK. */
  maxAttempts?: number;
}

/**
 * A new S3 client for one endpoint and key pair. Abort a single request with
 * `client.send(command, { abortSignal })`.
 */
export function createS3Client(setup: S3ClientSetup): S3Client {
  const agent = setup.agent ?? sharedAgent(setup.endpoint);
  const isHttps = setup.endpoint.toLowerCase().startsWith('https:');
  const config: S3ClientConfig = {
    apiVersion: '2006-03-01',
    endpoint: setup.endpoint,
    region: setup.region || FALLBACK_SIGNING_REGION,
    credentials: { ...setup.credentials },
    forcePathStyle: setup.pathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: setup.maxAttempts ?? 1,
    requestHandler: {
      ...(isHttps ? { httpsAgent: agent as https.Agent } : { httpAgent: agent }),
      connectionTimeout: setup.connectTimeout || undefined,
      socketTimeout: setup.requestTimeout || undefined,
    },
  };
  const client = new S3Client(config);
  client.middlewareStack.use(kivoPlugin);
  return client;
}

/** Clients kept at most; the least recently used goes first (its connections stay with the shared agent). */
const CACHED_CLIENTS = 64;
const clients = new Map<string, S3Client>();

/**
 * The client of a configuration: the one a new client would be, made once and handed out again
 * for the same endpoint, keys, token, region, addressing style, time-outs, attempts and agent.
 * Callers must not change a client they were handed (add middleware to a command instead).
 */
export function s3ClientFor(setup: S3ClientSetup): S3Client {
  const key = configurationKey(setup);
  let client = clients.get(key);
  if (client) {
    clients.delete(key);
  } else {
    client = createS3Client(setup);
    if (clients.size >= CACHED_CLIENTS) clients.delete(clients.keys().next().value as string);
  }
  clients.set(key, client);
  return client;
}

const agentIds = new WeakMap<http.Agent, number>();
let nextAgentId = 1;

/** The whole configuration as one key; the secrets enter it only through a digest. */
function configurationKey(setup: S3ClientSetup): string {
  let agent = 0;
  if (setup.agent) {
    agent = agentIds.get(setup.agent) ?? nextAgentId++;
    agentIds.set(setup.agent, agent);
  }
  const fields = [
    setup.endpoint,
    setup.region || FALLBACK_SIGNING_REGION,
    setup.credentials.accessKeyId,
    setup.credentials.secretAccessKey,
    setup.credentials.sessionToken ?? '',
    setup.pathStyle,
    setup.connectTimeout || 0,
    setup.requestTimeout || 0,
    setup.maxAttempts ?? 1,
    agent,
  ];
  return crypto.createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Errors

/**
 * A failed storage request as every caller sees it: `code` and `message` as the service gave
 * them; `code` is absent for a failure without any reply (see `normaliseS3Error`).
 */
export class StorageError extends Error {
  // name stays "Error": a failure without a code crosses to the view as code "Error"
  /** The service's error code ("NoSuchKey", "Forbidden", …); absent when no reply came. */
  code?: string;
  /** HTTP status of the reply; absent when no reply came. */
  statusCode?: number;
  /** The service's request id, when it gave one. */
  requestId?: string;

  constructor(message: string, fields: { code?: string; statusCode?: number; requestId?: string; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
  }
}

/** The message part that marks a failure without any reply: the connection never carried one. */
export const NO_REPLY_MESSAGE = 'Failed to fetch';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'ECONNRESET', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH',
  'ECONNABORTED', 'EHOSTDOWN', 'ENETDOWN', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT',
]);
const CONNECTION_MESSAGE = /fetch failed|socket hang up|ECONNREFUSED|ENOTFOUND|ECONNRESET|EAI_AGAIN|ETIMEDOUT|timed out|timeout/i;
const TLS_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/;

interface SdkErrorShape {
  name?: string;
  code?: string;
  Code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number; requestId?: string };
  $response?: { statusCode?: number };
  cause?: unknown;
}

/**
 * Turns anything a request rejected with into a StorageError:
 * - a service reply keeps its code and message; a reply without a body (a HEAD, say) reads as
 *   its HTTP status: 403 is "Forbidden", 404 "NotFound";
 * - a failure without any reply (refused, unresolved, reset, timed out, certificate refused)
 *   has no code and a message that holds "Failed to fetch";
 * - an aborted request keeps the code "AbortError".
 */
export function normaliseS3Error(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as SdkErrorShape;
  const message = e.message ?? String(err);
  const statusCode = e.$metadata?.httpStatusCode ?? e.$response?.statusCode;
  const requestId = e.$metadata?.requestId;
  if (e.name === 'AbortError') return new StorageError(message || 'Request aborted', { code: 'AbortError', cause: err });
  if (statusCode === undefined && isConnectionFailure(e)) {
    return new StorageError(`${NO_REPLY_MESSAGE}: ${describeConnectionFailure(e)}`, { cause: err });
  }
  let code = e.Code ?? e.name ?? e.code;
  let text = message;
  if (statusCode !== undefined && (!code || /^\d+$/.test(code) || code === 'UnknownError' || code === 'Unknown')) {
    code = STATUS_CODES[statusCode] ?? `Http${statusCode}`;
  }
  if (statusCode !== undefined && (!text || text === 'UnknownError' || text === 'Unknown')) {
    text = http.STATUS_CODES[statusCode] ?? `HTTP ${statusCode}`;
  }
  if (code === 'Error') code = undefined;
  return new StorageError(text, { code, statusCode, requestId, cause: err });
}

/** Codes of the replies that come without a body to name them. */
const STATUS_CODES: Record<number, string> = {
  301: 'PermanentRedirect',
  304: 'NotModified',
  400: 'BadRequest',
  403: 'Forbidden',
  404: 'NotFound',
  405: 'MethodNotAllowed',
  409: 'Conflict',
  412: 'PreconditionFailed',
  416: 'InvalidRange',
  500: 'InternalError',
  503: 'ServiceUnavailable',
};

function isConnectionFailure(e: SdkErrorShape): boolean {
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; cur = (cur as SdkErrorShape).cause, depth++) {
    const c = cur as SdkErrorShape;
    if (c.code && (CONNECTION_CODES.has(c.code) || TLS_CODE.test(c.code))) return true;
    if (c.name === 'TimeoutError') return true;
    if (c.message && CONNECTION_MESSAGE.test(c.message)) return true;
  }
  return false;
}

function describeConnectionFailure(e: SdkErrorShape): string {
  const parts: string[] = [];
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; cur = (cur as SdkErrorShape).cause, depth++) {
    const c = cur as SdkErrorShape;
    if (c.message && !parts.includes(c.message)) parts.push(c.message);
  }
  return parts.join(': ') || e.code || 'connection failed';
}
