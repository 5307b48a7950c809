/**
 * The storage services as the view reaches them over the page host's socket: the settings and
 * the storage client (the sign-in services are in authServices.ts). Only plain JSON crosses, so replies are records,
 * bytes travel as Base64 text and the progress of batch operations comes back as events.
 */
import type { SettingName, SettingValue } from './settings';
import type {
  BucketItem,
  BucketMap,
  FileItem,
  FolderItem,
  KivoPath,
  ListItem,
  Progress,
  StorageStatusUpdate,
  TerrItem,
} from './storageTypes';

/** `settingsSvs` by setting name. */
export interface SettingsService {
  get<N extends SettingName>(name: N): SettingValue<N>;
  set<N extends SettingName>(name: N, value: SettingValue<N>): void;
}

/** Canned ACLs the dialogs send. */
export type CannedAcl = 'private' | 'public-read' | 'public-read-write';

/** An object's ACL as the dialogs set it: a canned one, or "default" to follow the bucket's. */
export type ObjectAcl = CannedAcl | 'default';

/** The code of the failure of a `listAllFiles` listing that a newer one cancelled. */
export const LISTING_CANCELLED = 'ListingCancelled';

/** A service reply: the S3 reply's fields. */
export type Reply = Record<string, unknown>;

/** An object read whole: its reply headers and its body as Base64 text. */
export interface ObjectContent extends Reply {
  Body: string;
  ContentType?: string;
  ContentLength?: number;
  ETag?: string;
  /** The body was longer than the size asked for, and not read: `Body` is empty. */
  bodyOmitted?: boolean;
}

/** The code of a save refused because the object changed after its text was read. */
export const CONTENT_CHANGED = 'ContentChanged';

/** An unfinished multipart upload. */
export interface UploadRecord extends Reply {
  name?: string;
  uploadId?: string;
  initiated?: string;
  storageClass?: string;
}

type Region = string | undefined;

/** Progress of a batch operation, with the name of its run when the caller gave one. */
export type BatchProgress = Progress & { run?: string };

/** `kivo`, the storage client. */
export interface KivoService {
  /**
   * The bucket table as the page host holds it: the buckets of the last bucket listing, or of a
   * sign-in with a preset path its bucket alone.
   */
  getBucketMap(): BucketMap;

  getKivoEndpoint(region: string, bucket?: string, eptpl?: string): string;
  parseKIVOPath(path: string): KivoPath;
  getKivoUrl(region: Region, bucket: string, key: string): string;
  signatureUrl(region: Region, bucket: string, key: string, seconds?: number): string;
  signatureUrl2(region: Region, bucket: string, key: string, seconds?: number, imageProcess?: string): string;
  parseRestoreInfo(header: string): Record<string, string>;

  checkFileExists(region: Region, bucket: string, key: string): Reply;
  checkFolderExists(region: Region, bucket: string, prefix: string): boolean;
  createFolder(region: Region, bucket: string, key: string): Reply;
  moveFile(region: Region, bucket: string, oldKey: string, newKey: string, copyOnly?: boolean): void;
  /** With `maxSize`, a longer body is not read (`bodyOmitted`). */
  getContent(region: Region, bucket: string, key: string, maxSize?: number): ObjectContent;
  /** With `etag`, an object whose ETag is no longer that is not written: fails with `CONTENT_CHANGED`. */
  saveContent(region: Region, bucket: string, key: string, content: string, etag?: string): void;
  getImageBase64Url(region: Region, bucket: string, key: string, maxSize?: number): ObjectContent;
  getMeta(region: Region, bucket: string, key: string): Reply;
  getFileInfo(region: Region, bucket: string, key: string): Reply;
  setMeta(region: Region, bucket: string, key: string, headers?: Reply, metadata?: Record<string, string>): Reply;
  restoreFile(region: Region, bucket: string, key: string, days?: number): Reply;
  getBucketACL(region: Region, bucket: string): Reply & { acl: string };
  updateBucketACL(region: Region, bucket: string, acl: CannedAcl): Reply;
  getACL(region: Region, bucket: string, key: string): Reply & { acl: string };
  updateACL(region: Region, bucket: string, key: string, acl: ObjectAcl): Reply;
  createBucket(region: Region, bucket: string, acl?: string, storageClass?: string): Reply;
  deleteBucket(region: Region, bucket: string): Reply;
  listAllUploads(region: Region, bucket: string): UploadRecord[];
  abortAllUploads(region: Region, bucket: string, uploads: UploadRecord[]): void;

  /** Buckets without a region of their own come with the sign-in's region and endpoint; the bucket table follows the listing. */
  listAllBuckets(): BucketItem[];
  listFiles(region: Region, bucket: string, key: string, marker?: string): { data: (FolderItem | FileItem)[]; marker?: string };
  /** With `match`, `data` holds only the page's keys that match it by the search's rule; `marker` and `isTruncated` are the page's. */
  listFilesRegex(region: Region, bucket: string, key: string, marker?: string, match?: string): { data: FileItem[]; marker?: string; isTruncated: boolean };
  listAllFiles(region: Region, bucket: string, key: string, foldersOnly?: boolean): (FolderItem | FileItem)[];
  /** Statuses arrive as `storageStatus` events. */
  loadStorageStatus(region: Region, bucket: string, items: ListItem[]): void;

  /**
   * Progress arrives as `copyProgress` events, carrying `run` when one is named. A named run
   * stops alone with `stopCopyFiles(run)`.
   */
  copyFiles(region: Region, items: (FileItem | FolderItem)[], target: { bucket: string; key?: string }, move?: boolean, renameKey?: string, run?: string): TerrItem[];
  /** Stops the named run, or without a name every copy and move running now. */
  stopCopyFiles(run?: string): void;
  /** Progress arrives as `deleteProgress` events, carrying `run` when one is named. */
  deleteFiles(region: Region, bucket: string, items: (FileItem | FolderItem)[], run?: string): TerrItem[] | undefined;
  /** Stops the named run, or without a name every delete running now. */
  stopDeleteFiles(run?: string): void;
}

/** Events of the storage services, by name, with their payloads. */
export interface StorageEvents {
  /** The error rules send the view to the login screen. */
  gotoLogin: Record<string, never>;
  storageStatus: StorageStatusUpdate;
  copyProgress: BatchProgress;
  deleteProgress: BatchProgress;
}
