// The account services as the view's dialogs reach them, for the Node tests of the dialogs'
// logic: the real Vesk client and local key store over the local storage service's stand-ins,
// each call crossing as JSON the way the page host's socket carries it, and the notifications
// the clients raise gathered in a list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SubUserAKService, VeskService } from '../../src/common/accessServices';
import { createTranslator, i18n, type Translator } from '../../src/common/i18n';
import type { Remote, Served } from '../../src/common/services';
import { createIndexDBSvs, type IndexDb } from '../../src/access/indexDBSvs';
import { createSubUserAKSvs, SUB_USER_DB, SUB_USER_STORE } from '../../src/access/subUserAKSvs';
import { createVeskSvs } from '../../src/access/veskSvs';
import { createCipher } from '../../src/storage/cipher';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from './localStorage';

/** A JSON copy, as a record arrives on the other side of the socket. */
const wire = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** The service as the view holds it: every method async, arguments and replies through JSON. */
export function asRemote<T extends object>(served: Served<T>): Remote<T> {
  const remote: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(served as Record<string, unknown>)) {
    if (typeof fn === 'function') remote[name] = async (...args: unknown[]) => wire(await (fn as (...a: unknown[]) => unknown)(...(args.map(wire) as unknown[])));
  }
  return remote as Remote<T>;
}

export interface AccessBed {
  storage: TestStorage;
  vesk: Remote<VeskService>;
  subUserAK: Remote<SubUserAKService>;
  /** Notifications raised by the clients, "code: message". */
  toasts: string[];
  /** English texts, as the dialogs are given them. */
  i18n: Pick<Translator, 't' | 'tHtml'>;
  /** The actions the stand-in was sent, in order, since the last `clear`. */
  actions(): string[];
  /** The key store's SQLite connection, for a test that makes it fail (`query_only`, a damaged record). */
  keyStoreDb(): Promise<IndexDb['sqlite']>;
  /** Empties the call log, the notifications and the stand-in's faults. */
  clear(): void;
  dispose(): Promise<void>;
}

export async function startAccessBed(): Promise<AccessBed> {
  const storage = await startTestStorage();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-access-bed-'));
  const indexDB = createIndexDBSvs(() => path.join(folder, 'indexeddb'));
  const toasts: string[] = [];
  const vesk = createVeskSvs({
    authInfo: () => ({ id: TEST_CREDENTIAL.accessKeyId, secret: TEST_CREDENTIAL.secretAccessKey, region: 'region1' }),
    endpoint: () => storage.vesk.url,
    toast: { error: (message: string) => void toasts.push(message) },
    goLogin: () => void toasts.push('(login screen)'),
  });
  const subUserAK = createSubUserAKSvs(indexDB, createCipher('access-bed-pass'));
  const veskCalls = () => storage.control.accessRequests().filter((r) => r.service === 'vesk');
  return {
    storage,
    vesk: asRemote<VeskService>(vesk),
    subUserAK: asRemote<SubUserAKService>(subUserAK),
    toasts,
    i18n: createTranslator(i18n, () => 'en-US'),
    actions: () => veskCalls().map((r) => r.action ?? ''),
    keyStoreDb: async () => (await indexDB.open(SUB_USER_DB, 1, { [SUB_USER_STORE]: { keyPath: 'AccessKeyId' } })).sqlite,
    clear() {
      storage.control.clearAccessRequests();
      storage.control.clearAccessFaults();
      toasts.length = 0;
    },
    async dispose() {
      indexDB.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
      await storage.dispose();
    },
  };
}
