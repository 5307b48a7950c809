// Authentication of a request: the SigV4 signature (header or presigned form) against the
// credential registry, and the body as the operation reads it.
import type { IncomingMessage } from 'node:http';
import type { PayloadMode } from './context';
import type { CredentialRegistry } from './credentials';
import { decodedBody, verifyRequest } from './sigv4';

export interface AuthResult {
  accessKeyId: string;
  /** Region of the credential scope. */
  region: string;
  /** Signed in the query string (a presigned URL). */
  presigned: boolean;
  payload: PayloadMode;
  /** The body as the operation reads it, aws-chunked framing removed. */
  body: AsyncIterable<Uint8Array>;
}

/** Verifies the request's signature at the service's time `now`; a failure throws its S3Error. */
export function authenticate(req: IncomingMessage, credentials: CredentialRegistry, now: number): AuthResult {
  const verified = verifyRequest(req, { credentials, now: new Date(now) });
  if (!verified.ok) throw verified.error;
  const declared = verified.payload;
  const payload: PayloadMode = declared.kind === 'sha256' ? { kind: 'signed', sha256Hex: declared.sha256Hex } : { kind: declared.kind };
  return { accessKeyId: verified.accessKeyId, region: verified.region, presigned: verified.form === 'query', payload, body: decodedBody(req, verified) };
}
