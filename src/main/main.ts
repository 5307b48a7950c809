/**
 * Entry of the application (`npm start`): the main process. KIVO_WINDOW=headless runs the window
 * headless; KIVO_WINDOW=none opens none and prints the view's one-time address. KIVO_BRANDING_DIR
 * names a branding folder.
 */
import { RESOURCE_DIR } from '../platform/appDir';
import { homeDir, userDataDir } from '../platform/paths';
import { relaunchSelf, startMain, staticPortsFromEnv, windowModeFromEnv } from './app';
import { brandingDirFromEnv } from './branding';

process.on('unhandledRejection', (reason) => {
  console.error(`Unhandled rejection in the main process: ${reason instanceof Error ? reason.message : String(reason)}`);
});

startMain({
  windowMode: windowModeFromEnv(),
  userDataDir: userDataDir(),
  homeDir: homeDir(),
  ports: staticPortsFromEnv(),
  development: process.env.NODE_ENV === 'development',
  resourceDir: RESOURCE_DIR,
  brandingDir: brandingDirFromEnv(),
  env: process.env,
  relaunch: relaunchSelf,
  exit: (code) => process.exit(code),
  log: (line) => console.log(line),
}).then(
  (handle) => {
    if (!handle.primary) process.exit(0);
    const quit = () => void handle.shutdown().finally(() => process.exit(0));
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  },
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
