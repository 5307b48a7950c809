// Errors of the storage service: a status, a fixed code and the service's own message,
// sent as the XML body `<Error><Code/><Message/><Resource/><RequestId/></Error>`.
import { escapeXml } from './xml';

/**
 * Being an Error, it can be thrown from deep inside a request and still carry what the reply
 * needs. `errorXml` writes the code and message into the body but not the status, so the status
 * reaches a client only when the caller sets it on the HTTP reply.
 */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    // The message is a plain parameter, not a `readonly` property like the other two, because
    // Error itself keeps it; `errorXml` reads it back as `err.message`.
    super(message);
    // Without this the name inherited from Error would stay, and `String(err)` would give "Error:
    // Access Denied" in place of "S3Error: Access Denied".
    this.name = 'S3Error';
  }
}

/** The error XML body; HEAD replies carry none. */
export function errorXml(err: S3Error, resource: string, requestId: string): string {
  // The XML declaration has to be the very first characters of the body, so nothing may be put
  // before it. All four values go through `escapeXml`, because the resource and some messages can
  // hold arbitrary text: a resource such as `/b/a&b` put in raw would make the body ill-formed.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
    `<Code>${escapeXml(err.code)}</Code><Message>${escapeXml(err.message)}</Message>` +
    `<Resource>${escapeXml(resource)}</Resource><RequestId>${escapeXml(requestId)}</RequestId></Error>`
  );
}

/**
 * Gives a function that builds the error, not the error itself, so each use gets a fresh object
 * whose stack starts where it was raised and not where this module was loaded. The entries must
 * therefore be called: `errors.noSuchKey()` gives status 404 with code NoSuchKey, while
 * `errors.noSuchKey` without the call is only a function with no status. A code does not identify
 * an entry: InvalidRequest is shared by `selfCopy`, `unsignedPayloadRefused` and
 * `missingIntegrity`, which differ in their message alone.
 */
const fixed = (status: number, code: string, message: string) => (): S3Error => new S3Error(status, code, message);

/** The fixed errors, by name; `invalidArgument` takes its message. */
export const errors = {
  accessDenied: fixed(403, 'AccessDenied', 'Access Denied'),
  noSuchBucket: fixed(404, 'NoSuchBucket', 'The specified bucket does not exist'),
  noSuchKey: fixed(404, 'NoSuchKey', 'The specified key does not exist.'),
  noSuchUpload: fixed(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  ),
  invalidObjectState: fixed(403, 'InvalidObjectState', "The operation is not valid for the object's storage class"),
  invalidRange: fixed(416, 'InvalidRange', 'The requested range is not satisfiable'),
  selfCopy: fixed(
    400,
    'InvalidRequest',
    "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class, website redirect location or encryption attributes.",
  ),
  malformedXml: fixed(
    400,
    'MalformedXML',
    'The XML you provided was not well-formed or did not validate against our published schema',
  ),
  bucketAlreadyOwnedByYou: fixed(
    409,
    'BucketAlreadyOwnedByYou',
    'Your previous request to create the named bucket succeeded and you already own it.',
  ),
  bucketAlreadyExists: fixed(
    409,
    'BucketAlreadyExists',
    'The requested bucket name is not available. The bucket namespace is shared by all users of the system. Please select a different name and try again.',
  ),
  invalidBucketName: fixed(400, 'InvalidBucketName', 'The specified bucket is not valid.'),
  bucketNotEmpty: fixed(409, 'BucketNotEmpty', 'The bucket you tried to delete is not empty'),
  restoreInProgress: fixed(409, 'RestoreAlreadyInProgress', 'Object restore is already in progress'),
  invalidPart: fixed(
    400,
    'InvalidPart',
    "One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
  ),
  invalidPartOrder: fixed(
    400,
    'InvalidPartOrder',
    'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
  ),
  entityTooSmall: fixed(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.'),
  entityTooLarge: fixed(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'),
  keyTooLong: fixed(400, 'KeyTooLongError', 'Your key is too long'),
  contentSha256Mismatch: fixed(
    400,
    'XAmzContentSHA256Mismatch',
    "The provided 'x-amz-content-sha256' header does not match what was computed.",
  ),
  badDigest: fixed(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.'),
  invalidDigest: fixed(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.'),
  incompleteBody: fixed(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header'),
  missingContentLength: fixed(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.'),
  methodNotAllowed: fixed(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  notImplemented: fixed(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented'),
  unsignedPayloadRefused: fixed(400, 'InvalidRequest', 'This service requires signed payloads: send the SHA-256 of the body in x-amz-content-sha256.'),
  preconditionFailed: fixed(412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold'),
  invalidPartNumber: fixed(416, 'InvalidPartNumber', 'The requested partnumber is not satisfiable'),
  missingIntegrity: fixed(400, 'InvalidRequest', 'Missing required header for this request: Content-MD5 OR x-amz-checksum-*'),
  internalError: fixed(500, 'InternalError', 'We encountered an internal error. Please try again.'),
  // Status and code stay fixed at 400 and InvalidArgument; only the text varies with the argument
  // that was refused. The text may quote what the client sent as it is, since `errorXml` escapes
  // it on the way out.
  invalidArgument: (message: string): S3Error => new S3Error(400, 'InvalidArgument', message),
};
