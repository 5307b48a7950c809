import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Branding } from '../common/services';
import { launchAddress, viewOrigin } from '../platform/hostIpc';
import { AppWindow } from '../platform/window';
import { openExternal } from '../platform/openers';
import { loadBranding } from './branding';
import { createChannelHandler } from './channel';
import { installUpdate } from './installRestart';
import { PageHostProcess } from './pageHostProcess';
import { takeInstanceLock, type InstanceLock } from './singleInstance';
import { createStaticServer, listenOnFirstFree, PORTS } from './staticServer';

export type WindowMode = 'window' | 'headless' | 'none';

/** KIVO_WINDOW: "headless" runs the window headless, "none" opens none and prints the view's address. */
export function windowModeFromEnv(env: NodeJS.ProcessEnv = process.env): WindowMode {
  return env.KIVO_WINDOW === 'headless' || env.KIVO_WINDOW === 'none' ? env.KIVO_WINDOW : 'window';
}

/** The static server's ports: the usual ones, unless KIVO_STATIC_PORTS lists others (0: any free port). */
export function staticPortsFromEnv(env: NodeJS.ProcessEnv = process.env): number[] {
  const ports = (env.KIVO_STATIC_PORTS ?? '').split(',').filter(Boolean).map(Number).filter((p) => Number.isInteger(p) && p >= 0 && p < 65536);
  return ports.length > 0 ? ports : PORTS;
}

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
  /** The branding folder the user configured; without one, no branding module is looked for. */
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
  /** The view's origin: the same for the life of the process, page-host restarts included. */
  viewOrigin?: string;
  /** The one-time address given out last (to the window, or printed). */
  viewUrl?: string;
  window?: AppWindow;
  /** A fresh one-time address of the view at `route`; an earlier one not used yet stops working. */
  newViewAddress(route?: string): string;
  /** Ends everything this process started; the exit is the caller's. */
  shutdown(): Promise<void>;
}

/** Starts this process again with the same runtime flags and arguments, detached from it. */
export function relaunchSelf(): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() }).unref();
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

const newSecret = () => crypto.randomBytes(32).toString('base64url');

/** Listens on a free loopback port, pausing each connection so that the page host reads it whole. */
async function listenForView(onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer({ pauseOnConnect: true }, onConnection);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * The main process: single-instance lock, static server, branding, page host, window and the
 * message channel between the page and this process.
 */
export async function startMain(opts: MainOptions): Promise<MainHandle> {
  let win: AppWindow | undefined;
  let onSecondStart = () => {};
  const lock: InstanceLock | undefined = await takeInstanceLock(opts.userDataDir, () => {
    opts.log('Another start asked for the focus');
    onSecondStart();
  });
  if (!lock) {
    opts.log('Kivo Browser is already running; its window was asked to come to the front');
    const elsewhere = () => {
      throw new Error('The view belongs to the instance that was already running');
    };
    return { primary: false, newViewAddress: elsewhere, shutdown: async () => {} };
  }

  const staticServer = createStaticServer();
  const staticPort = await listenOnFirstFree(staticServer, opts.ports);
  opts.log(staticPort === undefined ? `Static server: none of the ports ${opts.ports.join(', ')} is free` : `Static server on port ${staticPort}`);

  const branding: Branding = opts.brandingDir ? await loadBranding(opts.brandingDir, opts.log) : {};
  if (opts.development) opts.log('Development mode');

  const viewListener = await listenForView((socket) => host.connection(socket));
  const viewPort = (viewListener.address() as net.AddressInfo).port;
  const handle: MainHandle = { primary: true, staticPort, viewOrigin: viewOrigin(viewPort), newViewAddress, shutdown };
  let stopping = false;

  /** A fresh one-time address of the view; an earlier one not used yet stops working. */
  function newViewAddress(route = '/'): string {
    const secret = newSecret();
    host.setLaunch(secret);
    handle.viewUrl = launchAddress(viewPort, secret, route);
    return handle.viewUrl;
  }

  const onChannel = createChannelHandler({
    staticPort,
    reply: (reply) => host.send({ type: 'channel-reply', reply }),
    openDevTools: () => win?.openDevTools(),
    // The page host starts afresh behind the same port: the page keeps its session.
    refreshPage: async () => {
      await host.restart();
      await win?.reload();
    },
    installRestart: async (version) => {
      const installed = await installUpdate({ version, resourceDir: opts.resourceDir, configDir: path.join(opts.homeDir, '.kivo-browser') });
      if (!installed) {
        opts.log('The update was not installed (see upgrade-error.txt in the config folder); the application keeps running');
        return;
      }
      await shutdown();
      opts.relaunch();
      opts.exit(0);
    },
  });

  // Without a window the view opens in a browser: a second start gets a fresh address.
  onSecondStart = () => {
    if (opts.windowMode === 'none') opts.log(`view: ${newViewAddress()}`);
    else win?.focus().catch((err: Error) => opts.log(`Focus failed: ${err.message}`));
  };

  const host = new PageHostProcess({
    port: viewPort,
    session: newSecret(),
    branding,
    viewDir: opts.viewDir,
    resourceDir: opts.resourceDir,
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
    if (opts.windowMode === 'none') {
      opts.log(`view: ${url}`);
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
    await host.close();
    const closing = win;
    win = undefined;
    await closing?.close();
    // Its connections were handed to the page host, which has ended.
    viewListener.close();
    await closeServer(staticServer);
    await lock?.release();
  }

  try {
    await host.start();
    await showView(newViewAddress(opts.startRoute));
  } catch (err) {
    await shutdown();
    throw err;
  }
  return handle;
}
