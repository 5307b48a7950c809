/**
 * The composition root of the page host: the one place where the page's services are built.
 * The stores, the settings, the texts and the log (`openStores`), the clock and the event channel
 * are made once here and handed to each service; every service the view can call is registered
 * under its name (`registerServices`).
 */
import type { AccessDeps } from '../access/accessClient';
import { stsEndpoint, veskEndpoint } from '../access/endpoints';
import { createIndexDBSvs, indexDbFolder } from '../access/indexDBSvs';
import { createSubUserAKSvs } from '../access/subUserAKSvs';
import { createStsSvs } from '../access/stsSvs';
import { createVeskSvs } from '../access/veskSvs';
import { systemClock, type Clock } from '../common/clock';
import type { Translator } from '../common/i18n';
import type { HostEmit, HostEvents } from '../common/services';
import { Toast } from '../common/toast';
import path from 'node:path';
import { i18n } from '../common/i18n';
import { createMailer } from '../mail/mailer';
import { APP_DIR } from '../platform/appDir';
import { keptAsideNotice } from '../platform/damagedFile';
import { createFileLogger, logFilePath, type FileLogger } from '../platform/fileLogger';
import { KeyStore, keyStoreFile } from '../platform/keyStore';
import { PageStore, pageStoreFile } from '../platform/pageStore';
import { configDir, userDataDir } from '../platform/paths';
import { createSettingsService, createSettingsSvs, type SettingsSvs } from '../platform/settingsSvs';
import type { DamagedStore } from '../platform/storeFile';
import { createPageTranslator } from '../platform/translate';
import { createAuthInfoService, createAuthService, createAuthTokenService } from '../storage/authService';
import { installationCipher } from '../storage/cipher';
import type { StorageEmit } from '../storage/kivoService';
import { createStorage } from '../storage/storage';
import { DownloadThreads } from '../transfer/downloadThreads';
import type { TransferEmit } from '../transfer/transferFrame';
import { createTransfers } from '../transfer/transfers';
import { TransferLog } from '../transfer/transferUtil';
import { upgradeAddresses } from '../upgrade/addresses';
import { createAutoUpgradeSvs } from '../upgrade/autoUpgradeSvs';
import { createUpgradeService } from '../upgrade/upgradeService';
import { createLogSvs } from './logSvs';
import { createPageStoreSvs } from './pageStoreSvs';
import { createPlatformSvs, type PlatformSvsOptions } from './platformSvs';
import type { ServiceFactory, ServiceName, ServiceRegistry } from './registry';

/** What the page host hands the composition root. */
export interface HostContext {
  platform: PlatformSvsOptions;
  /** The folder that holds the application archive, where the update service writes. */
  resourceDir: string;
  /** Sends an event to every view, or holds it until one connects. */
  emit: HostEmit;
}

/** The page's stores and what reads them, opened once from the user-data folder. */
export interface PageStores {
  pageStore: PageStore;
  keyStore: KeyStore;
  settings: SettingsSvs;
  /** Node-side texts in the language the user chose. */
  texts: Translator;
  logger: FileLogger;
}

/** What the services are built from, made once for the page host. */
export interface ServiceContext extends PageStores {
  platform: PlatformSvsOptions;
  emit: HostEmit;
  clock: Clock;
}

/**
 * Opens the page store and the key store of a user-data folder and what reads them. A store
 * whose file did not parse starts empty with the file kept aside (its `damaged` says where).
 * The page host opens them once; the tools that run the services outside it do the same.
 */
export function openStores(dataDir: string = userDataDir()): PageStores {
  const pageStore = new PageStore(pageStoreFile(dataDir));
  const keyStore = new KeyStore(keyStoreFile(dataDir));
  return {
    pageStore,
    keyStore,
    settings: createSettingsSvs(pageStore, keyStore),
    texts: createPageTranslator(pageStore),
    logger: createFileLogger(logFilePath(dataDir)),
  };
}

/**
 * Builds the context of the page's services over its stores; the user is told once, when a view
 * connects, of each store file that was damaged.
 */
