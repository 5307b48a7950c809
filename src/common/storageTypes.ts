/** Records that cross between the storage client in the page host and the view. */

/** The sign-in record kept by AuthInfo (every field optional for the store). */
export interface AuthInfoRecord {
  /** Endpoint URL or template, "http(s)://…", may hold "{region}". */
  eptpl?: string;
  /** true: the endpoint is `eptplcname` instead of `eptpl`. */
  cname?: boolean;
  eptplcname?: string;
  region?: string;
  /** Access key id; "STS." marks temporary credentials. */
  id?: string;
  secret?: string;
  /** Security token of temporary credentials. */
  stoken?: string;
  /** Preset storage path "kivo://bucket/…". */
  kivopath?: string;
  bucket?: string;
  desc?: string;
  requestpaystatus?: string;
  privilege?: 'readOnly' | 'readWrite' | 'all' | string;
  expiration?: string;
  isExpired?: boolean;
  expirationStr?: string;
  /** Home storage path of the address bars. */
  address?: string;
  [field: string]: unknown;
}

/** A storage path taken apart; empty for "kivo://" alone or a text that is no storage path. */
export interface KivoPath {
  bucket?: string;
  key?: string;
}

/** The folder on screen. */
export interface CurrentInfo {
  bucket?: string;
  /** Folder prefix ending with "/", or "". */
  key?: string;
  region?: string;
}

export interface BucketItem {
  Name?: string;
  CreationDate?: Date | string;
  name: string;
  creationDate?: Date | string;
  isBucket: true;
  itemType: 'bucket';
  /** Host (and port) of the bucket's own endpoint; "" when the service names none. */
  endpoint: string;
  region: string;
}

export interface FolderItem {
  name: string;
  /** The whole prefix, ending with "/". */
  path: string;
  isFolder: true;
  itemType: 'folder';
  bucket?: string;
  region?: string;
}

/** 1 archived and not restored, 2 restore under way, 3 restored until `expired_time`. */
export type StorageStatus = 1 | 2 | 3;

/** An archived file's status as the status walk found it, keyed by bucket and key. */
export interface StorageStatusUpdate {
  bucket: string;
  key: string;
  storageStatus: StorageStatus;
  expired_time?: string;
}

export interface FileItem {
  Key?: string;
  LastModified?: Date | string;
  ETag?: string;
  Size?: number;
  StorageClass?: string;
  isFile: true;
  itemType: 'file';
  /** The whole key. */
  path: string;
  name: string;
  size?: number;
  storageClass?: string;
  lastModified?: Date | string;
  url?: string;
  storageStatus?: StorageStatus;
  expired_time?: string;
  bucket?: string;
  region?: string;
  [field: string]: unknown;
}

export type ListItem = BucketItem | FolderItem | FileItem;

/** Bucket name to bucket item, as the main screen last listed them. */
export type BucketMap = Record<string, Pick<BucketItem, 'endpoint' | 'region'> & Partial<BucketItem>>;

/** Progress of a batch copy, move or delete. */
export interface Progress {
  current: number;
  total: number;
  errorCount: number;
}

/** The service's failure as it crosses to the view. */
export interface ErrorRecord {
  code?: string;
  message: string;
}

/** One failure of a batch operation; `item` is an empty record for a stop. */
export interface TerrItem {
  item: Partial<FileItem> | Partial<FolderItem> | Record<string, never>;
  error: ErrorRecord;
}

/** The message of the one failure a stopped batch operation ends with. */
export const USER_CANCELLED = 'User cancelled';
