/**
 * The frame every operation of the storage client `kivo` shares: a new S3 client per call from
 * the sign-in record, the endpoint rules, storage paths, unsigned object URLs, presigned URLs and
 * the error rules that turn failures into notifications.
 */
import type http from 'node:http';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { AuthInfoRecord, BucketMap, KivoPath } from '../common/storageTypes';
import { fillRegion, isTemporaryId, parseKIVOPath, withoutScheme } from '../common/kivoPath';
import { Toast } from '../common/toast';
import { objectRequestsFor, type ObjectRequests } from './objectRequests';
import { normaliseS3Error, NO_REPLY_MESSAGE, s3ClientFor, type S3ClientSetup, type StorageError } from './s3Client';

/** Pause between one request's completion and the next step of a walking operation. */
export const NEXT_TICK = 1;

/** Endpoint template used when the sign-in record has none; a configuration value. */
export const DEFAULT_ENDPOINT_TEMPLATE = process.env.KIVO_DEFAULT_ENDPOINT_TEMPLATE || 'http://{region}.storage.kivo.example';

/** Region put into the endpoint template when neither the caller nor the sign-in record gives one. */
export const DEFAULT_REGION = 's3-cn-east-1';

/** Shown for a failure without any reply. */
export const CANNOT_CONNECT = '无法连接';

const PLACEHOLDER_KEY = 'x';

/** What the frame reads from the rest of the page host. */
export interface KivoDeps {
  /** The sign-in record, read anew for every client. */
  authInfo(): AuthInfoRecord;
  /** The setting dnsStyle: 1 virtual-hosted, anything else path-style. */
  dnsStyle(): number;
  /** The view's bucket table. */
  bucketMap(): BucketMap;
  /** Notifications of the error rules. */
  toast: Pick<typeof Toast, 'error'>;
  /** Switch of the view to the login screen. */
  goLogin(): void;
  /** Connection agent for every client (tests map host names with it); the shared keep-alive agent by default. */
  agent?: http.Agent;
}

/** The caller's part of a client: region and bucket, or a whole login record. */
export type ClientOptions = AuthInfoRecord & { region?: string; bucket?: string };

export interface KivoFrame {
  deps: KivoDeps;
  getClient(options?: ClientOptions): S3Client;
  /** The lean object requests of the client `getClient` gives for the same options. */
  getRequests(options?: ClientOptions): ObjectRequests;
  prepaireOptions(options?: ClientOptions): S3ClientSetup;
  getKivoEndpoint(region: string, bucket?: string, eptpl?: string): string;
  parseKIVOPath(path: string | undefined | null): KivoPath;
  getKivoUrl(region: string | undefined, bucket: string, key: string): string;
  /** What `getKivoUrl` puts before the key: the same for every object of a bucket, so a listing page reads the sign-in once. */
  kivoUrlPrefix(region: string | undefined, bucket: string): string;
  signatureUrl(region: string | undefined, bucket: string, key: string, seconds?: number): Promise<string>;
  signatureUrl2(region: string | undefined, bucket: string, key: string, seconds?: number, imageProcess?: string): Promise<string>;
  handleError(err: unknown): void;
  /** true when clients address buckets in the path (dnsStyle other than 1). */
  isPathStyle(): boolean;
}