function openServiceContext(host: HostContext): ServiceContext {
  const ctx: ServiceContext = { ...openStores(), platform: host.platform, emit: host.emit, clock: systemClock };
  for (const damaged of [ctx.pageStore.damaged, ctx.keyStore.damaged]) if (damaged) tellDamaged(ctx, damaged);
  return ctx;
}

function tellDamaged(ctx: ServiceContext, { file, keptAs }: DamagedStore): void {
  console.error(`${file} does not parse; kept as ${keptAs}`);
  ctx.emit('toast', { type: 'warning', message: keptAsideNotice(keptAs) });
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
export function registerServices(registry: ServiceRegistry, host: HostContext): void {
  const ctx = openServiceContext(host);
  const add = <K extends ServiceName>(name: K, factory: ServiceFactory<K>) => registry.register(name, factory);
  // every storage and transfer event is a host event; the payload's type follows from the name
  const storageEmit: StorageEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const transferEmit: TransferEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const storage = once(() =>
    createStorage({
      store: ctx.pageStore,
      cipher: installationCipher(ctx.keyStore),
      dnsStyle: () => ctx.settings.dnsStyle.get(),
      connectTimeout: () => ctx.settings.connectTimeout.get(),
      t: (key) => ctx.texts.t(key),
      clock: ctx.clock,
      emit: storageEmit,
      toast: Toast,
      configDir,
    }),
  );
  // its threads start with the first one-part download and hold the process only while they have downloads
  const downloadThreads = new DownloadThreads();
  const transferFrame = once(() =>
    createTransfers({
      settings: ctx.settings,
      logger: ctx.logger,
      clock: ctx.clock,
      authInfo: () => storage().authInfo.get(),
      kivo: () => storage().kivo,
      configDir,
      emit: transferEmit,
      downloadThreads,
    }),
  );

  add('platform', () => createPlatformSvs(ctx.platform));
  add('pageStore', () => createPageStoreSvs(ctx.pageStore));
  add('settings', () => createSettingsService(ctx.settings));
  add('auth', () => createAuthService(storage().auth));
  add('authInfo', () => createAuthInfoService(storage().authInfo));
  add('authToken', createAuthTokenService);
  add('kivo', () => storage().kivoService);
  add('fav', () => storage().fav);
  add('mailer', () => createMailer({ smtpOptions: () => ctx.settings.mailSmtp.get(), texts: ctx.texts }));
  add('transferFrame', transferFrame);
  const notesDir = path.join(APP_DIR, 'release-notes');
  const languages = Object.keys(i18n);
  const autoUpgrade = once(() =>
    createAutoUpgradeSvs({
      currentVersion: ctx.platform.branding.version || ctx.platform.packageVersion,
      appId: ctx.platform.branding.appId || 'kivo-browser',
      ...upgradeAddresses(),
      notesDir,
      languages,
      resourceDir: host.resourceDir,
      onJobChange: (job) => ctx.emit('upgradeJob', job),
      platform: process.platform,
      arch: process.arch,
      log: new TransferLog(() => ({ logFile: ctx.settings.logFile.get() === 1, logFileInfo: ctx.settings.logFileInfo.get() === 1 }), ctx.logger),
    }),
  );
  add('upgrade', () => createUpgradeService({ auto: autoUpgrade, notesDir, languages }));
  add('log', () => createLogSvs(ctx.logger));
  const accessDeps = (endpoint: () => string): AccessDeps => ({
    authInfo: () => storage().authInfo.get(),
    endpoint,
    toast: Toast,
    goLogin: () => ctx.emit('gotoLogin', {}),
  });
  add('vesk', () => createVeskSvs(accessDeps(veskEndpoint)));
  add('sts', () => createStsSvs(accessDeps(stsEndpoint)));
  add('subUserAK', () => {
    const indexDB = createIndexDBSvs(() => indexDbFolder(userDataDir()));
    return { ...createSubUserAKSvs(indexDB, installationCipher(ctx.keyStore)), dispose: () => indexDB.dispose() };
  });
}
