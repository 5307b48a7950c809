/**
 * Listings of the storage client: buckets, one page of a folder level, a flat page for search,
 * the whole of one level, and the archive status of archived objects.
 */
import { ListBucketsCommand, ListObjectsCommand, type _Object, type CommonPrefix, type ListObjectsCommandInput, type ListObjectsCommandOutput } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import type { DeserializeMiddleware } from '@smithy/types';
import { parseRestoreInfo, restoreState } from '../common/restoreInfo';
import { searchMatches } from '../common/searchMatch';
import { LISTING_CANCELLED } from '../common/storageServices';
import type { BucketItem, FileItem, FolderItem, ListItem, StorageStatusUpdate } from '../common/storageTypes';
import { gatherBody } from '../platform/body';
import { encodeKeyForUrl, reported, silent, type KivoFrame } from './kivoFrame';
import { laterKey, pagesByMarker, requireAdvance } from './pages';
import { StorageError, type BucketExtension } from './s3Client';

/** Ports of the service's test regions. */
const TEST_REGION_PORTS: Record<string, string> = { region99: ':99', region97: ':97' };

export interface ListingDeps {
  getMeta(region: string | undefined, bucket: string, key: string): Promise<{ Restore?: string }>;
  /** Tells the view the status the walk found for one of the items it holds. */
  onStorageStatus(update: StorageStatusUpdate): void;
  /** The pause between one step of a walk and the next. */
  pause(): Promise<void>;
}

/** The code of the failure an aborted whole-level listing gives its caller. */
export { LISTING_CANCELLED };

