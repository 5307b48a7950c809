// Authentication of a request: the SigV4 signature (header or presigned form) against the
// credential registry, and the body as the operation reads it.
import type { IncomingMessage } from 'node:http';
import type { PayloadMode } from './context';
import type { CredentialRegistry } from './credentials';
import { AwsChunkedDecoder, decodedBody, verifyRequest } from './sigv4';

export interface AuthResult {
  accessKeyId: string;
  /** Region of the credential scope. */
  region: string;
  /** Signed in the query string (a presigned URL). */
  presigned: boolean;
  payload: PayloadMode;
  /** The body as the operation reads it, aws-chunked framing removed. */
  body: AsyncIterable<Uint8Array>;
  /** The trailing headers of an aws-chunked body, there once it has been read. */
  trailers: Record<string, string>;
}

/**
 * Verifies the request's signature; a failure throws its S3Error. A presigned URL expires by the
 * service's clock `serviceNow` (which tests move), while a header signature is checked for clock
 * skew against real time, the time the signing client lives in.
 */
export function authenticate(req: IncomingMessage, query: URLSearchParams, credentials: CredentialRegistry, serviceNow: number): AuthResult {
  const presigned = query.has('X-Amz-Algorithm') || query.has('X-Amz-Credential') || query.has('X-Amz-Signature');
  const verified = verifyRequest(req, { credentials, now: new Date(presigned ? serviceNow : Date.now()) });
  if (!verified.ok) throw verified.error;
  const declared = verified.payload;
  const payload: PayloadMode = declared.kind === 'sha256' ? { kind: 'signed', sha256Hex: declared.sha256Hex } : { kind: declared.kind };
  const body = decodedBody(req, verified);
  const trailers = body instanceof AwsChunkedDecoder ? body.trailers : {};
  return { accessKeyId: verified.accessKeyId, region: verified.region, presigned: verified.form === 'query', payload, body, trailers };
}
