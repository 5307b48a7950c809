import type { HostEmit, HostEvents, ServiceMap } from '../common/services';
import { Mailer } from '../mail/mailer';
import { pageStore } from '../platform/pageStore';
import { createSettingsService, settingsSvs } from '../platform/settingsSvs';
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
  add('auth', () => createAuthService(Auth()));
  add('authInfo', () => createAuthInfoService(AuthInfo()));
  add('authToken', createAuthTokenService);
  // every storage event is a host event; the payload's type follows from the name
  const storageEmit: StorageEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  add('kivo', () => createKivoService(kivo(), viewState, storageEmit));
  add('settings', () => createSettingsService(settingsSvs()));
  add('fav', Fav);
  add('mailer', Mailer);
  const transferEmit: TransferEmit = (name, payload) => ctx.emit(name, payload as HostEvents[typeof name]);
  const transferFrame = () => createTransferFrame({ emit: transferEmit, currentInfo: () => viewState.currentInfo(), upload: kivoUploadManager(), download: kivoDownloadManager() });
  // the frame answers some calls with promises; the view awaits every call alike
  add('transferFrame', () => transferFrame() as unknown as ServiceMap['transferFrame']);
  kivoEvents.on('gotoLogin', () => ctx.emit('gotoLogin', {}));
  kivoEvents.on('storageStatus', (update) => ctx.emit('storageStatus', update));
}