export function createKivoFrame(deps: KivoDeps): KivoFrame {
  const isPathStyle = () => Number(deps.dnsStyle()) !== 1;

  function getKivoEndpoint(region: string, bucket?: string, eptpl?: string): string {
    const template = eptpl || deps.authInfo().eptpl || DEFAULT_ENDPOINT_TEMPLATE;
    const own = bucket ? deps.bucketMap()[bucket]?.endpoint : undefined;
    if (own) return (template.startsWith('https://') ? 'https://' : 'http://') + own;
    return fillRegion(template, region);
  }

  function prepaireOptions(options?: ClientOptions): S3ClientSetup {
    const merged: AuthInfoRecord = { ...deps.authInfo(), ...(options ?? {}) };
    const template = merged.cname ? merged.eptplcname : merged.eptpl;
    const id = merged.id || PLACEHOLDER_KEY;
    const sessionToken = isTemporaryId(id) && merged.stoken ? merged.stoken : undefined;
    return {
      endpoint: getKivoEndpoint(merged.region || DEFAULT_REGION, options?.bucket, template),
      region: merged.region || undefined,
      credentials: { accessKeyId: id, secretAccessKey: merged.secret || PLACEHOLDER_KEY, ...(sessionToken ? { sessionToken } : {}) },
      pathStyle: isPathStyle(),
      agent: deps.agent,
    };
  }

  // the client a new one would be, over the connections of the clients before it
  const getClient = (options?: ClientOptions) => s3ClientFor(prepaireOptions(options));
  const getRequests = (options?: ClientOptions) => objectRequestsFor(prepaireOptions(options));

  function getKivoUrl(region: string | undefined, bucket: string, key: string): string {
    return kivoUrlPrefix(region, bucket) + key;
  }

  function kivoUrlPrefix(region: string | undefined, bucket: string): string {
    const template = deps.authInfo().eptpl || DEFAULT_ENDPOINT_TEMPLATE;
    const scheme = template.startsWith('https:') ? 'https:' : 'http:';
    const own = deps.bucketMap()[bucket]?.endpoint;
    let host: string;
    if (own) host = own;
    else if (region && region.includes('.')) host = hostOf(region);
    else if (region) host = hostOf(fillRegion(DEFAULT_ENDPOINT_TEMPLATE, region));
    else host = hostOf(template);
    return `${scheme}//${bucket}.${host}/`;
  }

  async function signatureUrl(region: string | undefined, bucket: string, key: string, seconds?: number): Promise<string> {
    const client = getClient({ region, bucket });
    return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn: seconds || 60 });
  }

  function handleError(err: unknown): void {
    const e = normaliseS3Error(err);
    if (e.code === 'InvalidAccessKeyId') {
      deps.goLogin();
      return;
    }
    const code = e.code || 'Error';
    const message = e.code ? e.message : e.message.includes(NO_REPLY_MESSAGE) ? CANNOT_CONNECT : e.message;
    if (code === 'NetworkingError' && message.includes('ENOTFOUND')) {
      console.error(`Storage request failed: ${code}: ${message}`);
      return;
    }
    deps.toast.error(`${code}: ${message}`);
  }

  return {
    deps,
    getClient,
    getRequests,
    prepaireOptions,
    getKivoEndpoint,
    parseKIVOPath,
    getKivoUrl,
    kivoUrlPrefix,
    signatureUrl,
    signatureUrl2: (region, bucket, key, seconds) => signatureUrl(region, bucket, key, seconds),
    handleError,
    isPathStyle,
  };
}

/** A key as it goes into an object URL: a URI component, its "/" left as they are. */
export function encodeKeyForUrl(key: string): string {
  return encodeURIComponent(key).replace(/%2F/g, '/');
}

/**
 * The CopySource of a CopyObject: "/bucket/" and the key with each segment encoded as a URI
 * component and its "/" left literal, as services that do not decode "%2F" there expect.
 */
export function copySource(bucket: string, key: string): string {
  return `/${bucket}/${encodeKeyForUrl(key)}`;
}

/** Runs a storage request: a failure goes through the error rules and is rethrown normalised. */
export async function reported<T>(frame: KivoFrame, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    const e = normaliseS3Error(err);
    frame.handleError(e);
    throw e;
  }
}

/** Runs a storage request whose failure the caller reports: rethrown normalised. */
export async function silent<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    throw normaliseS3Error(err);
  }
}

/** The code and message of a failure, as failure lists and the view carry them. */
export function errorRecord(err: unknown): { code?: string; message: string } {
  const e: StorageError = normaliseS3Error(err);
  return e.code ? { code: e.code, message: e.message } : { message: e.message };
}

/** The host part of an endpoint or template: no scheme, no trailing "/". */
function hostOf(endpoint: string): string {
  return withoutScheme(endpoint).replace(/\/$/, '');
}
