/**
 * The end-to-end harness: the real main process (in this test process, so that the test drives
 * the very page its window shows), with a temporary home and user-data folder, the page host it
 * forks, a headless window, and optionally the local storage service.
 *
 *   const app = await startApp({ pageStore: { lang: 'en-US' }, storage: true });
 *   await app.page.getByText('Login').click();
 *   await app.stop();
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Branding } from '../../src/common/services';
import { startMain, type MainHandle } from '../../src/main/app';
import { start as startLocalStorage, type LocalStorage, type StartOptions } from '../../tools/local-storage/index';

export interface StartAppOptions {
  /** Page-store entries in place before start (`lang`, settings, …). */
  pageStore?: Record<string, string>;
  /** Starts the local storage service with one generated key pair (and these options). */
  storage?: boolean | Omit<StartOptions, 'dir'>;
  /** Extra environment of the page host. */
  env?: Record<string, string>;
  /** A built view to show instead of the application's own (a fixture page of the kit, say). */
  viewDir?: string;
  /** A branding module, written as `index.json` into a folder only the user may change. */
  branding?: Branding;
}

export interface StorageUnderTest extends LocalStorage {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface RunningApp {
  page: Page;
  main: MainHandle;
  home: string;
  userData: string;
  /** The config folder `.kivo-browser` in the temporary home. */
  configDir: string;
  storage?: StorageUnderTest;
  /** What the main process printed. */
  log: string[];
  stop(): Promise<void>;
}

export async function startApp(opts: StartAppOptions = {}): Promise<RunningApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-e2e-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(home);
  fs.mkdirSync(userData);
  fs.mkdirSync(path.join(root, 'resources'));
  if (opts.pageStore) fs.writeFileSync(path.join(userData, 'page-store.json'), JSON.stringify(opts.pageStore));
  const brandingDir = opts.branding ? path.join(root, 'branding') : undefined;
  if (brandingDir) {
    fs.mkdirSync(brandingDir, { mode: 0o700 });
    fs.writeFileSync(path.join(brandingDir, 'index.json'), JSON.stringify(opts.branding), { mode: 0o600 });
  }

  let storage: StorageUnderTest | undefined;
  if (opts.storage) {
    const accessKeyId = `AK${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
    const secretAccessKey = crypto.randomBytes(20).toString('base64url');
    const extra = typeof opts.storage === 'object' ? opts.storage : {};
    const started = await startLocalStorage({ ...extra, dir: path.join(root, 'storage'), credentials: [...(extra.credentials ?? []), { accessKeyId, secretAccessKey }] });
    storage = Object.assign(started, { accessKeyId, secretAccessKey });
  }

  const log: string[] = [];
  let main: MainHandle;
  try {
    main = await startMain({
      windowMode: 'headless',
      userDataDir: userData,
      homeDir: home,
      ports: [0],
      development: false,
      resourceDir: path.join(root, 'resources'),
      brandingDir,
      viewDir: opts.viewDir,
      env: { ...process.env, HOME: home, KIVO_USER_DATA: userData, NODE_ENV: 'test', ...accessEndpoints(storage), ...opts.env },
      relaunch: () => log.push('relaunch'),
      exit: (code) => log.push(`exit ${code}`),
      log: (line) => log.push(line),
    });
  } catch (err) {
    await storage?.stop();
    throw err;
  }
  const page = main.window!.page;
  await page.waitForSelector('#app > :not(.kivo-loading)');

  return {
    page,
    main,
    home,
    userData,
    configDir: path.join(home, '.kivo-browser'),
    storage,
    log,
    async stop() {
      await main.shutdown();
      await storage?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The account services of the application: the stand-ins beside the storage service. */
function accessEndpoints(storage: LocalStorage | undefined): Record<string, string> {
  return storage ? { KIVO_VESK_ENDPOINT: storage.vesk.url, KIVO_STS_ENDPOINT: storage.sts.url } : {};
}
