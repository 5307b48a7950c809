/**
 * Single operations of the storage client: existence tests, folders, rename, content, headers
 * and metadata, restore, ACLs, buckets, and the clean-up of unfinished multipart uploads.
 */
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  GetBucketAclCommand,
  GetObjectAclCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsCommand,
  PutBucketAclCommand,
  PutObjectAclCommand,
  PutObjectCommand,
  RestoreObjectCommand,
  type Grant,
  type HeadObjectCommandOutput,
  type MultipartUpload,
  type ObjectCannedACL,
} from '@aws-sdk/client-s3';
import type { MiddlewareStack } from '@smithy/types';
import { isDateText } from '../common/httpDate';
import { CONTENT_CHANGED, type CannedAcl } from '../common/storageServices';
import { copySource, reported, silent, type KivoFrame } from './kivoFrame';
import { pagesByMarker } from './pages';
import { StorageError, type RawReplyFields } from './s3Client';

/** The ACL name the dialogs know. */
export type AclName = CannedAcl | 'default';

const ALL_USERS = 'http://acs.amazonaws.com/groups/global/AllUsers';

/** Headers that setMeta and saveContent carry. */
export interface ObjectHeaders {
  ContentType?: string;
  CacheControl?: string;
  ContentDisposition?: string;
  ContentEncoding?: string;
  ContentLanguage?: string;
  Expires?: Date | string;
}

/** An unfinished multipart upload as the multipart dialog lists it. */
export type UploadRecord = MultipartUpload & { initiated?: Date; name?: string; storageClass?: string; uploadId?: string };

export type MetaReply = HeadObjectCommandOutput & RawReplyFields;

const UPLOAD_PAGE = 100;

export interface OperationDeps {
  /** The pause between one step of a walk and the next. */
  pause(): Promise<void>;
}

