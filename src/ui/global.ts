import { reactive } from 'vue';
import { appTitle, buildGlobal, type GlobalRecord } from '../common/global';
import { i18n } from '../common/i18n';
import type { StartupInfo } from '../common/services';
import { inBackground } from './kit/background';
import { onHostEvent, service } from './rpc';

const PORT_REQUEST_DELAY = 1000;

/** `Global`, built once by `startPage`; only `staticServerPort` changes afterwards. */
export let Global: GlobalRecord;

/** What the Node side told the page at start (platform, development mode, branding). */
export let startup: StartupInfo;

/**
 * The page's start-up: branding and title, `Global`, and the static server's port asked for
 * once, a second after start.
 */
export async function startPage(): Promise<GlobalRecord> {
  const platform = service('platform');
  startup = await platform.startupInfo();
  document.title = appTitle(startup.branding);
  Global = reactive(buildGlobal(startup, i18n)) as GlobalRecord;
  onHostEvent('asynchronous-reply', (reply) => {
    if (reply.key === 'getStaticServerPort' && typeof reply.port === 'number') Global.staticServerPort = reply.port;
  });
  setTimeout(() => inBackground(platform.send({ key: 'getStaticServerPort' })), PORT_REQUEST_DELAY);
  return Global;
}
