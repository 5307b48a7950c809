// Test state the server consults on every request: switches, fault rules, permission
// denials, the request log and the clock.

/**
 * When a listing reply carries `NextMarker` (or the `Next*` upload markers): by the service's own
 * rule (truncated, and for objects only with a delimiter), never, or on every reply.
 */
export type MarkerMode = 'auto' | 'never' | 'always';

export interface Switches {
  /** Send `x-kivo-hash-crc64ecma`. */
  crcHeader: boolean;
  /** Send `content-md5` (Base64 MD5 of the whole object) where the object has one. */
  md5Header: boolean;
  /**
   * Give multipart objects of several parts their whole MD5 (and with it `content-md5`), read
   * when the upload is completed; without it they have none and Complete reads no part again.
   */
  multipartMd5: boolean;
  /** Report a CRC-64 that does not match the body. */
  wrongCrc: boolean;
  /** Page size of ListObjects when the request asks for more (or none). */
  listPageSize: number;
  /** Page size of ListMultipartUploads when the request asks for more (or none). */
  uploadsPageSize: number;
  nextMarker: MarkerMode;
  uploadMarkers: MarkerMode;
  /** Let a self-copy with the COPY directive pass (to test the client's own guard). */
  selfCopyAllowed: boolean;
  /** Refuse `UNSIGNED-PAYLOAD` and `STREAMING-*` payloads. */
  requireSignedPayload: boolean;
  /** Answer every request with 200 text/html, as a web server that is not a storage service would. */
  impostor: boolean;
  /** Restores finish this many milliseconds after the request; null: only on command. */
  restoreDelayMs: number | null;
  /** `Region` and `Endpoint` given to buckets made by CreateBucket; null leaves them out. */
  newBucketRegion: string | null;
  newBucketEndpoint: string | null;
  /**
   * Honour If-Match, If-None-Match, If-Modified-Since and If-Unmodified-Since on GET and HEAD; off,
   * they are ignored, as by services that do not check them (writes keep their checks).
   */
  conditionalReads: boolean;
  /**
   * A CompleteMultipartUpload sent again with the same parts, soon after the first, answers 200
   * with the same ETag, as S3 does; off, it gets NoSuchUpload like any upload that is gone.
   */
  repeatComplete: boolean;
}

export function defaultSwitches(): Switches {
  return {
    crcHeader: true,
    md5Header: true,
    multipartMd5: false,
    wrongCrc: false,
    listPageSize: 1000,
    uploadsPageSize: 1000,
    nextMarker: 'auto',
    uploadMarkers: 'auto',
    selfCopyAllowed: false,
    requireSignedPayload: false,
    impostor: false,
    restoreDelayMs: null,
    newBucketRegion: null,
    newBucketEndpoint: null,
    conditionalReads: true,
    repeatComplete: true,
  };
}

/** What a request is about, as rules and denials match it. */
export interface RequestTarget {
  operation: string;
  bucket?: string;
  key?: string;
  partNumber?: number;
}

/** Which requests a rule or denial applies to; every field given must match. */
export interface RequestMatch {
  /** S3 operation name: PutObject, UploadPart, CompleteMultipartUpload, GetObject, ListObjects, ... */
  operation?: string;
  bucket?: string;
  key?: string;
  prefix?: string;
  partNumber?: number;
}

export type FaultAction =
  /** Reply with this error instead of carrying out the request (HEAD replies carry no body). */
  | { type: 'reply'; status: number; code: string; message: string }
  /** Wait, then carry on as usual. */
  | { type: 'delay'; ms: number }
  /** Close the connection without a reply. */
  | { type: 'drop' }
  /** Carry out the request, then close the connection instead of replying. */
  | { type: 'dropAfter' }
  /** Send the reply headers and only `bytes` of the body (default: half), then close. */
  | { type: 'truncate'; bytes?: number };