export function createOperations(frame: KivoFrame, deps: OperationDeps) {
  const client = (region: string | undefined, bucket: string) => frame.getClient({ region, bucket });

  function checkFileExists(region: string | undefined, bucket: string, key: string) {
    return silent(() => client(region, bucket).send(new HeadObjectCommand({ Bucket: bucket, Key: key })));
  }

  async function checkFolderExists(region: string | undefined, bucket: string, prefix: string): Promise<boolean> {
    const reply = await reported(frame, () => client(region, bucket).send(new ListObjectsCommand({ Bucket: bucket, Prefix: prefix, MaxKeys: 1 })));
    const first = reply.Contents?.[0]?.Key;
    return first !== undefined && first.startsWith(prefix);
  }

  function createFolder(region: string | undefined, bucket: string, key: string) {
    return reported(frame, () => client(region, bucket).send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: '', ContentLength: 0 })));
  }

  /** Renames (or, with copyOnly, copies) one object; the source goes only after the copy succeeded. */
  async function moveFile(region: string | undefined, bucket: string, oldKey: string, newKey: string, copyOnly = false): Promise<void> {
    // Moving an object onto itself would delete it after the self-copy.
    if (!copyOnly && oldKey === newKey) return;
    const c = client(region, bucket);
    await reported(frame, () => c.send(new CopyObjectCommand({ Bucket: bucket, Key: newKey, CopySource: copySource(bucket, oldKey), MetadataDirective: 'COPY' })));
    if (!copyOnly) await reported(frame, () => c.send(new DeleteObjectCommand({ Bucket: bucket, Key: oldKey })));
  }

  /**
   * The object's body and headers. With `maxSize`, a body longer than that (by the reply's own
   * `ContentLength`, which a listing may have given stale) is not read: the reply comes with an
   * empty body and `bodyOmitted`.
   */
  async function getContent(region: string | undefined, bucket: string, key: string, maxSize?: number) {
    return readObject(region, bucket, key, { cacheControl: 'No-cache', maxSize });
  }

  async function getImageBase64Url(region: string | undefined, bucket: string, key: string, maxSize?: number) {
    return readObject(region, bucket, key, { maxSize });
  }

  async function readObject(region: string | undefined, bucket: string, key: string, opts: { cacheControl?: string; maxSize?: number }) {
    return reported(frame, async () => {
      const reply = await client(region, bucket).send(new GetObjectCommand({ Bucket: bucket, Key: key, ResponseCacheControl: opts.cacheControl }));
      if (opts.maxSize !== undefined && (reply.ContentLength ?? 0) > opts.maxSize) {
        // the connection goes with the unread body
        (reply.Body as { destroy?: () => void } | undefined)?.destroy?.();
        return { ...reply, Body: new Uint8Array(), bodyOmitted: true };
      }
      const Body = reply.Body ? await reply.Body.transformToByteArray() : new Uint8Array();
      return { ...reply, Body };
    });
  }

  /**
   * Replaces the object's body, keeping its headers and metadata; the content encoding goes empty.
   * With `etag` (the ETag the text was read with), an object changed meanwhile is left as it is:
   * the save fails with the code `CONTENT_CHANGED`, unreported, for the caller to say so.
   */
  async function saveContent(region: string | undefined, bucket: string, key: string, content: string, etag?: string): Promise<void> {
    const c = client(region, bucket);
    const head = await reported(frame, () => c.send(new HeadObjectCommand({ Bucket: bucket, Key: key })));
    const changed = () => new StorageError(`${key} was changed after it was read`, { code: CONTENT_CHANGED });
    if (etag !== undefined && head.ETag !== etag) throw changed();
    try {
      const put = new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: content,
        ContentLanguage: head.ContentLanguage,
        ContentType: head.ContentType,
        CacheControl: head.CacheControl,
        ContentDisposition: head.ContentDisposition,
        ContentEncoding: '',
        Metadata: head.Metadata,
        // a change between the HEAD and this write is refused too
        IfMatch: etag,
      });
      applyExpires(put.input, put.middlewareStack, head.ExpiresString);
      await silent(() => c.send(put));
    } catch (err) {
      if (etag !== undefined && (err as StorageError).statusCode === 412) throw changed();
      frame.handleError(err);
      throw err;
    }
  }

  function getMeta(region: string | undefined, bucket: string, key: string): Promise<MetaReply> {
    return reported(frame, () => client(region, bucket).send(new HeadObjectCommand({ Bucket: bucket, Key: key })));
  }

  /**
   * Replaces the object's headers and metadata by a copy onto itself. An `Expires` that is no
   * date (an object may carry "0") is written back as the text it is, not as an invalid date.
   */
  function setMeta(region: string | undefined, bucket: string, key: string, headers: ObjectHeaders = {}, metadata: Record<string, string> = {}) {
    const given = headers.Expires;
    const command = new CopyObjectCommand({
      Bucket: bucket,
      Key: key,
      CopySource: copySource(bucket, key),
      MetadataDirective: 'REPLACE',
      Metadata: metadata ?? {},
      ContentType: headers.ContentType,
      CacheControl: headers.CacheControl,
      ContentDisposition: headers.ContentDisposition,
      ContentEncoding: headers.ContentEncoding,
      ContentLanguage: headers.ContentLanguage,
    });
    applyExpires(command.input, command.middlewareStack, given instanceof Date ? given.toUTCString() : given);
    return reported(frame, () => client(region, bucket).send(command));
  }

  function restoreFile(region: string | undefined, bucket: string, key: string, days?: number) {
    return reported(frame, () => client(region, bucket).send(new RestoreObjectCommand({ Bucket: bucket, Key: key, RestoreRequest: { Days: days || 7 } })));
  }

  async function getBucketACL(region: string | undefined, bucket: string) {
    const reply = await reported(frame, () => client(region, bucket).send(new GetBucketAclCommand({ Bucket: bucket })));
    return { ...reply, acl: aclName(reply.Grants) };
  }

  function updateBucketACL(region: string | undefined, bucket: string, acl: CannedAcl) {
    return reported(frame, () => client(region, bucket).send(new PutBucketAclCommand({ Bucket: bucket, ACL: acl })));
  }

  async function getACL(region: string | undefined, bucket: string, key: string) {
    const reply = await reported(frame, () => client(region, bucket).send(new GetObjectAclCommand({ Bucket: bucket, Key: key })));
    return { ...reply, acl: aclName(reply.Grants) };
  }

  /** Sets the object's canned ACL; "default" drops its own, so that the bucket's holds. */
  function updateACL(region: string | undefined, bucket: string, key: string, acl: AclName) {
    return reported(frame, () => client(region, bucket).send(new PutObjectAclCommand({ Bucket: bucket, Key: key, ACL: acl as ObjectCannedACL })));
  }

  /** Creates a bucket, signed for the region "default"; the request carries the bucket name alone. */
  function createBucket(_region: string | undefined, bucket: string, _acl?: string, _storageClass?: string) {
    const command = new CreateBucketCommand({ Bucket: bucket });
    // The SDK would add a location constraint of the signing region; the service assigns the region itself.
    command.middlewareStack.add(
      (next) => async (args) => {
        delete (args.input as { CreateBucketConfiguration?: unknown }).CreateBucketConfiguration;
        return next(args);
      },
      { step: 'serialize', priority: 'high', name: 'kivoBucketNameOnly' },
    );
    return reported(frame, () => frame.getClient({ region: 'default', bucket }).send(command));
  }

  function deleteBucket(region: string | undefined, bucket: string) {
    return reported(frame, () => client(region, bucket).send(new DeleteBucketCommand({ Bucket: bucket })));
  }

  /**
   * Every unfinished multipart upload of the bucket, page by page while the reply is truncated;
   * a truncated reply without markers ends the listing, one whose markers do not advance fails it.
   */
  async function listAllUploads(region: string | undefined, bucket: string): Promise<UploadRecord[]> {
    const c = client(region, bucket);
    const result: UploadRecord[] = [];
    const pages = pagesByMarker({
      what: `the unfinished uploads of ${bucket}`,
      fetch: (marker) => silent(() => c.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: '', MaxUploads: UPLOAD_PAGE, ...uploadMarkers(marker) }))),
      next: (reply) => (reply.IsTruncated ? uploadMarker(reply.NextKeyMarker, reply.NextUploadIdMarker) : undefined),
    });
    for await (const reply of pages) {
      for (const upload of reply.Uploads ?? []) {
        result.push({ ...upload, initiated: upload.Initiated, name: upload.Key, storageClass: upload.StorageClass, uploadId: upload.UploadId });
      }
      if (reply.IsTruncated) await deps.pause();
    }
    return result;
  }

  /** Aborts the uploads one after another; the first failure ends it. */
  async function abortAllUploads(region: string | undefined, bucket: string, uploads: Pick<UploadRecord, 'name' | 'uploadId'>[]): Promise<void> {
    const c = client(region, bucket);
    for (const upload of uploads) {
      await silent(() => c.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.name, UploadId: upload.uploadId })));
      await deps.pause();
    }
  }

  return {
    checkFileExists,
    checkFolderExists,
    createFolder,
    moveFile,
    getContent,
    saveContent,
    getImageBase64Url,
    getMeta,
    getFileInfo: getMeta,
    setMeta,
    restoreFile,
    getBucketACL,
    updateBucketACL,
    getACL,
    updateACL,
    createBucket,
    deleteBucket,
    listAllUploads,
    abortAllUploads,
  };
}

