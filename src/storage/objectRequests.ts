/**
 * `ObjectRequests`: the object requests sent one after another in great numbers (PutObject of
 * bytes in memory and GetObject of a whole object for one-part transfers; CopyObject and
 * DeleteObject for batch copies and moves), sent straight over the shared connections instead of
 * through the SDK's middleware stack, whose per-request cost bounds work on many small objects.
 *
 * They go where the client of the same setup would send them: the SDK's own endpoint rules place
 * the bucket (worked out once per bucket); they are signed with Signature Version 4 as the SDK
 * signs them and carry the system's user agent, the client's time-outs and the same abort signal
 * (the wire itself: `objectWire.ts`). Replies read as the client's would: the same fields (the
 * vendor's CRC-64 and MD5 headers included) and the same `StorageError`s (`normaliseS3Error`), a
 * CopyObject answered 200 with an error body included. A whole-object GetObject can also be
 * signed here and sent from a download thread (`signedGetObject`).
 */
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { S3Client } from '@aws-sdk/client-s3';
import { gatherBody } from '../platform/body';
import { EMPTY_SHA256, encodeKey, ERROR_BODY_LIMIT, errorOf, replyOf, sendSigned, sharedAgent, Signer, type ObjectReply, type SentCounter, type SignedRequest, type WireTimeouts } from './objectWire';
import { FALLBACK_SIGNING_REGION, normaliseS3Error, s3ClientFor, USER_AGENT, type S3ClientSetup } from './s3Client';

export type { ObjectReply, SentCounter, SignedRequest, WireTimeouts } from './objectWire';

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

/** Where a bucket's objects are: the parts of its address a request is made of (a URL's getters build each anew), and the region to sign for. */
interface BucketPlace {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  /** The address's path without a final "/", before each key. */
  base: string;
  signingRegion: string;
}

type EndpointProvider = (params: Record<string, unknown>, context: object) => { url: URL; properties?: { authSchemes?: { signingRegion?: string }[] } };

export class ObjectRequests {
  private readonly signer: Signer;
  private readonly places = new Map<string, BucketPlace>();
  private readonly agent: http.Agent;
  private readonly timeouts: WireTimeouts;

  constructor(
    private readonly setup: S3ClientSetup,
    /** The client of the same setup, whose endpoint rules place the buckets. */
    private readonly client: S3Client,
  ) {
    this.signer = new Signer(setup.credentials);
    this.agent = setup.agent ?? sharedAgent(setup.endpoint);
    this.timeouts = { connectTimeout: setup.connectTimeout, requestTimeout: setup.requestTimeout };
  }

  /** PutObject of bytes in memory; `onSent` hears the bytes the connection has taken so far. */
  async putObject(input: PutInput, onSent: SentCounter, signal?: AbortSignal): Promise<ObjectReply> {
    const headers = { 'content-type': input.ContentType || 'application/octet-stream', 'content-length': String(input.Body.length) };
    const response = await this.send('PUT', input.Bucket, input.Key, headers, input.sha256, signal, input.Body, onSent);
    response.resume();
    return replyOf(response.headers);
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

  /**
   * GetObject of the whole object, signed here for a download thread to send (`sendSigned`): the
   * request, and the time-outs to send it with.
   */
  signedGetObject(input: { Bucket: string; Key: string }): { request: SignedRequest; timeouts: WireTimeouts } {
    return { request: this.signed('GET', input.Bucket, input.Key, {}, EMPTY_SHA256), timeouts: this.timeouts };
  }

  /** Signs and sends one request; gives the reply of a 2xx status, else fails with the service's error. */
  private async send(method: string, bucket: string, key: string, extra: Record<string, string>, sha256: string, signal: AbortSignal | undefined, body?: Uint8Array, onSent?: SentCounter): Promise<IncomingMessage> {
    try {
      return await sendSigned(this.signed(method, bucket, key, extra, sha256), this.agent, this.timeouts, signal, body, onSent);
    } catch (err) {
      throw normaliseS3Error(err);
    }
  }

  /** A request to the bucket's place, signed now, with the system's user agent. */
  private signed(method: string, bucket: string, key: string, extra: Record<string, string>, sha256: string): SignedRequest {
    const place = this.placeOf(bucket);
    const requestPath = `${place.base}/${encodeKey(key)}`;
    const headers = this.signer.sign(method, requestPath, { host: place.host, 'x-amz-content-sha256': sha256, ...extra }, place.signingRegion, new Date());
    headers['user-agent'] = USER_AGENT;
    return { method, protocol: place.protocol, hostname: place.hostname, port: place.port, path: requestPath, headers };
  }

  /** Where a bucket's objects are, by the SDK's endpoint rules, worked out once per bucket. */
  private placeOf(bucket: string): BucketPlace {
    let place = this.places.get(bucket);
    if (!place) {
      const provider = (this.client.config as unknown as { endpointProvider: EndpointProvider }).endpointProvider;
      const region = this.setup.region || FALLBACK_SIGNING_REGION;
      const endpoint = provider({ ...FIXED_PARAMS, Bucket: bucket, Region: region, Endpoint: this.setup.endpoint, ForcePathStyle: this.setup.pathStyle }, {});
      const { protocol, host, hostname, port, pathname } = endpoint.url;
      const base = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
      place = { protocol, host, hostname, port, base, signingRegion: endpoint.properties?.authSchemes?.[0]?.signingRegion ?? region };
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