export function createListings(frame: KivoFrame, deps: ListingDeps) {
  async function listAllBuckets(): Promise<BucketItem[]> {
    const reply = await reported(frame, () => frame.getClient().send(new ListBucketsCommand({})));
    return (reply.Buckets ?? []).map((bucket) => {
      const ext = bucket as BucketExtension;
      const region = ext.Region ?? '';
      let endpoint = ext.Endpoint ?? '';
      if (endpoint && TEST_REGION_PORTS[region]) endpoint += TEST_REGION_PORTS[region];
      return {
        Name: bucket.Name,
        CreationDate: bucket.CreationDate,
        name: bucket.Name ?? '',
        creationDate: bucket.CreationDate,
        isBucket: true,
        itemType: 'bucket',
        endpoint,
        region,
      };
    });
  }

  async function listFiles(region: string | undefined, bucket: string, key: string, marker?: string): Promise<{ data: (FolderItem | FileItem)[]; marker?: string }> {
    const { reply, next } = await levelPage(region, bucket, key, marker);
    const data = levelItems(region, bucket, key, reply, false);
    startStatusWalk(region, bucket, data);
    return { data, marker: next };
  }

  /**
   * One page of a level as a walk over its keys takes it: folders then objects, each with only its
   * key and listed size. A download walk lists thousands of keys and needs none of what the screen
   * shows of them (names, addresses, dates, archive states).
   */
  async function listKeys(region: string | undefined, bucket: string, key: string, marker?: string): Promise<{ data: ListedKey[]; marker?: string }> {
    const { reply, next } = await levelPage(region, bucket, key, marker);
    const data: ListedKey[] = (reply.CommonPrefixes ?? []).map((p) => ({ path: p.Prefix ?? '', isFolder: true, size: undefined }));
    for (const o of reply.Contents ?? []) if (!isOwnMarker(o.Key, key)) data.push({ path: o.Key ?? '', isFolder: false, size: o.Size });
    return { data, marker: next };
  }

  /** One page of the level under `key`, with the marker of the next page. */
  async function levelPage(region: string | undefined, bucket: string, key: string, marker: string | undefined): Promise<{ reply: ListObjectsCommandOutput; next?: string }> {
    const client = frame.getClient({ region, bucket });
    const reply = await reported(frame, () =>
      client.send(new ListObjectsCommand({ Bucket: bucket, Prefix: key, Delimiter: '/', Marker: marker || undefined })),
    );
    const next = reply.NextMarker || undefined;
    if (next) reportedAdvance(`${bucket}/${key}`, marker, next);
    return { reply, next };
  }

  /**
   * One page of the flat listing below `key`. With `match`, only the page's keys that match it
   * (by the search's rule) become items: a search wants its hits, not the thousand keys around them.
   */
  async function listFilesRegex(
    region: string | undefined,
    bucket: string,
    key: string,
    marker?: string,
    match?: string,
  ): Promise<{ data: FileItem[]; marker?: string; isTruncated: boolean }> {
    const client = frame.getClient({ region, bucket });
    const command = new ListObjectsCommand({ Bucket: bucket, Prefix: key, Delimiter: '', Marker: marker || undefined, MaxKeys: 1000 });
    if (match !== undefined) readsOnly(command, (found) => searchMatches(found, key, match));
    const reply = await reported(frame, () => client.send(command));
    const base = levelBase(key);
    const wanted = (o: _Object) => !isOwnMarker(o.Key, key) && (match === undefined || searchMatches(o.Key ?? '', key, match));
    const data = (reply.Contents ?? []).filter(wanted).map((o) => fileItem(o, base));
    const isTruncated = reply.IsTruncated === true;
    const next = flatMarker(reply);
    if (next) reportedAdvance(`${bucket}/${key}`, marker, next);
    startStatusWalk(region, bucket, data);
    return { data, marker: next, isTruncated };
  }

  /** The marker rule for the paged listings, whose failures go through the error rules. */
  function reportedAdvance(what: string, marker: string | undefined, next: string): void {
    try {
      requireAdvance(what, marker, next);
    } catch (err) {
      frame.handleError(err);
      throw err;
    }
  }

  /** Folder items then file items of one listing page, names relative to the level's base. */
  function levelItems(region: string | undefined, bucket: string, key: string, reply: ListObjectsCommandOutput, foldersOnly: boolean) {
    const base = levelBase(key);
    const folders = (reply.CommonPrefixes ?? []).map((p) => folderItem(p, base));
    if (foldersOnly) return folders;
    const urlPrefix = frame.kivoUrlPrefix(region, bucket);
    const files = (reply.Contents ?? [])
      .filter((o) => !isOwnMarker(o.Key, key))
      .map((o) => {
        const item = fileItem(o, base);
        item.url = urlPrefix + encodeKeyForUrl(o.Key ?? '');
        return item;
      });
    return [...folders, ...files];
  }

  /**
   * A running whole-level listing: every page of the level under `key`, then on-success with
   * all folders followed by all files. After `abort` no request is sent and neither callback runs.
   */
  class DeepListJob {
    private stopped = false;

    constructor(
      region: string | undefined,
      bucket: string,
      key: string,
      foldersOnly: boolean,
      onSuccess: (items: (FolderItem | FileItem)[]) => void,
      onError: (err: StorageError) => void,
    ) {
      this.run(region, bucket, key, foldersOnly).then(
        (items) => {
          if (!this.stopped) onSuccess(items);
        },
        (err: StorageError) => {
          if (!this.stopped) onError(err);
        },
      );
    }

    abort(): void {
      this.stopped = true;
    }

    private async run(region: string | undefined, bucket: string, key: string, foldersOnly: boolean) {
      const client = frame.getClient({ region, bucket });
      const folders: FolderItem[] = [];
      const files: FileItem[] = [];
      const pages = pagesByMarker({
        what: `${bucket}/${key}`,
        fetch: (marker) => silent(() => client.send(levelCommand(bucket, key, marker, foldersOnly))),
        next: levelMarker,
      });
      for await (const reply of pages) {
        if (this.stopped) return [];
        for (const item of levelItems(region, bucket, key, reply, foldersOnly)) {
          if (item.itemType === 'folder') folders.push(item);
          else files.push(item);
        }
        if (!levelMarker(reply)) break;
        await deps.pause();
        if (this.stopped) return [];
      }
      return [...folders, ...files];
    }
  }

  /** The whole level under `key`, by a listing of the caller's own. */
  function listLevel(region: string | undefined, bucket: string, key: string, foldersOnly = false): Promise<(FolderItem | FileItem)[]> {
    return new Promise((resolve, reject) => new DeepListJob(region, bucket, key, foldersOnly, resolve, reject));
  }

  let running: { job: DeepListJob; cancel: () => void } | undefined;

  /**
   * The whole level under `key`. One such listing runs at a time: a new call aborts the running
   * one, whose caller then gets a failure with the code LISTING_CANCELLED.
   */
  function listAllFiles(region: string | undefined, bucket: string, key: string, foldersOnly = false): Promise<(FolderItem | FileItem)[]> {
    running?.cancel();
    return new Promise((resolve, reject) => {
      const done = () => {
        if (running?.job === job) running = undefined;
      };
      const finish = <T,>(settle: (value: T) => void) => (value: T) => {
        done();
        settle(value);
      };
      const job: DeepListJob = new DeepListJob(region, bucket, key, foldersOnly, finish(resolve), finish(reject));
      running = {
        job,
        cancel: () => {
          job.abort();
          done();
          reject(new StorageError('The listing was cancelled by a newer one', { code: LISTING_CANCELLED }));
        },
      };
    });
  }

  /**
   * Visits the items one after another and sets the archive status of each archived file; fails
   * at the first failed status request, but goes on with the rest.
   */
  function loadStorageStatus(region: string | undefined, bucket: string, items: ListItem[]): Promise<void> {
    return new Promise((resolve, reject) => {
      (async () => {
        for (const item of items) {
          if (item.itemType !== 'file' || item.storageClass !== 'Archive') continue;
          try {
            const meta = await deps.getMeta(region, bucket, item.path);
            setStatus(bucket, item, meta.Restore);
          } catch (err) {
            reject(err);
          }
          await deps.pause();
        }
        resolve();
      })().catch(reject);
    });
  }

  function setStatus(bucket: string, item: FileItem, restore: string | undefined): void {
    // the walk only asks about archived objects, so without a header the object is state 1
    const { state, expiry } = restoreState(restore);
    item.storageStatus = state === 0 ? 1 : state;
    if (state === 3) item.expired_time = expiry;
    deps.onStorageStatus({ bucket, key: item.path, storageStatus: item.storageStatus, ...(item.expired_time ? { expired_time: item.expired_time } : {}) });
  }

  function startStatusWalk(region: string | undefined, bucket: string, items: ListItem[]): void {
    if (items.length === 0) return;
    deps
      .pause()
      .then(() => loadStorageStatus(region, bucket, items))
      .catch(() => {
        // each failed status request was already reported by the error rules
      });
  }

  return { listAllBuckets, listFiles, listKeys, listFilesRegex, listAllFiles, listLevel, loadStorageStatus, DeepListJob };
}

