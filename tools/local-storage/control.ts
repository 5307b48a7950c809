// Test controls of the local storage service: seed and read objects, bucket endpoints and
// regions, switches, fault rules, denials, the request log, restores and the clock. In process
// they are a plain object; for a server in another process the same calls go as JSON over HTTP
// to a separate control port on loopback (`connectControl`).
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Credential, CredentialRegistry } from './credentials';
import { digestBytes, type BodyDigest } from './ingest';
import { defaultSwitches, type FaultRule, type LoggedRequest, type RequestMatch, type Switches, type TestState } from './testState';
import type { BucketRecord, CannedAcl, ObjectFields, ObjectHeaders, ObjectStore, RestoreState } from './objectStore';
import { restoredFor, restoreStatus, type RestoreStatus } from './restore';
import { STORAGE_CLASSES, unlistableKeyMessage } from './objects';
import { nonXmlCharacter } from './xml';
import { createAccessControl, type AccessControl } from './access/control';
import type { AccessServices } from './access/index';

export interface SeedBucket {
  region?: string;
  endpoint?: string;
  acl?: CannedAcl;
  /** Owned by another account: CreateBucket of the name gives BucketAlreadyExists. */
  foreign?: boolean;
}

/** An object to seed; everything but the key may be left out. */
export interface SeedObject extends Partial<ObjectHeaders> {
  body?: string | Uint8Array;
  metadata?: Record<string, string>;
  storageClass?: string;
  acl?: CannedAcl;
  /** "ongoing", or readable until `expiry` (milliseconds since 1970). */
  restore?: 'ongoing' | { expiry: number };
  lastModified?: number;
}

/** A stored object: its record (without where its body lies) and its body. */
export interface StoredObject extends ObjectFields {
  body: Uint8Array;
  restoreStatus: RestoreStatus;
}

export interface LocalStorageControl extends AccessControl {
  createBucket(name: string, options?: SeedBucket): Promise<void>;
  /** Sets or (with null) removes a bucket's `Endpoint` and `Region`; a field left out stays. */
  setBucketLocation(name: string, location: { endpoint?: string | null; region?: string | null }): Promise<void>;
  bucket(name: string): BucketRecord | undefined;
  bucketNames(): string[];
  putObject(bucket: string, key: string, object?: SeedObject): Promise<ObjectFields>;
  /**
   * Seeds many objects in one call, much faster than one by one: the files are not synced each
   * (the file system is, once at the end), which a test tool can afford and an upload does not get.
   */
  putObjects(bucket: string, objects: (SeedObject & { key: string })[]): Promise<void>;
  getObject(bucket: string, key: string): Promise<StoredObject | undefined>;
  deleteObject(bucket: string, key: string): Promise<void>;
  /** Every key of a bucket (under a prefix), in listing order. */
  keys(bucket: string, prefix?: string): string[];
  /** Unfinished multipart uploads of a bucket with their part numbers. */
  uploads(bucket: string): { key: string; uploadId: string; parts: number[] }[];
  /** Finishes an ongoing restore now; the copy stays readable for the days asked (or `days`). */
  completeRestore(bucket: string, key: string, days?: number): Promise<void>;
  switches(): Switches;
  setSwitches(patch: Partial<Switches>): Switches;
  /** Adds a fault rule; gives its id. */
  addFault(rule: FaultRule): number;
  removeFault(id: number): void;
  clearFaults(): void;
  /** Refuses matching requests with 403 AccessDenied; gives the denial's id. */
  deny(match: RequestMatch): number;
  clearDenials(): void;
  requests(): LoggedRequest[];
  clearRequests(): void;
  /** Moves the service's clock (expiry of restores and presigned URLs) by `ms` from real time. */
  setClockOffset(ms: number): void;
  now(): number;
  /** Adds (or replaces) a key pair; `expiration` may be given as a date, its text or milliseconds. */
  addCredential(credential: Omit<Credential, 'expiration'> & { expiration?: Date | string | number }): void;
  removeCredential(accessKeyId: string): void;
  /** Default switches, no rules, denials or log entries, real time. Stored data and key pairs stay. */
  reset(): void;
}

