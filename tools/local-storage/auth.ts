// Authentication of a request. (Interim: reads the signer and payload mode; the signature check
// comes with sigv4.ts.)
import type { IncomingMessage } from 'node:http';
import type { PayloadMode } from './context';
import type { CredentialRegistry } from './credentials';
import { errors } from './errors';

export type CredentialLookup = Pick<CredentialRegistry, 'lookup'>;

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

export async function authenticate(
  req: IncomingMessage,
  _rawPath: string,
  query: URLSearchParams,
  credentials: CredentialLookup,
  _now: number,
): Promise<AuthResult> {
  const presigned = query.has('X-Amz-Credential');
  const scope = presigned ? query.get('X-Amz-Credential') : /Credential=([^,]+)/.exec(req.headers.authorization ?? '')?.[1];
  const [accessKeyId, , region] = (scope ?? '').split('/');
  if (!accessKeyId || !credentials.lookup(accessKeyId)) throw errors.accessDenied();
  const hash = presigned ? 'UNSIGNED-PAYLOAD' : String(req.headers['x-amz-content-sha256'] ?? '');
  const payload: PayloadMode = /^[0-9a-f]{64}$/.test(hash) ? { kind: 'signed', sha256Hex: hash } : hash.startsWith('STREAMING-') ? { kind: 'streaming' } : { kind: 'unsigned' };
  return { accessKeyId, region: region ?? '', presigned, payload, body: req };
}