export type KivoListings = ReturnType<typeof createListings>;

/** A key of a level's listing page: a folder's prefix, or an object's key with its size. */
export interface ListedKey {
  path: string;
  isFolder: boolean;
  size: number | undefined;
}

export { parseRestoreInfo };

/** One page of a level; a listing of folders only leaves the page's file entries unread. */
function levelCommand(bucket: string, key: string, marker: string | undefined, foldersOnly: boolean): ListObjectsCommand {
  const command = new ListObjectsCommand({ Bucket: bucket, Prefix: key, Delimiter: '/', Marker: marker });
  if (foldersOnly) readsOnly(command, () => false);
  return command;
}

/**
 * Makes the SDK read only the object entries of the reply whose key passes `keep` (and the
 * last one, as the marker of a truncated page without NextMarker may be its key). A page holds a
 * thousand entries, and reading them costs far more than finding the few a caller keeps.
 */
function readsOnly(command: ListObjectsCommand, keep: (key: string) => boolean): void {
  const middleware: DeserializeMiddleware<ListObjectsCommandInput, ListObjectsCommandOutput> = (next) => async (args) => {
    const result = await next(args);
    const response = result.response as { statusCode?: number; body?: unknown };
    if (response?.statusCode === 200 && response.body) {
      response.body = Readable.from([Buffer.from(keptEntries((await gatherBody(response.body)).toString('utf8'), keep))]);
    }
    return result;
  };
  // on the body once it has been read and bounded, before its entries are read
  command.middlewareStack.addRelativeTo(middleware, { name: 'kivoEntriesKept', relation: 'after', toMiddleware: 'kivoListingEntries' });
}

