/**
 * `Auth`: sign-in and sign-out. A sign-in proves a login record with one storage request made
 * with exactly that record (nothing of an earlier sign-in mixes in), and only when the service
 * accepts the keys does the record become the sign-in record. Failures are handed to the caller
 * as {code, message}; nothing is reported from here.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';
import { ListBucketsCommand, ListObjectsCommand } from '@aws-sdk/client-s3';
import type { AuthInfoRecord, BucketMap } from '../common/storageTypes';
import { isTemporaryId, parseKIVOPath } from '../common/kivoPath';
import { Toast } from '../common/toast';
import { gatherBody } from '../platform/body';
import type { AuthInfoSvs } from './authInfo';
import { createKivoFrame } from './kivoFrame';
import { createS3Client, normaliseS3Error, NO_REPLY_MESSAGE, StorageError } from './s3Client';

/** Codes of a refused bucket listing: the service checked the signature and knows the keys. */
const REFUSED_LISTING = new Set(['AccessDeniedError', 'AccessDenied']);

/** Code of a failure that is not the service's own. */
const GENERIC_CODE = 'Error';

/** The longest a sign-in may wait for its proof, in all. */
export const PROOF_TIME_LIMIT = 30_000;

export interface AuthDeps {
  authInfo: Pick<AuthInfoSvs, 'save' | 'remove'>;
  /** The setting dnsStyle: 1 virtual-hosted, anything else path-style. */
  dnsStyle(): number;
  /** The view's bucket table, for a preset bucket's own endpoint. */
  bucketMap(): BucketMap;
  /** Text of a translation key in the language in force. */
  t(key: string): string;
  /** Tells the view to show the login screen. */
  goLogin(): void;
  /**
   * The setting connectTimeout in milliseconds (0: the system's own): how long the proof may
   * wait for the connection, and then for each sign of life of the reply.
   */
  connectTimeout(): number;
  /** The longest the proof may take in all, in milliseconds; PROOF_TIME_LIMIT unless given. */
  proofTimeLimit?: number;
  /** A sign-in was stored: what belonged to the earlier one (the bucket table) starts anew. */
  signedIn(record: AuthInfoRecord): void;
  /** Connection agent of the proving request (tests map host names with it). */
  agent?: http.Agent;
}

export interface AuthSvs {
  /** Proves the record and stores it as the sign-in record; gives the record as stored. */
  login(record: AuthInfoRecord): Promise<AuthInfoRecord>;
  /** Forgets the sign-in record and sends the view to the login screen. */
  logout(): Promise<void>;
  /** The address a sign-in with this record would prove the keys at. */
  signInAddress(record: AuthInfoRecord): string;
}

export function createAuth(deps: AuthDeps): AuthSvs {
  /** The record as it is proven and stored: `stoken` only for temporary ids, `bucket` from the preset path. */
  function prepared(input: AuthInfoRecord): { record: AuthInfoRecord; preset: ReturnType<typeof parseKIVOPath> } {
    const record: AuthInfoRecord = { ...input };
    if (!isTemporaryId(record.id)) delete record.stoken;
    const preset = record.kivopath ? parseKIVOPath(record.kivopath) : {};
    if (preset.bucket) record.bucket = preset.bucket;
    else delete record.bucket;
    return { record, preset };
  }

  // A frame over the new record alone: the proof uses exactly the keys, endpoint and region
  // that will be stored.
  const frameOf = (record: AuthInfoRecord) => createKivoFrame({ ...deps, authInfo: () => record, toast: Toast });

  function signInAddress(input: AuthInfoRecord): string {
    const { record } = prepared(input);
    return frameOf(record).prepaireOptions(record).endpoint;
  }

  async function login(input: AuthInfoRecord): Promise<AuthInfoRecord> {
    const { record, preset } = prepared(input);
    const setup = frameOf(record).prepaireOptions(record);
    const timeout = deps.connectTimeout();
    const client = createS3Client({ ...setup, connectTimeout: timeout, requestTimeout: timeout });
    const limit = deps.proofTimeLimit ?? PROOF_TIME_LIMIT;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit);
    const options = { abortSignal: abort.signal };
    try {
      if (preset.bucket) {
        const command = new ListObjectsCommand({ Bucket: preset.bucket, Prefix: preset.key ?? '', Marker: '', MaxKeys: 1, Delimiter: '/' });
        await prove(command, 'ListBucketResult', () => client.send(command, options));
      } else {
        const command = new ListBucketsCommand({});
        await prove(command, 'ListAllMyBucketsResult', () => client.send(command, options), REFUSED_LISTING);
      }
    } catch (err) {
      // A proof that ran out of time had no reply: it fails as a connection failure does.
      if (abort.signal.aborted) throw new StorageError(`${NO_REPLY_MESSAGE}: no reply from ${setup.endpoint} within ${limit / 1000} s`, { code: GENERIC_CODE, cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
    }
    deps.authInfo.save(record);
    deps.signedIn(record);
    return record;
  }

  /** Runs the proving request; a reply that is not the expected listing fails as a wrong endpoint. */
  async function prove(command: ProvingCommand, rootElement: string, request: () => Promise<unknown>, acceptedRefusals = new Set<string>()) {
    requireRootElement(command, rootElement);
    try {
      await request();
    } catch (err) {
      if (err instanceof NotAStorageReply) throw new StorageError(deps.t('login.endpoint.error'), { code: GENERIC_CODE });
      const failure = normaliseS3Error(err);
      if (failure.code && acceptedRefusals.has(failure.code)) return;
      throw failure.code ? failure : new StorageError(failure.message, { code: GENERIC_CODE, cause: failure });
    }
  }

  async function logout(): Promise<void> {
    deps.authInfo.remove();
    deps.goLogin();
  }

  return { login, logout, signInAddress };
}

/** A successful reply whose body is not the listing asked for (a web page answering 200, say). */
class NotAStorageReply extends Error {
  constructor(readonly rootElement: string | undefined) {
    super(`The reply is not a storage listing (root element: ${rootElement ?? 'none'})`);
  }
}

type Handler = (args: { request?: unknown }) => Promise<{ response?: unknown }>;
interface RawResponse {
  statusCode: number;
  body?: unknown;
}

type ProvingCommand = ListObjectsCommand | ListBucketsCommand;

/** Makes a successful reply to the command fail unless its XML root element is `expected` (the shared client stays as it is). */
function requireRootElement(command: ProvingCommand, expected: string): void {
  const check = (next: Handler) => async (args: Parameters<Handler>[0]) => {
    const result = await next(args);
    const response = result.response as RawResponse | undefined;
    if (response && response.statusCode >= 200 && response.statusCode < 300) {
      const bytes = await gatherBody(response.body);
      const root = rootElementOf(bytes.toString('utf8'));
      if (root !== expected) throw new NotAStorageReply(root);
      response.body = Readable.from([bytes]);
    }
    return result;
  };
  const stack = command.middlewareStack as unknown as { addRelativeTo(mw: typeof check, options: object): void };
  stack.addRelativeTo(check, { name: 'kivoRequireRootElement', relation: 'after', toMiddleware: 'deserializerMiddleware' });
}

const PROLOG = /^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i;
const ELEMENT = /^<(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)[\s/>]/;

/** Local name of the first element of an XML text, after declaration, comments and doctype. */
export function rootElementOf(text: string): string | undefined {
  const rest = text.replace(/^\uFEFF/, '').replace(PROLOG, '');
  return ELEMENT.exec(rest)?.[1];
}
