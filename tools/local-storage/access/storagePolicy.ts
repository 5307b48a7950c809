// What a storage request asks of the policies: "kivo:<Operation>" on
// "oku:kivo:<region>:<account>:<bucket>[/<key>]". Reads of an object (HEAD, the source of a copy)
// are GetObject; writes (the target of a copy, a multipart upload's create, parts and complete)
// are PutObject; a listing carries its prefix as "kivo:Prefix"; DeleteObjects is weighed per key.
import type { Account } from './account';
import type { AccessRequest } from './policy';

export interface StorageCall {
  operation: string;
  bucket?: string;
  key?: string;
  /** Region of the credential scope. */
  region: string;
  query: URLSearchParams;
  /** Bucket and key of `x-amz-copy-source`, for copies. */
  copySource?: { bucket: string; key: string };
}

const OBJECT_ACTION: Record<string, string> = {
  HeadObject: 'GetObject',
  GetObject: 'GetObject',
  CopyObject: 'PutObject',
  UploadPartCopy: 'PutObject',
  CreateMultipartUpload: 'PutObject',
  UploadPart: 'PutObject',
  CompleteMultipartUpload: 'PutObject',
};

export function storageResource(account: Account, region: string, bucket = '', key?: string): string {
  return `oku:kivo:${region}:${account.accountId}:${bucket}${key === undefined ? '' : `/${key}`}`;
}

/** Every permission the call needs; none for DeleteObjects, whose keys are weighed one by one. */
export function storageRequests(account: Account, call: StorageCall): AccessRequest[] {
  if (call.operation === 'DeleteObjects') return [];
  const requests: AccessRequest[] = [];
  const action = `kivo:${OBJECT_ACTION[call.operation] ?? call.operation}`;
  const request: AccessRequest = { action, resource: storageResource(account, call.region, call.bucket, call.key) };
  if (call.operation === 'ListObjects') request.context = { 'kivo:Prefix': call.query.get('prefix') ?? '' };
  requests.push(request);
  if (call.copySource) {
    requests.push({ action: 'kivo:GetObject', resource: storageResource(account, call.region, call.copySource.bucket, call.copySource.key) });
  }
  return requests;
}
