import { systemClock } from '../common/clock';
import type { HostEmit, HostEvents, ServiceMap } from '../common/services';
import { Toast } from '../common/toast';
import { pageStore } from '../platform/pageStore';
import { configDir } from '../platform/paths';
import { createSettingsService, settingsSvs } from '../platform/settingsSvs';
import { createAuthInfoService, createAuthService, createAuthTokenService } from '../storage/authService';
import { Cipher } from '../storage/cipher';
import type { StorageEmit } from '../storage/kivoService';
import { createStorage } from '../storage/storage';
import { KivoDownloadManager } from '../transfer/kivoDownloadManager';
import { KivoUploadManager } from '../transfer/kivoUploadManager';
import { createTransferFrame, type TransferEmit } from '../transfer/transferFrame';
import { createPageStoreSvs } from './pageStoreSvs';
import { createPlatformSvs, type PlatformSvsOptions } from './platformSvs';
import type { ServiceRegistry } from './registry';

/** What the services are built from. */
export interface ServiceContext {
  platform: PlatformSvsOptions;
  /** Sends an event to every view (progress, status changes, the switch to the login screen). */
  emit: HostEmit;
}

/**
 * Every service the view can call, under the name it calls it by: each name is a key of
 * `ServiceMap` (src/common/services.ts), each factory runs on first use.
 */
export function registerServices(registry: ServiceRegistry, ctx: ServiceContext): void {
  const add = <K extends keyof ServiceMap>(name: K, factory: () => ServiceMap[K]) => registry.register(name, factory);
  add('platform', () => createPlatformSvs(ctx.platform));
  add('pageStore', () => createPageStoreSvs(pageStore()));
  // every storage event is a host event; the payload's type follows from the name
  const storageEmit: StorageEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const storage = createStorage({
    store: pageStore(),
    cipher: Cipher,
    dnsStyle: () => settingsSvs().dnsStyle.get(),
    clock: systemClock,
    emit: storageEmit,
    toast: Toast,
    configDir,
  });
  add('auth', () => createAuthService(storage.auth));
  add('authInfo', () => createAuthInfoService(storage.authInfo));
  add('authToken', createAuthTokenService);
  add('kivo', () => storage.kivoService);
  add('settings', () => createSettingsService(settingsSvs()));
  add('fav', () => storage.fav);
  const transferEmit: TransferEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const managerDeps = { authInfo: () => storage.authInfo.get(), kivo: () => storage.kivo };
  const transferFrame = () => createTransferFrame({ emit: transferEmit, upload: new KivoUploadManager(managerDeps), download: new KivoDownloadManager(managerDeps) });
  // the frame answers some calls with promises; the view awaits every call alike
  add('transferFrame', () => transferFrame() as unknown as ServiceMap['transferFrame']);
}
