// A storage client `kivo` wired to a local storage service in a temporary folder, with a
// sign-in record and dnsStyle the test sets, its bucket table, and the notifications it raised.
import http from 'node:http';
import { systemClock, type Clock } from '../../src/common/clock';
import type { AuthInfoRecord, StorageStatusUpdate } from '../../src/common/storageTypes';
import { createBucketTable, type BucketTable } from '../../src/storage/bucketTable';
import { createKivo, type Kivo } from '../../src/storage/kivo';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from '../../tools/local-storage/testing';
import { loopbackLookup } from '../support/loopbackLookup';

/** Test host names: every name under it resolves to 127.0.0.1. */
export const TEST_DOMAIN = 'kivo.test';

export interface KivoHarness {
  storage: TestStorage;
  kivo: Kivo;
  /** The sign-in record the client reads; change it freely. */
  auth: AuthInfoRecord;
  state: { dnsStyle: number };
  bucketTable: BucketTable;
  toasts: string[];
  logins: number;
  statuses: StorageStatusUpdate[];
  dispose(): Promise<void>;
}

/**
 * Buckets are addressed as `<bucket>.r1.kivo.test` in virtual-hosted style (dnsStyle 1) and
 * as the first path segment on 127.0.0.1 otherwise (dnsStyle 2, the default here).
 */
export async function kivoHarness(
  options: { dnsStyle?: number; clock?: Clock; credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string }[] } = {},
): Promise<KivoHarness> {
  const storage = await startTestStorage({ baseDomain: `r1.${TEST_DOMAIN}`, credentials: [TEST_CREDENTIAL, ...(options.credentials ?? [])] });
  const agent = new http.Agent({ keepAlive: true, lookup: loopbackLookup(TEST_DOMAIN) });
  const h: KivoHarness = {
    storage,
    auth: { eptpl: `http://{region}.${TEST_DOMAIN}:${storage.port}`, region: 'r1', id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey },
    state: { dnsStyle: options.dnsStyle ?? 2 },
    bucketTable: createBucketTable(() => h.auth),
    toasts: [],
    logins: 0,
    statuses: [],
    kivo: undefined as unknown as Kivo,
    async dispose() {
      agent.destroy();
      await storage.dispose();
    },
  };
  h.kivo = createKivo({
    authInfo: () => h.auth,
    dnsStyle: () => h.state.dnsStyle,
    bucketTable: h.bucketTable,
    toast: { error: (m) => h.toasts.push(m) },
    emit: (name, payload) => {
      if (name === 'gotoLogin') h.logins++;
      else h.statuses.push(payload as StorageStatusUpdate);
    },
    clock: options.clock ?? systemClock,
    agent,
  });
  return h;
}

/** Waits until a condition holds (the archive walk runs after the listing returns). */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
