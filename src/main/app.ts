import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import type { Branding } from '../common/services';
import { viewAddress } from '../platform/hostIpc';
import { AppWindow } from '../platform/window';
import { openExternal } from '../platform/openers';
import { loadBranding } from './branding';
import { createChannelHandler } from './channel';
import { installUpdate } from './installRestart';
import { PageHostProcess } from './pageHostProcess';
import { takeInstanceLock, type InstanceLock } from './singleInstance';
import { createStaticServer, listenOnFirstFree } from './staticServer';

export type WindowMode = 'window' | 'headless' | 'none';

export interface MainOptions {
  /** "none" opens no window and prints the view's address instead. */
  windowMode: WindowMode;
  userDataDir: string;
  homeDir: string;
  /** Ports tried in order for the static server. */
  ports: readonly number[];
  /** Development mode: developer tools open with the window. */
  development: boolean;
  /** The folder that holds the application archive (install-and-restart). */
  resourceDir: string;
  brandingDir?: string;
  /** The view's route the window opens on at start; the main screen when not given. */
  startRoute?: string;
  /** The built view to show instead of the application's own (test fixtures). */
  viewDir?: string;
  /** The page host's environment. */
  env: NodeJS.ProcessEnv;
  /** Starts the application again (after this process has let go of the lock). */
  relaunch(): void;
  exit(code: number): void;
  /** The main process's diagnostic lines. */
  log(line: string): void;
  browserPath?: string;
}

export interface MainHandle {
  /** False when another instance was running and was asked to focus instead. */
  primary: boolean;
  staticPort?: number;
  /** The view's current one-time address. */
  viewUrl?: string;
  window?: AppWindow;
  /** Ends everything this process started; the exit is the caller's. */
  shutdown(): Promise<void>;
}

/** Starts this process again with the same runtime flags and arguments, detached from it. */
export function relaunchSelf(): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() }).unref();
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

/**
 * The main process: single-instance lock, static server, branding, page host, window and the
 * message channel between the page and this process.
 */
export async function startMain(opts: MainOptions): Promise<MainHandle> {
  let win: AppWindow | undefined;
  const lock: InstanceLock | undefined = await takeInstanceLock(opts.userDataDir, () => {
    opts.log('Another start asked for the focus');
    win?.focus().catch((err: Error) => opts.log(`Focus failed: ${err.message}`));
  });
  if (!lock) {
    opts.log('Kivo Browser is already running; its window was asked to come to the front');
    return { primary: false, shutdown: async () => {} };
  }

  const staticServer = createStaticServer();
  const staticPort = await listenOnFirstFree(staticServer, opts.ports);
  opts.log(staticPort === undefined ? `Static server: none of the ports ${opts.ports.join(', ')} is free` : `Static server on port ${staticPort}`);

  const branding: Branding = await loadBranding(opts.brandingDir);
  if (opts.development) opts.log('Development mode');

  const secret = crypto.randomBytes(32).toString('base64url');
  const handle: MainHandle = { primary: true, staticPort, shutdown };
  let stopping = false;

  const onChannel = createChannelHandler({
    staticPort,
    reply: (reply) => host.send({ type: 'channel-reply', reply }),
    openDevTools: () => win?.openDevTools(),
    refreshPage: async () => {
      const port = await host.restart();
      await showView(viewAddress(port, secret));
    },
    installRestart: async (version) => {
      await installUpdate({ version, resourceDir: opts.resourceDir, configDir: path.join(opts.homeDir, '.kivo-browser') });
      await shutdown();
      opts.relaunch();
      opts.exit(0);
    },
  });

  const host = new PageHostProcess({
    secret,
    branding,
    viewDir: opts.viewDir,
    env: opts.env,
    onChannel: (request) => void onChannel(request),
    resolveFiles: (key) => (win ? win.filePaths(key) : Promise.reject(new Error('There is no window to read file paths from'))),
    onExit: (code) => {
      if (stopping) return;
      opts.log(`The page host ended unexpectedly (exit code ${code})`);
      void shutdown().then(() => opts.exit(1));
    },
  });

  async function showView(url: string): Promise<void> {
    handle.viewUrl = url;
    if (opts.windowMode === 'none') {
      opts.log(`view: ${url}`);
      return;
    }
    if (win) {
      await win.load(url);
      return;
    }
    win = await AppWindow.open({
      url,
      profileDir: path.join(opts.userDataDir, 'window-profile'),
      headless: opts.windowMode === 'headless',
      devtools: opts.development,
      executablePath: opts.browserPath,
      onExternal: (address) => void openExternal(address).catch((err: Error) => opts.log(err.message)),
      // Closing the window quits, on every platform.
      onClosed: () => {
        win = undefined;
        if (!stopping) void shutdown().then(() => opts.exit(0));
      },
    });
    handle.window = win;
  }

  async function shutdown(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await host.stop();
    const closing = win;
    win = undefined;
    await closing?.close();
    await closeServer(staticServer);
    await lock?.release();
  }

  try {
    await showView(viewAddress(await host.start(), secret, opts.startRoute));
  } catch (err) {
    await shutdown();
    throw err;
  }
  return handle;
}
