// Buckets, objects and multipart uploads as files under the data folder.
//
//   <dir>/buckets/<bucket>/bucket.json                      the bucket record
//   <dir>/buckets/<bucket>/objects/<hh>/<sha256(key)>.json  one object record (holds the key)
//   <dir>/buckets/<bucket>/uploads/<uploadId>/upload.json   one multipart upload
//   <dir>/buckets/<bucket>/uploads/<uploadId>/part-<n>.json one uploaded part
//   <dir>/data/<hh>/<id>                                    object and part bodies
//   <dir>/tmp/                                              bodies being received
//
// A body is received into tmp/ and renamed into data/ when complete (a small one, held in memory,
// is written into data/ once checked), and only then does a record point to it, so an
// interrupted upload never shows. Records name bodies by a random id and are
// written atomically, so a record always points to a whole body. A multipart object keeps the
// bodies of its parts as they are, in order, instead of one body of its own: completing an upload
// costs no copy. Each bucket keeps its keys in a sorted index in memory, loaded at start.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { errors } from './errors';
import { SortedKeys, compareKeys } from './sortedKeys';

export type CannedAcl = 'private' | 'public-read' | 'public-read-write';
export const CANNED_ACLS: readonly CannedAcl[] = ['private', 'public-read', 'public-read-write'];

/** The six HTTP headers an object keeps and replies with. */
export interface ObjectHeaders {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  expires?: string;
}

/** Restore of an archived object: under way until `readyAt` (or a command), then readable until `expiry`. */
export interface RestoreState {
  ongoing: boolean;
  days: number;
  readyAt?: number;
  expiry?: number;
}

/** One file of a body in the data folder. */
export interface BodyFile {
  data: string;
  size: number;
}

export interface ObjectRecord extends ObjectHeaders {
  key: string;
  size: number;
  /** MD5 hex of the body, or of the part MD5s followed by "-N" for a multipart object. */
  etag: string;
  /**
   * Base64 MD5 of the whole body. Empty for a multipart object of several parts unless the
   * `multipartMd5` switch asked for it when it was completed.
   */
  md5: string;
  /** CRC-64/XZ of the whole body, unsigned decimal. */
  crc64: string;
  lastModified: number;
  metadata: Record<string, string>;
  storageClass: string;
  /** Canned ACL once one was set; never set replies with an empty grant list. */
  acl?: CannedAcl;
  restore?: RestoreState;
  /** Id of the body file; empty for an empty body, which has none, and for a body kept as `parts`. */
  data: string;
  /** The body of a multipart object of several parts: the files of its parts in order, none empty. */
  parts?: BodyFile[];
  /** Sizes of a multipart object's parts in order, empty ones too (for `GET ?partNumber=N`). */
  partSizes?: number[];
}

/** An object's record without where its body lies. */
export type ObjectFields = Omit<ObjectRecord, 'data' | 'parts'>;

export interface BucketRecord {
  name: string;
  creationDate: number;
  /** `Endpoint` and `Region` of the bucket list; absent ones are left out of the reply. */
  endpoint?: string;
  region?: string;
  acl?: CannedAcl;
  /** Owned by another account: creating it gives BucketAlreadyExists. */
  foreign?: boolean;
}

export interface UploadRecord {
  uploadId: string;
  key: string;
  initiated: number;
  headers: ObjectHeaders;
  metadata: Record<string, string>;
  storageClass: string;
  acl?: CannedAcl;
}

export interface PartRecord {
  partNumber: number;
  size: number;
  /** MD5 hex of the part. */
  etag: string;
  crc64: string;
  lastModified: number;
  /** Id of the body file; empty for an empty part. */
  data: string;
}

interface UploadState {
  record: UploadRecord;
  parts: Map<number, PartRecord>;
}

/** A completed upload, remembered for a while to answer the same Complete again. */
export interface CompletedUpload {
  key: string;
  /** The part numbers and ETags the Complete named, as one text. */
  parts: string;
  /** The object it made, as it was then. */
  object: ObjectFields;
  completedAt: number;
}