/** An object entry of a listing reply, and the key in one, with the namespace prefix they may carry. */
const OBJECT_ENTRY = /<((?:[A-Za-z_][\w.-]*:)?)Contents[\s>][\s\S]*?<\/\1Contents\s*>/g;
const ENTRY_KEY = /<((?:[A-Za-z_][\w.-]*:)?)Key>([^<]*)<\/\1Key\s*>/;
const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of an element as an XML reader gives it: references resolved, line ends as "\n". */
function xmlText(raw: string): string {
  return raw
    .replace(/\r\n?/g, '\n')
    .replace(/&(?:#x([0-9a-fA-F]{1,6})|#(\d{1,7})|(amp|lt|gt|quot|apos));/g, (_, hex?: string, dec?: string, name?: string) =>
      name ? XML_ENTITIES[name] : String.fromCodePoint(Math.min(hex ? parseInt(hex, 16) : Number(dec), 0x10ffff)),
    );
}

/**
 * The listing reply without the object entries whose key fails `keep`, but for the last entry,
 * which always stays. An entry whose key cannot be found stays too.
 */
export function keptEntries(xml: string, keep: (key: string) => boolean): string {
  const entries = [...xml.matchAll(OBJECT_ENTRY)];
  let kept = '';
  let from = 0;
  for (const entry of entries.slice(0, -1)) {
    const key = ENTRY_KEY.exec(entry[0]);
    if (!key || keep(xmlText(key[2]))) continue;
    kept += xml.slice(from, entry.index);
    from = entry.index + entry[0].length;
  }
  return from === 0 ? xml : kept + xml.slice(from);
}

/** The base of a listed level: the prefix itself when it ends with "/", else up to its last "/". */
export function levelBase(key: string): string {
  if (key.endsWith('/')) return key;
  const slash = key.lastIndexOf('/');
  return slash < 0 ? '' : key.slice(0, slash + 1);
}

function isOwnMarker(objectKey: string | undefined, listedKey: string): boolean {
  return listedKey.endsWith('/') && objectKey === listedKey;
}

export function fileItem(entry: _Object, base: string): FileItem {
  const key = entry.Key ?? '';
  return {
    ...entry,
    isFile: true,
    itemType: 'file',
    path: key,
    name: key.slice(base.length),
    size: entry.Size,
    storageClass: entry.StorageClass,
    lastModified: entry.LastModified,
  };
}

function folderItem(prefix: CommonPrefix, base: string): FolderItem {
  const path = prefix.Prefix ?? '';
  return { name: path.slice(base.length).replace(/\/$/, ''), path, isFolder: true, itemType: 'folder' };
}

/**
 * The marker of the next page of a delimited listing: its NextMarker; a truncated reply without
 * one goes on after the later of its last key and last common prefix, in the service's key order.
 */
export function levelMarker(reply: ListObjectsCommandOutput): string | undefined {
  if (reply.NextMarker) return reply.NextMarker;
  if (!reply.IsTruncated) return undefined;
  return laterKey(reply.Contents?.at(-1)?.Key ?? '', reply.CommonPrefixes?.at(-1)?.Prefix ?? '') || undefined;
}

/** The marker of the next page of a listing without delimiter: its NextMarker, or the last key of a truncated page. */
export function flatMarker(reply: ListObjectsCommandOutput): string | undefined {
  return reply.NextMarker || (reply.IsTruncated ? reply.Contents?.at(-1)?.Key : undefined) || undefined;
}