export interface FaultRule extends RequestMatch {
  /** Apply from the nth matching request on (1-based); default the first. */
  nth?: number;
  /** How many matching requests it applies to; default 1 when `nth` is given, else all. */
  times?: number;
  action: FaultAction;
}

export interface LoggedRequest {
  time: number;
  method: string;
  host: string;
  path: string;
  query: Record<string, string>;
  operation: string;
  bucket?: string;
  key?: string;
  /** Region of the credential scope (header or query form). */
  region?: string;
  accessKeyId?: string;
  securityToken?: string;
  userAgent?: string;
  headers: Record<string, string>;
  /** SHA-256 (hex) of the body as received, after aws-chunked decoding. */
  bodySha256?: string;
  /** Keys of a DeleteObjects request. */
  deleteKeys?: string[];
  /** Days of a RestoreObject request. */
  restoreDays?: number;
  status?: number;
  code?: string;
  /** Bytes of the reply, headers included, written to the connection so far (final once the reply is done). */
  bytesSent?: number;
}

function matches(match: RequestMatch, target: RequestTarget): boolean {
  if (match.operation !== undefined && match.operation !== target.operation) return false;
  if (match.bucket !== undefined && match.bucket !== target.bucket) return false;
  if (match.key !== undefined && match.key !== target.key) return false;
  if (match.prefix !== undefined && !(target.key ?? '').startsWith(match.prefix)) return false;
  if (match.partNumber !== undefined && match.partNumber !== target.partNumber) return false;
  return true;
}

interface ActiveRule {
  id: number;
  rule: FaultRule;
  seen: number;
}

/** Entries the request log keeps at least; older ones go, so a long-running service does not grow. */
const MAX_LOG_ENTRIES = 10_000;

export class TestState {
  switches: Switches = defaultSwitches();
  clockOffsetMs = 0;
  readonly log: LoggedRequest[] = [];
  private rules: ActiveRule[] = [];
  private denials = new Map<number, RequestMatch>();
  private nextId = 1;

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    // trimmed in batches: a trim per request would move the whole log each time
    if (this.log.length >= 2 * MAX_LOG_ENTRIES) this.log.splice(0, this.log.length - MAX_LOG_ENTRIES);
  }

  /** The service's clock: real time moved by the offset. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  addFault(rule: FaultRule): number {
    const id = this.nextId++;
    this.rules.push({ id, rule, seen: 0 });
    return id;
  }

  removeFault(id: number): void {
    this.rules = this.rules.filter((r) => r.id !== id);
  }

  /**
   * The action of the first rule that applies to this request; counts the request for every
   * matching rule. `perKey` looks only at rules that name a key or prefix (one key of a DeleteObjects).
   */
  takeFault(target: RequestTarget, perKey = false): FaultAction | undefined {
    let action: FaultAction | undefined;
    for (const active of this.rules) {
      if (perKey && active.rule.key === undefined && active.rule.prefix === undefined) continue;
      if (!matches(active.rule, target)) continue;
      active.seen++;
      const first = active.rule.nth ?? 1;
      const times = active.rule.times ?? (active.rule.nth !== undefined ? 1 : Infinity);
      if (!action && active.seen >= first && active.seen < first + times) action = active.rule.action;
    }
    return action;
  }

  deny(match: RequestMatch): number {
    const id = this.nextId++;
    this.denials.set(id, match);
    return id;
  }

  isDenied(target: RequestTarget): boolean {
    for (const match of this.denials.values()) if (matches(match, target)) return true;
    return false;
  }

  /** Back to a fresh service: default switches, no rules, denials or log, real time. */
  reset(): void {
    this.switches = defaultSwitches();
    this.clockOffsetMs = 0;
    this.log.length = 0;
    this.rules = [];
    this.denials.clear();
  }

  clearFaults(): void {
    this.rules = [];
  }

  clearDenials(): void {
    this.denials.clear();
  }
}