export type KivoOperations = ReturnType<typeof createOperations>;

/**
 * The key and upload id markers of the uploads listing as one marker: key first, then upload id,
 * joined by a character no key holds (XML cannot carry it), so that the one marker rule orders
 * them as the service does.
 */
const MARKER_JOIN = '\u0000';

function uploadMarker(key: string | undefined, uploadId: string | undefined): string | undefined {
  return key || uploadId ? `${key ?? ''}${MARKER_JOIN}${uploadId ?? ''}` : undefined;
}

function uploadMarkers(marker: string | undefined): { KeyMarker?: string; UploadIdMarker?: string } {
  if (!marker) return {};
  const [KeyMarker, UploadIdMarker] = marker.split(MARKER_JOIN);
  return { KeyMarker: KeyMarker || undefined, UploadIdMarker: UploadIdMarker || undefined };
}

/**
 * The ACL name of a grant list: AllUsers may read and write "public-read-write", AllUsers may
 * read "public-read", any other grants "private", no grants at all "default".
 */
export function aclName(grants: Grant[] | undefined): AclName {
  if (!grants || grants.length === 0) return 'default';
  const publicPermissions = new Set(grants.filter((g) => g.Grantee?.URI === ALL_USERS).map((g) => g.Permission));
  const canRead = publicPermissions.has('READ') || publicPermissions.has('FULL_CONTROL');
  const canWrite = publicPermissions.has('WRITE') || publicPermissions.has('FULL_CONTROL');
  if (canRead && canWrite) return 'public-read-write';
  if (canRead) return 'public-read';
  return 'private';
}

/**
 * Puts an `Expires` header on a PutObject or CopyObject as the object carries it: a date as a
 * date, and other text (an object may carry "0") as the very text, not as an invalid date that
 * the SDK would drop.
 */
function applyExpires<I extends { Expires?: Date }, O extends object>(input: I, stack: MiddlewareStack<I, O>, expires: string | undefined): void {
  if (expires === undefined || expires === '') return;
  if (isDateText(expires)) {
    input.Expires = new Date(expires);
    return;
  }
  stack.add(
    (next) => async (args) => {
      (args.request as { headers: Record<string, string> }).headers.expires = expires;
      return next(args);
    },
    { step: 'build', name: 'kivoRawExpires' },
  );
}
