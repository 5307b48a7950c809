/**
 * The composition root of the page host: the one place where the page's services are built.
 * The stores, the settings, the clock, the texts, the log and the event channel are made once
 * here (`openServiceContext`) and handed to each service; every service the view can call is
 * registered under its name (`registerServices`).
 */
import { systemClock, type Clock } from '../common/clock';
import type { Translator } from '../common/i18n';
import type { HostEmit, HostEvents } from '../common/services';
import { createFileLogger, logFilePath, type FileLogger } from '../platform/fileLogger';
import { keyStore, type KeyStore } from '../platform/keyStore';
import { pageStore, type PageStore } from '../platform/pageStore';
import { createSettingsService, settingsSvs, type SettingsSvs } from '../platform/settingsSvs';
import type { DamagedStore } from '../platform/storeFile';
import { createPageTranslator } from '../platform/translate';
import { Auth } from '../storage/auth';
import { AuthInfo } from '../storage/authInfo';
import { createAuthInfoService, createAuthService, createAuthTokenService } from '../storage/authService';
import { Fav } from '../storage/fav';
import { kivo, kivoEvents } from '../storage/kivo';
import { createKivoService, type StorageEmit } from '../storage/kivoService';
import { viewState } from '../storage/viewState';
import { kivoDownloadManager } from '../transfer/kivoDownloadManager';
import { kivoUploadManager } from '../transfer/kivoUploadManager';
import { createTransferFrame, type TransferEmit } from '../transfer/transferFrame';
import { createLogSvs } from './logSvs';
import { createPageStoreSvs } from './pageStoreSvs';
import { createPlatformSvs, type PlatformSvsOptions } from './platformSvs';
import type { ServiceFactory, ServiceName, ServiceRegistry } from './registry';

/** What the page host hands the composition root. */
export interface HostContext {
  platform: PlatformSvsOptions;
  /** Sends an event to every view, or holds it until one connects. */
  emit: HostEmit;
  /** The real clock unless a test moves its own. */
  clock?: Clock;
}

/** What the services are built from, made once for the page host. */
export interface ServiceContext {
  platform: PlatformSvsOptions;
  emit: HostEmit;
  clock: Clock;
  pageStore: PageStore;
  keyStore: KeyStore;
  settings: SettingsSvs;
  /** Node-side texts in the language the user chose. */
  texts: Translator;
  logger: FileLogger;
}

/**
 * Opens the page's stores and builds the context of its services. A store whose file did not
 * parse starts empty with the file kept aside; the user is told once, when a view connects.
 */
export function openServiceContext(host: HostContext): ServiceContext {
  const ctx: ServiceContext = {
    platform: host.platform,
    emit: host.emit,
    clock: host.clock ?? systemClock,
    pageStore: pageStore(),
    keyStore: keyStore(),
    settings: settingsSvs(),
    texts: createPageTranslator(pageStore()),
    logger: createFileLogger(logFilePath()),
  };
  for (const damaged of [ctx.pageStore.damaged, ctx.keyStore.damaged]) if (damaged) tellDamaged(ctx, damaged);
  return ctx;
}

function tellDamaged(ctx: ServiceContext, { file, keptAs }: DamagedStore): void {
  console.error(`${file} does not parse; kept as ${keptAs}`);
  ctx.emit('toast', { type: 'warning', message: `The file ${file} could not be read. It was kept as ${keptAs}, and the application starts with an empty one.` });
}

/** Runs `build` once, on first use. */
function once<T>(build: () => T): () => T {
  let built: { value: T } | undefined;
  return () => (built ??= { value: build() }).value;
}

/**
 * Every service the view can call, under the name it calls it by: each name is a key of
 * `ServiceMap` (src/common/services.ts), each built on first use from the one context.
 */
export function registerServices(registry: ServiceRegistry, host: HostContext): ServiceContext {
  const ctx = openServiceContext(host);
  const add = <K extends ServiceName>(name: K, factory: ServiceFactory<K>) => registry.register(name, factory);
  // every storage and transfer event is a host event; the payload's type follows from the name
  const storageEmit: StorageEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const transferEmit: TransferEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const transferFrame = once(() => createTransferFrame({ emit: transferEmit, currentInfo: () => viewState.currentInfo(), upload: kivoUploadManager(), download: kivoDownloadManager() }));

  add('platform', () => createPlatformSvs(ctx.platform));
  add('pageStore', () => createPageStoreSvs(ctx.pageStore));
  add('settings', () => createSettingsService(ctx.settings));
  add('auth', () => createAuthService(Auth()));
  add('authInfo', () => createAuthInfoService(AuthInfo()));
  add('authToken', createAuthTokenService);
  add('kivo', () => createKivoService(kivo(), viewState, storageEmit));
  add('fav', Fav);
  add('transferFrame', transferFrame);
  add('log', () => createLogSvs(ctx.logger));
  kivoEvents.on('gotoLogin', () => ctx.emit('gotoLogin', {}));
  kivoEvents.on('storageStatus', (update) => ctx.emit('storageStatus', update));
  return ctx;
}