/** The same controls for a server in another process: every call gives a promise. */
export type RemoteControl = {
  [K in keyof LocalStorageControl]: LocalStorageControl[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

function seedRestore(seed: SeedObject['restore']): RestoreState | undefined {
  if (seed === undefined) return undefined;
  if (seed === 'ongoing') return { ongoing: true, days: 1 };
  return { ongoing: false, days: 1, expiry: seed.expiry };
}

/** Most seeded objects are empty (folder markers, big listings): their hashes are worked out once, on first use. */
let emptyDigest: BodyDigest | undefined;

/** The record and body bytes of a seeded object. */
function seedRecord(key: string, seed: SeedObject, now: number): { record: ObjectFields; bytes: Buffer } {
  const bytes = typeof seed.body === 'string' ? Buffer.from(seed.body) : Buffer.from(seed.body ?? new Uint8Array());
  const unlistable = nonXmlCharacter(key);
  if (unlistable !== undefined) throw new Error(`Cannot seed "${encodeURIComponent(key)}": ${unlistableKeyMessage(unlistable)}`);
  const storageClass = seed.storageClass ?? 'STANDARD';
  if (!STORAGE_CLASSES.includes(storageClass)) throw new Error(`Unknown storage class "${storageClass}" (known: ${STORAGE_CLASSES.join(', ')})`);
  const digest = bytes.length > 0 ? digestBytes(bytes) : (emptyDigest ??= digestBytes(bytes));
  const { body: _body, restore, lastModified, metadata, ...headers } = seed;
  const record: ObjectFields = {
    contentType: 'binary/octet-stream',
    ...headers,
    key,
    storageClass,
    size: digest.size,
    etag: digest.md5.toString('hex'),
    md5: digest.md5.toString('base64'),
    crc64: digest.crc64,
    lastModified: lastModified ?? now,
    metadata: metadata ?? {},
    restore: seedRestore(restore),
  };
  return { record, bytes };
}

export function createControl(store: ObjectStore, test: TestState, credentials: CredentialRegistry, access: AccessServices): LocalStorageControl {
  return {
    ...createAccessControl(access),
    async createBucket(name, options = {}) {
      await store.createBucket({ name, creationDate: test.now(), ...options });
    },
    async setBucketLocation(name, location) {
      const current = store.requireBucket(name);
      const pick = (value: string | null | undefined, old: string | undefined) => (value === undefined ? old : (value ?? undefined));
      await store.updateBucket(name, { endpoint: pick(location.endpoint, current.endpoint), region: pick(location.region, current.region) });
    },
    bucket: (name) => store.findBucket(name),
    bucketNames: () => store.bucketNames(),
    async putObject(bucket, key, seed = {}) {
      const { record, bytes } = seedRecord(key, seed, test.now());
      const tempFile = bytes.length > 0 ? store.tempFile() : undefined;
      if (tempFile) await fsp.writeFile(tempFile, bytes);
      await store.putObject(bucket, record, { tempFile });
      return record;
    },
    async putObjects(bucket, objects) {
      const now = test.now();
      await store.seedObjects(
        bucket,
        objects.map(({ key, ...seed }) => seedRecord(key, seed, now)),
      );
    },
    async getObject(bucket, key) {
      const record = store.getObject(bucket, key);
      if (!record) return undefined;
      const { data: _data, parts: _parts, ...rest } = record;
      const body = Buffer.concat(await Promise.all(store.bodyFiles(record).map((f) => fsp.readFile(f.path))));
      return { ...rest, body, restoreStatus: restoreStatus(record, test.now()) };
    },
    deleteObject: (bucket, key) => store.deleteObject(bucket, key),
    keys(bucket, prefix = '') {
      return store.list(bucket, { prefix, delimiter: '', marker: '', maxKeys: Infinity }).contents.map((o) => o.key);
    },
    uploads(bucket) {
      return store
        .listUploads(bucket, { prefix: '', keyMarker: '', uploadIdMarker: '', maxUploads: Infinity })
        .uploads.map((u) => ({ key: u.key, uploadId: u.uploadId, parts: [...store.requireUpload(bucket, u.key, u.uploadId).parts.keys()].sort((a, b) => a - b) }));
    },
    async completeRestore(bucket, key, days) {
      const record = store.getObject(bucket, key);
      if (!record) throw new Error(`No object ${bucket}/${key} to restore`);
      await store.updateObject(bucket, key, { restore: restoredFor(days ?? record.restore?.days ?? 1, test.now()) });
    },
    switches: () => ({ ...test.switches }),
    setSwitches(patch) {
      const known = defaultSwitches();
      for (const name of Object.keys(patch)) if (!(name in known)) throw new Error(`Unknown switch "${name}"`);
      test.switches = { ...test.switches, ...patch };
      return { ...test.switches };
    },
    addFault: (rule) => test.addFault(rule),
    removeFault: (id) => test.removeFault(id),
    clearFaults: () => test.clearFaults(),
    deny: (match) => test.deny(match),
    clearDenials: () => test.clearDenials(),
    requests: () => [...test.log],
    clearRequests() {
      test.log.length = 0;
    },
    setClockOffset(ms) {
      test.clockOffsetMs = ms;
    },
    now: () => test.now(),
    addCredential({ expiration, ...credential }) {
      credentials.add({ ...credential, expiration: expiration === undefined ? undefined : new Date(expiration) });
    },
    removeCredential(accessKeyId) {
      credentials.remove(accessKeyId);
    },
    reset() {
      test.reset();
      access.test.reset();
    },
  };
}

// ---- over HTTP: POST /<method> with the JSON array of arguments, answered with {result} or {error}

/** JSON that keeps bytes: a Uint8Array travels as {"$base64": "..."}. */
function encode(value: unknown): string {
  // the holder's own value: a Buffer has already become {type, data} by toJSON when the replacer sees `v`
  const replacer = function (this: Record<string, unknown>, name: string, v: unknown): unknown {
    const original = this[name];
    return original instanceof Uint8Array ? { $base64: Buffer.from(original).toString('base64') } : v;
  };
  return JSON.stringify(value, replacer) ?? 'null';
}

function decode(text: string): unknown {
  return JSON.parse(text, (_name, v: unknown) =>
    v && typeof v === 'object' && typeof (v as { $base64?: unknown }).$base64 === 'string' ? new Uint8Array(Buffer.from((v as { $base64: string }).$base64, 'base64')) : v,
  );
}

async function readAll(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Answers one control call: the method named by the path, its arguments a JSON array. */
async function serveCall(control: LocalStorageControl, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const method = (req.url ?? '').slice(1) as keyof LocalStorageControl;
  let status = 200;
  let answer: unknown;
  try {
    if (req.method !== 'POST' || !Object.hasOwn(control, method)) throw new Error(`Unknown control call "${method}"`);
    const args = decode((await readAll(req)) || '[]');
    if (!Array.isArray(args)) throw new Error('Control arguments must be a JSON array');
    answer = { result: await (control[method] as (...a: unknown[]) => unknown)(...args) };
  } catch (err) {
    status = 400;
    answer = { error: (err as Error).message };
  }
  const body = encode(answer);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Serves `control` on 127.0.0.1:`port` (0 picks one). */
export async function serveControl(control: LocalStorageControl, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    serveCall(control, req, res).catch((err: Error) => res.destroy(err));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

export function controlUrl(server: http.Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The controls of a local storage service in another process, by its control URL. */
export function connectControl(url: string): RemoteControl {
  const call = async (method: string, args: unknown[]): Promise<unknown> => {
    const response = await fetch(`${url.replace(/\/$/, '')}/${method}`, { method: 'POST', body: encode(args), headers: { 'Content-Type': 'application/json' } });
    const answer = decode(await response.text()) as { result?: unknown; error?: string };
    if (answer.error !== undefined) throw new Error(`local storage control ${method}: ${answer.error}`);
    return answer.result;
  };
  return new Proxy({} as RemoteControl, {
    get: (_target, method) => (typeof method === 'string' && method !== 'then' ? (...args: unknown[]) => call(method, args) : undefined),
  });
}