interface BucketState {
  record: BucketRecord;
  keys: SortedKeys;
  objects: Map<string, ObjectRecord>;
  uploads: Map<string, UploadState>;
  /** Kept in memory only, by upload id. */
  completed: Map<string, CompletedUpload>;
}

export interface ListQuery {
  prefix: string;
  delimiter: string;
  marker: string;
  maxKeys: number;
}

export interface ListPage {
  contents: ObjectRecord[];
  commonPrefixes: string[];
  isTruncated: boolean;
  /** The last key or common prefix of the page. */
  lastEntry?: string;
}

export interface UploadQuery {
  prefix: string;
  keyMarker: string;
  uploadIdMarker: string;
  maxUploads: number;
}

export interface UploadPage {
  uploads: UploadRecord[];
  isTruncated: boolean;
}

/**
 * A body received, not yet part of the store: into the temporary folder, or a small one into
 * memory; neither for an empty body.
 */
export interface ReceivedBody {
  tempFile?: string;
  bytes?: Buffer;
}

/** A stored body file that a new object shares (a copy): the file gets a second name, its bytes stay where they are. */
export interface SharedBody {
  sameAs: string;
}

/**
 * The body of a new object: one received, a stored body shared, or the stored bodies of a
 * multipart upload's parts, kept where they are.
 */
export type NewBody = ReceivedBody | SharedBody | { parts: BodyFile[] };

/** Where a body kept as the given files lies in a record: no file, one file, or the files in order. */
function bodyPlace(files: BodyFile[]): Pick<ObjectRecord, 'data' | 'parts'> {
  const nonEmpty = files.filter((f) => f.data && f.size > 0);
  if (nonEmpty.length <= 1) return { data: nonEmpty[0]?.data ?? '' };
  return { data: '', parts: nonEmpty };
}

