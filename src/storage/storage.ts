/**
 * The storage services of the page host, built once by the composition root from what they
 * read: the page store and cipher of the login records, the setting `dnsStyle`, the clock, the
 * config folder of the bookmarks, and the event channel to the view.
 */
import type http from 'node:http';
import type { Clock } from '../common/clock';
import type { Served } from '../common/services';
import type { Toast } from '../common/toast';
import type { PageStore } from '../platform/pageStore';
import { createAuth, type AuthSvs } from './auth';
import { createAuthInfo, type AuthInfoSvs } from './authInfo';
import { createBucketTable } from './bucketTable';
import type { TextCipher } from './cipher';
import { createFav } from './fav';
import type { FavService } from '../common/favService';
import { createKivo, type Kivo } from './kivo';
import { createKivoService, type StorageEmit } from './kivoService';
import type { KivoService } from '../common/storageServices';

export interface StorageContext {
  store: PageStore;
  cipher: TextCipher;
  /** The setting dnsStyle, read for every client: 1 virtual-hosted, anything else path-style. */
  dnsStyle(): number;
  /** The setting connectTimeout in milliseconds, read for every sign-in proof. */
  connectTimeout(): number;
  /** Text of a translation key in the language the user chose. */
  t(key: string): string;
  clock: Clock;
  /** Events to the view: the switch to the login screen, archive statuses, batch progress. */
  emit: StorageEmit;
  toast: Pick<typeof Toast, 'error' | 'warning'>;
  /** The config folder `~/.kivo-browser`. */
  configDir(): string;
  /** Connection agent of every client (tests map host names with it); shared keep-alive agents by default. */
  agent?: http.Agent;
}

export interface Storage {
  authInfo: AuthInfoSvs;
  auth: AuthSvs;
  kivo: Kivo;
  /** `kivo` as the view reaches it. */
  kivoService: Served<KivoService>;
  fav: FavService;
}

export function createStorage(ctx: StorageContext): Storage {
  const authInfo = createAuthInfo(ctx.store, ctx.cipher);
  const bucketTable = createBucketTable(() => authInfo.get());
  const kivo = createKivo({
    authInfo: () => authInfo.get(),
    dnsStyle: ctx.dnsStyle,
    bucketTable,
    toast: ctx.toast,
    emit: ctx.emit,
    clock: ctx.clock,
    agent: ctx.agent,
  });
  const auth = createAuth({
    authInfo,
    dnsStyle: ctx.dnsStyle,
    bucketMap: bucketTable.get,
    t: ctx.t,
    goLogin: () => ctx.emit('gotoLogin', {}),
    signedIn: bucketTable.signIn,
    connectTimeout: ctx.connectTimeout,
    agent: ctx.agent,
  });
  const fav = createFav({ dir: ctx.configDir, id: () => authInfo.get().id ?? '', toast: ctx.toast, clock: ctx.clock });
  return { authInfo, auth, kivo, kivoService: createKivoService(kivo, ctx.emit), fav };
}
