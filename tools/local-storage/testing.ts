// Test helpers: a local storage service in a temporary folder and SDK clients for it, path-style
// or virtual-hosted (host names under TEST_BASE_DOMAIN resolve to 127.0.0.1 through the agent).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import type { FinalizeHandler, FinalizeHandlerArguments, MetadataBearer } from '@smithy/types';
import { S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { Credential } from './credentials';
import { start, type LocalStorage, type StartOptions } from './index';

export const TEST_CREDENTIAL: Credential = { accessKeyId: 'AKIDLOCALTEST', secretAccessKey: 'local-test-secret' };
export const TEST_BASE_DOMAIN = 'storage.kivo.test';

export interface TestStorage extends LocalStorage {
  dir: string;
  /** Stops the service and removes its folder. */
  dispose(): Promise<void>;
}

export async function startTestStorage(options: Partial<StartOptions> = {}): Promise<TestStorage> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-local-storage-'));
  const storage = await start({ credentials: [TEST_CREDENTIAL], baseDomain: TEST_BASE_DOMAIN, ...options, dir });
  return {
    ...storage,
    dir,
    async dispose() {
      await storage.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves every name under the test domain (and the domain itself) to loopback. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== TEST_BASE_DOMAIN && !hostname.endsWith(`.${TEST_BASE_DOMAIN}`)) {
    callback(Object.assign(new Error(`${hostname} is not a test host`), { code: 'ENOTFOUND' }), '', 4);
  } else if (options.all) {
    (callback as unknown as (err: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

export interface ClientOptions {
  pathStyle?: boolean;
  credentials?: Credential;
  region?: string;
  /** Certificate authority (PEM) trusted for an HTTPS service; without it the system's own. */
  ca?: string;
  /** The SDK's newer default checksums (aws-chunked bodies with a trailer); the system asks for them only when required. */
  requestChecksumCalculation?: 'WHEN_REQUIRED' | 'WHEN_SUPPORTED';
}

/** An unmodified SDK client for the service, with the checksum options the system uses. */
export function testClient(storage: Pick<LocalStorage, 'url' | 'port'>, options: ClientOptions = {}): S3Client {
  const pathStyle = options.pathStyle ?? true;
  const scheme = new URL(storage.url).protocol;
  const agentOptions = { keepAlive: true, lookup: loopbackLookup };
  return new S3Client({
    endpoint: pathStyle ? storage.url : `${scheme}//${TEST_BASE_DOMAIN}:${storage.port}`,
    region: options.region ?? 'default',
    credentials: options.credentials ?? TEST_CREDENTIAL,
    forcePathStyle: pathStyle,
    requestChecksumCalculation: options.requestChecksumCalculation ?? 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
    requestHandler: new NodeHttpHandler({ httpAgent: new http.Agent(agentOptions), httpsAgent: new https.Agent({ ...agentOptions, ca: options.ca }) }),
  });
}

/** Keeps the raw headers of the client's latest reply, for the vendor headers the SDK does not model. */
export function recordReplyHeaders(client: S3Client): () => Record<string, string> {
  let latest: Record<string, string> = {};
  client.middlewareStack.add(
    (next) => async (args) => {
      const result = await next(args);
      latest = (result.response as { headers?: Record<string, string> }).headers ?? {};
      return result;
    },
    { step: 'deserialize', name: 'recordReplyHeaders' },
  );
  return () => latest;
}

/** How an SDK call failed: the error code the SDK read, the status and the message. */
export async function failure(call: Promise<unknown>): Promise<{ code: string; status?: number; message: string }> {
  try {
    await call;
  } catch (err) {
    if (err instanceof S3ServiceException) return { code: err.name, status: err.$metadata.httpStatusCode, message: err.message };
    throw err;
  }
  throw new Error('The call succeeded where it should have failed');
}

/** The request as a middleware sees it. */
export interface OutgoingRequest {
  headers: Record<string, string>;
  body?: unknown;
}

/** Changes every request of the client just before or just after it is signed. */
export function changeRequest(client: S3Client, relation: 'before' | 'after', change: (request: OutgoingRequest) => void): void {
  client.middlewareStack.addRelativeTo(
    (next: FinalizeHandler<object, MetadataBearer>) => async (args: FinalizeHandlerArguments<object>) => {
      change(args.request as OutgoingRequest);
      return next(args);
    },
    { relation, toMiddleware: 'httpSigningMiddleware', name: `changeRequest-${relation}` },
  );
}