/** Ids of every body file an object's record points to. */
function bodyIds(record: ObjectRecord): string[] {
  return record.parts ? record.parts.map((p) => p.data) : [record.data];
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/** Bytes of a body small enough to be removed at once. */
const SMALL_BODY = 1024 * 1024;
/** Seeded objects written between two turns of the event loop. */
const SEED_BATCH = 500;

export function isValidBucketName(name: string): boolean {
  return BUCKET_NAME.test(name) && !name.includes('..') && !/^\d+\.\d+\.\d+\.\d+$/.test(name);
}

/** 32 hex digits; from the runtime's pool of random bytes rather than a call to the system each time. */
function newId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

function ignoreMissing(err: unknown): void {
  if (!isMissing(err)) throw err;
}

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function readJsonSync<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** Flushes the file system that holds `dir` to disk: once, after many files written without a sync each. */
function syncFileSystem(dir: string): Promise<void> {
  // Windows has no such command; there the files are flushed in the system's own time
  if (process.platform === 'win32') return Promise.resolve();
  const args = process.platform === 'linux' ? ['-f', dir] : [];
  return new Promise((resolve, reject) =>
    execFile('sync', args, (err) => (err ? reject(new Error(`Syncing the data folder ${dir} failed: ${err.message}`)) : resolve())),
  );
}

/*
 * New files are written and renamed through the thread pool with the callback calls: making a file
 * costs the system tens of microseconds, which the request thread would otherwise wait out, while
 * a trip through the pool costs it a few (the promise calls cost several times that).
 */
const writeFile = promisify(fs.writeFile);
const rename = promisify(fs.rename);

/** Writes a new file whole; one cut short (a full disk) is removed. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeFile(file, bytes);
  } catch (err) {
    if (!isMissing(err)) await fsp.rm(file, { force: true });
    throw err;
  }
}

function listDirSync(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

export class ObjectStore {
  private readonly buckets = new Map<string, BucketState>();
  /** Record writes per file, in order, so the last change is the one on disk. */
  private readonly writes = new Map<string, Promise<void>>();

  private constructor(readonly dir: string) {}

  /** Opens (or creates) the data folder and loads every bucket's index. */
  static async open(dir: string): Promise<ObjectStore> {
    const store = new ObjectStore(path.resolve(dir));
    await fsp.rm(store.tempDir, { recursive: true, force: true });
    await fsp.mkdir(store.tempDir, { recursive: true });
    await fsp.mkdir(path.join(store.dir, 'buckets'), { recursive: true });
    for (const name of listDirSync(path.join(store.dir, 'buckets'))) {
      if (isValidBucketName(name)) store.loadBucket(name);
    }
    return store;
  }

  private get tempDir(): string {
    return path.join(this.dir, 'tmp');
  }

  /** A fresh path in the temporary folder for a body being received. */
  tempFile(): string {
    return path.join(this.tempDir, newId());
  }

  dataPath(id: string): string {
    return path.join(this.dir, 'data', id.slice(0, 2), id);
  }

  // ---- buckets

  bucketNames(): string[] {
    return [...this.buckets.keys()].sort(compareKeys);
  }

  findBucket(name: string): BucketRecord | undefined {
    return this.buckets.get(name)?.record;
  }

  requireBucket(name: string): BucketRecord {
    return this.state(name).record;
  }

  async createBucket(record: BucketRecord): Promise<void> {
    if (!isValidBucketName(record.name)) throw errors.invalidBucketName();
    this.buckets.set(record.name, { record, keys: new SortedKeys(), objects: new Map(), uploads: new Map(), completed: new Map() });
    await this.writeRecord(this.bucketFile(record.name), record);
  }

  async updateBucket(name: string, patch: Partial<Omit<BucketRecord, 'name'>>): Promise<BucketRecord> {
    const state = this.state(name);
    state.record = { ...state.record, ...patch, name };
    await this.writeRecord(this.bucketFile(name), state.record);
    return state.record;
  }

  /** Removes an empty bucket and the bodies of its unfinished uploads. */
  async deleteBucket(name: string): Promise<void> {
    const state = this.state(name);
    if (state.keys.length > 0) throw errors.bucketNotEmpty();
    this.buckets.delete(name);
    for (const upload of state.uploads.values()) await this.removeBodies([...upload.parts.values()].map((p) => p.data));
    await fsp.rm(this.bucketDir(name), { recursive: true, force: true });
  }

  // ---- objects

  getObject(bucket: string, key: string): ObjectRecord | undefined {
    return this.state(bucket).objects.get(key);
  }

  /** Makes a body the object's body and stores its record; the old body goes. */
  async putObject(bucket: string, record: ObjectFields, body: NewBody): Promise<ObjectRecord> {
    const state = this.state(bucket);
    const place = 'parts' in body ? bodyPlace(body.parts) : { data: 'sameAs' in body ? await this.shareBody(body.sameAs) : await this.adoptBody(body) };
    const full: ObjectRecord = { ...record, ...place };
    const previous = state.objects.get(record.key);
    state.objects.set(record.key, full);
    state.keys.insert(record.key);
    await this.writeRecord(this.objectFile(bucket, record.key), full);
    if (previous) await this.removeBodies(bodyIds(previous));
    return full;
  }

  /**
   * Stores many objects at once (seeding), each as putObject would, but without syncing every file
   * on its own: the file system is synced once at the end. The files are written synchronously, a
   * batch at a time with a turn for other requests in between, which is several times faster than
   * through the thread pool; records are still renamed into place whole.
   */
  async seedObjects(bucket: string, objects: { record: ObjectFields; bytes: Uint8Array }[]): Promise<void> {
    const state = this.state(bucket);
    const madeDirs = new Set<string>();
    const writeUnsynced = (file: string, data: string | Uint8Array): void => {
      const dir = path.dirname(file);
      if (!madeDirs.has(dir)) fs.mkdirSync(dir, { recursive: true });
      madeDirs.add(dir);
      fs.writeFileSync(`${file}.seed`, data);
      fs.renameSync(`${file}.seed`, file);
    };
    const added: string[] = [];
    const replaced: ObjectRecord[] = [];
    const pending: Promise<void>[] = [];
    try {
      for (const [i, { record, bytes }] of objects.entries()) {
        const data = bytes.length > 0 ? newId() : '';
        if (data) writeUnsynced(this.dataPath(data), bytes);
        const full: ObjectRecord = { ...record, data };
        const previous = state.objects.get(record.key);
        if (previous) replaced.push(previous);
        else added.push(record.key);
        state.objects.set(record.key, full);
        const file = this.objectFile(bucket, record.key);
        // a write of the same record still under way goes first
        if (this.writes.has(file)) pending.push(this.inOrder(file, async () => writeUnsynced(file, JSON.stringify(full))));
        else writeUnsynced(file, JSON.stringify(full));
        if (i % SEED_BATCH === SEED_BATCH - 1) await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(pending);
    } finally {
      // one sort for all new keys rather than one insertion each
      state.keys.insertNew(added);
    }
    await syncFileSystem(this.dir);
    await this.removeBodies(replaced.flatMap(bodyIds));
  }

  /** The files of an object's body in order, with their sizes; none for an empty body. */
  bodyFiles(record: ObjectRecord): { path: string; size: number }[] {
    const files = record.parts ?? (record.data ? [{ data: record.data, size: record.size }] : []);
    return files.map((f) => ({ path: this.dataPath(f.data), size: f.size }));
  }

  /** Changes an object's record only (ACL, restore state). */
  async updateObject(bucket: string, key: string, patch: Partial<Omit<ObjectFields, 'key'>>): Promise<ObjectRecord> {
    const state = this.state(bucket);
    const current = state.objects.get(key);
    if (!current) throw errors.noSuchKey();
    const next = { ...current, ...patch };
    state.objects.set(key, next);
    await this.writeRecord(this.objectFile(bucket, key), next);
    return next;
  }

  /** Deletes an object; an absent key is no error. */
  async deleteObject(bucket: string, key: string): Promise<void> {
    const state = this.state(bucket);
    const current = state.objects.get(key);
    if (!current) return;
    state.objects.delete(key);
    state.keys.remove(key);
    await this.removeRecord(this.objectFile(bucket, key));
    await this.removeBodies(bodyIds(current), current.size);
  }

  /**
   * One listing page. Keys and common prefixes each count towards `maxKeys`; the marker is
   * exclusive, and a marker inside a common prefix's group skips the whole group.
   */
  list(bucket: string, query: ListQuery): ListPage {
    const { keys, objects } = this.state(bucket);
    const { prefix, delimiter, marker, maxKeys } = query;
    const page: ListPage = { contents: [], commonPrefixes: [], isTruncated: false };
    let i = Math.max(keys.lowerBound(prefix), marker ? keys.upperBound(marker) : 0);
    while (i < keys.length) {
      const key = keys.at(i);
      if (!key.startsWith(prefix)) break;
      const cut = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
      const group = cut >= 0 ? key.slice(0, cut + delimiter.length) : undefined;
      if (group !== undefined && marker.startsWith(group)) {
        i = keys.prefixEnd(group, i);
        continue;
      }
      if (page.contents.length + page.commonPrefixes.length >= maxKeys) {
        page.isTruncated = maxKeys > 0;
        break;
      }
      if (group !== undefined) {
        page.commonPrefixes.push(group);
        page.lastEntry = group;
        i = keys.prefixEnd(group, i);
      } else {
        page.contents.push(objects.get(key)!);
        page.lastEntry = key;
        i++;
      }
    }
    return page;
  }

  // ---- multipart uploads

  async createUpload(bucket: string, fields: Omit<UploadRecord, 'uploadId'>): Promise<UploadRecord> {
    const state = this.state(bucket);
    const record: UploadRecord = { ...fields, uploadId: newId() };
    state.uploads.set(record.uploadId, { record, parts: new Map() });
    await this.writeRecord(path.join(this.uploadDir(bucket, record.uploadId), 'upload.json'), record);
    return record;
  }

  /** The upload, when it exists for that key. */
  requireUpload(bucket: string, key: string, uploadId: string): { record: UploadRecord; parts: Map<number, PartRecord> } {
    const upload = this.state(bucket).uploads.get(uploadId);
    if (!upload || upload.record.key !== key) throw errors.noSuchUpload();
    return upload;
  }

  /** Stores a part; sending a part number again replaces it. */
  async putPart(bucket: string, key: string, uploadId: string, part: Omit<PartRecord, 'data'>, body: ReceivedBody): Promise<PartRecord> {
    const upload = this.requireUpload(bucket, key, uploadId);
    const data = await this.adoptBody(body);
    const full: PartRecord = { ...part, data };
    if (!this.state(bucket).uploads.has(uploadId)) {
      await this.removeBodies([data]);
      throw errors.noSuchUpload();
    }
    const previous = upload.parts.get(part.partNumber);
    upload.parts.set(part.partNumber, full);
    await this.writeRecord(path.join(this.uploadDir(bucket, uploadId), `part-${part.partNumber}.json`), full);
    if (previous) await this.removeBodies([previous.data]);
    return full;
  }

  /**
   * Ends an upload: its record and its parts go, but for the part bodies in `keep` (those a
   * completed object is made of). The upload is gone at once, the files soon after.
   */
  async endUpload(bucket: string, uploadId: string, keep: readonly string[] = []): Promise<void> {
    const state = this.state(bucket);
    const upload = state.uploads.get(uploadId);
    if (!upload) throw errors.noSuchUpload();
    state.uploads.delete(uploadId);
    await fsp.rm(this.uploadDir(bucket, uploadId), { recursive: true, force: true });
    const kept = new Set(keep);
    await this.removeBodies([...upload.parts.values()].map((p) => p.data).filter((id) => !kept.has(id)));
  }

  /** Remembers a completed upload; those completed before `forgetBefore` are forgotten. */
  rememberCompleted(bucket: string, uploadId: string, completed: CompletedUpload, forgetBefore: number): void {
    const { completed: all } = this.state(bucket);
    for (const [id, c] of all) if (c.completedAt < forgetBefore) all.delete(id);
    all.set(uploadId, completed);
  }

  completedUpload(bucket: string, uploadId: string): CompletedUpload | undefined {
    return this.state(bucket).completed.get(uploadId);
  }

  /** A page of unfinished uploads, by key and then by initiation; both markers are exclusive. */
  listUploads(bucket: string, query: UploadQuery): UploadPage {
    const all = [...this.state(bucket).uploads.values()]
      .map((u) => u.record)
      .filter((u) => u.key.startsWith(query.prefix))
      .sort((a, b) => compareKeys(a.key, b.key) || a.initiated - b.initiated || compareKeys(a.uploadId, b.uploadId));
    let start = 0;
    if (query.keyMarker) {
      const marker = all.findIndex((u) => u.key === query.keyMarker && u.uploadId === query.uploadIdMarker);
      start = marker >= 0 ? marker + 1 : all.findIndex((u) => compareKeys(u.key, query.keyMarker) > 0);
      if (start < 0) start = all.length;
    }
    const uploads = all.slice(start, start + query.maxUploads);
    return { uploads, isTruncated: start + uploads.length < all.length };
  }

  // ---- files

  private state(bucket: string): BucketState {
    const state = this.buckets.get(bucket);
    if (!state) throw errors.noSuchBucket();
    return state;
  }

  private bucketDir(bucket: string): string {
    return path.join(this.dir, 'buckets', bucket);
  }

  private bucketFile(bucket: string): string {
    return path.join(this.bucketDir(bucket), 'bucket.json');
  }

  private objectFile(bucket: string, key: string): string {
    const name = sha256Hex(key);
    return path.join(this.bucketDir(bucket), 'objects', name.slice(0, 2), `${name}.json`);
  }

  private uploadDir(bucket: string, uploadId: string): string {
    return path.join(this.bucketDir(bucket), 'uploads', uploadId);
  }

  /**
   * Moves a received body from the temporary folder into the data folder, or writes one held in
   * memory there (at once, like a record: no record points to it until it is whole); gives its id.
   */
  private async adoptBody({ tempFile, bytes }: ReceivedBody): Promise<string> {
    const id = newId();
    if (bytes) await this.intoDataFolder(id, (target) => writeWhole(target, bytes));
    else if (tempFile) await this.intoDataFolder(id, (target) => rename(tempFile, target));
    else return '';
    return id;
  }

  /**
   * A new id for a stored body's bytes: a hard link, since bodies are never changed in place and
   * each id is removed on its own. A link is one change to a folder, made at once like a record;
   * where the file system has none, the bytes are copied.
   */
  private async shareBody(id: string): Promise<string> {
    if (!id) return '';
    const source = this.dataPath(id);
    const shared = newId();
    await this.intoDataFolder(shared, async (target) => {
      try {
        fs.linkSync(source, target);
      } catch (err) {
        if (isMissing(err)) throw err;
        await fsp.copyFile(source, target);
      }
    });
    return shared;
  }

  /**
   * Puts a file into the data folder under `id`; the folder of its shard is made the first time
   * only. Bodies arriving side by side may find the folder missing together: each makes it (or
   * finds it made) and tries again, and a second failure is the request's own.
   */
  private async intoDataFolder(id: string, place: (target: string) => Promise<void>): Promise<void> {
    const target = this.dataPath(id);
    try {
      await place(target);
    } catch (err) {
      if (!isMissing(err)) throw err;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await place(target);
    }
  }

  /**
   * Removes body files. Those of a small object (`size` known and at most SMALL_BODY) go at once,
   * like a record: a large file may take the system a while to free, so it goes through the thread pool.
   */
  private async removeBodies(ids: string[], size?: number): Promise<void> {
    const files = ids.filter((id) => id).map((id) => this.dataPath(id));
    if (size !== undefined && size <= SMALL_BODY) {
      for (const file of files) {
        try {
          fs.unlinkSync(file);
        } catch (err) {
          ignoreMissing(err);
        }
      }
      return;
    }
    await Promise.all(files.map((file) => fsp.unlink(file).catch(ignoreMissing)));
  }

  /**
   * Writes a record whole (a temporary file renamed into place, so a reader never sees half of
   * it) without a sync of its own: the service keeps no data worth a sync per request, and the
   * syncs made a CopyObject cost several milliseconds. The file is made and renamed through the
   * thread pool (see `writeFile`).
   */
  private writeRecord(file: string, record: object): Promise<void> {
    return this.inOrder(file, async () => {
      const tmp = `${file}.${newId()}.tmp`;
      const text = JSON.stringify(record);
      try {
        await writeFile(tmp, text, { mode: 0o600 });
      } catch (err) {
        if (!isMissing(err)) throw err;
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFile(tmp, text, { mode: 0o600 });
      }
      await rename(tmp, file);
    });
  }

  private removeRecord(file: string): Promise<void> {
    return this.inOrder(file, async () => {
      try {
        fs.unlinkSync(file);
      } catch (err) {
        ignoreMissing(err);
      }
    });
  }

  private inOrder(file: string, write: () => Promise<void>): Promise<void> {
    const next = (this.writes.get(file) ?? Promise.resolve()).then(write, write);
    this.writes.set(file, next);
    return next.finally(() => {
      if (this.writes.get(file) === next) this.writes.delete(file);
    });
  }

  /**
   * Loads a bucket's records. It reads synchronously: this runs once at start, before anything is
   * served, and a hundred thousand small reads go several times faster without the thread pool.
   */
  private loadBucket(name: string): void {
    const dir = this.bucketDir(name);
    const record = readJsonSync<BucketRecord>(path.join(dir, 'bucket.json'));
    const objects = new Map<string, ObjectRecord>();
    for (const shard of listDirSync(path.join(dir, 'objects'))) {
      for (const file of listDirSync(path.join(dir, 'objects', shard))) {
        if (!file.endsWith('.json')) continue;
        const object = readJsonSync<ObjectRecord>(path.join(dir, 'objects', shard, file));
        objects.set(object.key, object);
      }
    }
    const uploads = new Map<string, UploadState>();
    for (const uploadId of listDirSync(path.join(dir, 'uploads'))) {
      const uploadDir = path.join(dir, 'uploads', uploadId);
      const files = listDirSync(uploadDir);
      if (!files.includes('upload.json')) continue;
      const upload: UploadState = { record: readJsonSync<UploadRecord>(path.join(uploadDir, 'upload.json')), parts: new Map() };
      for (const file of files.filter((f) => f.startsWith('part-') && f.endsWith('.json'))) {
        const part = readJsonSync<PartRecord>(path.join(uploadDir, file));
        upload.parts.set(part.partNumber, part);
      }
      uploads.set(uploadId, upload);
    }
    this.buckets.set(name, { record, keys: SortedKeys.from(objects.keys()), objects, uploads, completed: new Map() });
  }
}
