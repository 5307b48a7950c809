// The local storage service: an S3 REST server on loopback for tests, benchmarks and the demo.
//
//   const storage = await start({ dir, credentials: [{ accessKeyId, secretAccessKey }] });
//   ... storage.url, storage.control.putObject(...), ...
//   await storage.stop();
import type http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { CredentialRegistry, type Credential } from './credentials';
import { connectControl, controlUrl, createControl, serveControl, type LocalStorageControl } from './control';
import { HashPool } from './hashPool';
import { TestState, type Switches } from './testState';
import { ObjectStore } from './objectStore';
import { createServer } from './server';
import { createAccessServices } from './access/index';

export type { LocalStorageControl, RemoteControl, SeedBucket, SeedObject, StoredObject } from './control';
export type { FaultAction, FaultRule, LoggedRequest, MarkerMode, RequestMatch, Switches } from './testState';
export type { CannedAcl } from './objectStore';
export type { Credential } from './credentials';
export { connectControl };

export interface StartOptions {
  /** Data folder; created when missing, its objects kept across starts. */
  dir: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Key pairs the service accepts; more can be added through `credentials`. */
  credentials?: Credential[];
  /** Host names `<bucket>.<baseDomain>[:port]` address buckets (virtual-hosted style). */
  baseDomain?: string;
  /** Ports of the access-management and token-service stand-ins on 127.0.0.1 (0, the default, picks one). */
  veskPort?: number;
  stsPort?: number;
  /** Also serve the controls as JSON over HTTP on this port of 127.0.0.1 (0 picks one). */
  controlPort?: number;
  /** Switches to start with, over the defaults. */
  switches?: Partial<Switches>;
  /** Serve HTTPS with this key and certificate (PEM) instead of HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface LocalStorage {
  /** "http://127.0.0.1:<port>" ("https://" with `tls`) */
  url: string;
  port: number;
  /** URL of the control port, when one was asked for. */
  controlUrl?: string;
  control: LocalStorageControl;
  credentials: CredentialRegistry;
  /** The access-management stand-in: "http://127.0.0.1:<port>". */
  vesk: { url: string; port: number };
  /** The token-service stand-in. */
  sts: { url: string; port: number };
  stop(): Promise<void>;
}

async function listen(server: http.Server | https.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Closes a server and every connection it still has. */
async function close(server: http.Server | https.Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

export async function start(options: StartOptions): Promise<LocalStorage> {
  const store = await ObjectStore.open(options.dir);
  const test = new TestState();
  if (options.switches) test.switches = { ...test.switches, ...options.switches };
  const credentials = new CredentialRegistry(options.credentials ?? []);
  // the keys the service starts with are the account's own
  const access = createAccessServices(options.dir, (options.credentials ?? []).map((c) => c.accessKeyId), credentials);
  const control = createControl(store, test, credentials, access);
  const hashPool = new HashPool();
  const server = createServer({ store, hashPool, test, credentials, account: access.account, baseDomain: options.baseDomain, tls: options.tls });
  const port = await listen(server, options.port ?? 0);
  const veskPort = await listen(access.vesk, options.veskPort ?? 0);
  const stsPort = await listen(access.sts, options.stsPort ?? 0);
  const controlServer = options.controlPort === undefined ? undefined : await serveControl(control, options.controlPort);
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    controlUrl: controlServer && controlUrl(controlServer),
    control,
    credentials,
    vesk: { url: `http://127.0.0.1:${veskPort}`, port: veskPort },
    sts: { url: `http://127.0.0.1:${stsPort}`, port: stsPort },
    async stop() {
      await close(server);
      await close(access.vesk);
      await close(access.sts);
      if (controlServer) await close(controlServer);
      await hashPool.stop();
    },
  };
}
