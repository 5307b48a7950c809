import type { ServiceMap } from '../common/services';
import { pageStore } from '../platform/pageStore';
import { Auth } from '../storage/auth';
import { AuthInfo } from '../storage/authInfo';
import { createAuthInfoService, createAuthService, createAuthTokenService } from '../storage/authService';
import { createPageStoreSvs } from './pageStoreSvs';
import { createPlatformSvs, type PlatformSvsOptions } from './platformSvs';
import type { ServiceRegistry } from './registry';

/** Every service the view can call, under the name it calls it by. */
export function registerServices(registry: ServiceRegistry, platform: PlatformSvsOptions): void {
  const add = <K extends keyof ServiceMap>(name: K, factory: () => ServiceMap[K]) => registry.register(name, factory);
  add('platform', () => createPlatformSvs(platform));
  add('pageStore', () => createPageStoreSvs(pageStore()));
  add('auth', () => createAuthService(Auth()));
  add('authInfo', () => createAuthInfoService(AuthInfo()));
  add('authToken', createAuthTokenService);
}
