import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { FILE_STASH_GLOBAL } from '../common/services';
import { makePrivateDirSync, writeFileAtomicSync } from './atomicFile';
import { findChromium } from './chromium';

export const WINDOW_WIDTH = 1221;
export const WINDOW_HEIGHT = 700;

/**
 * What the window opens on: nothing, until the view's address comes over the DevTools pipe. An
 * empty data page rather than about:blank, which the browser does not take as an app address and
 * opens as an ordinary tab with address bar and tab strip instead.
 */
const FIRST_PAGE = 'data:text/html,';

const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Defaults of the automation library the window has no use for, and that would show as flags in use. */
const UNWANTED_DEFAULTS = ['--enable-automation', 'about:blank', '--enable-unsafe-swiftshader', '--unsafely-disable-devtools-self-xss-warnings'];

/**
 * Preferences of the window's profile: no offer to keep the secret key as a password, no offer
 * to translate the page.
 */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

type Preferences = Record<string, unknown>;

function mergePreferences(into: Preferences, from: Preferences): Preferences {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && current && typeof current === 'object') mergePreferences(current as Preferences, value as Preferences);
    else into[key] = value;
  }
  return into;
}

/** The profile folder, private to the user, with the window's preferences laid over what the browser kept. */
export function prepareProfile(profileDir: string): void {
  makePrivateDirSync(profileDir);
  const file = path.join(profileDir, 'Default', 'Preferences');
  let kept: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) kept = parsed as Preferences;
  } catch {
    // none yet, or unreadable: the browser starts from ours
  }
  writeFileAtomicSync(file, JSON.stringify(mergePreferences(kept, PROFILE_PREFERENCES)));
}

/**
 * The browser's command line: app mode on a blank page, never the view's address, which carries
 * a secret and reaches the window over the DevTools pipe instead. Without the sandbox (root),
 * the browser's warning about that flag is kept off the window.
 */
export function windowArgs(sandbox: boolean): string[] {
  return [`--app=${FIRST_PAGE}`, `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...QUIET_FLAGS, ...(sandbox ? [] : ['--test-type'])];
}

export interface WindowOptions {
  /** The view's one-time address, opened over the DevTools pipe. */
  url: string;
  /** The window's own browser profile. */
  profileDir: string;
  headless: boolean;
  /** Opens the developer tools with the window. */
  devtools: boolean;
  /** Called once when the window has closed. */
  onClosed(): void;
  /** Called with outside addresses that the page tried to open in a new window. */
  onExternal(url: string): void;
  executablePath?: string;
}

/**
 * The one window: Chromium in app mode, driven over the DevTools protocol through a pipe.
 * Chromium's sandbox stays on, except for root, where Chromium refuses to start with it.
 */
export class AppWindow {
  private session: Promise<CDPSession> | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Chromium with its own profile, in app mode on a blank page. */
  private static async launch(opts: WindowOptions): Promise<BrowserContext> {
    const sandbox = process.getuid?.() !== 0;
    const executablePath = opts.executablePath ?? findChromium();
    prepareProfile(opts.profileDir);
    try {
      return await chromium.launchPersistentContext(opts.profileDir, {
        executablePath,
        headless: opts.headless,
        args: windowArgs(sandbox),
        // No automation banner, and no blank tab beside the app window.
        ignoreDefaultArgs: UNWANTED_DEFAULTS,
        chromiumSandbox: sandbox,
        viewport: opts.headless ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } : null,
      });
    } catch (err) {
      const reason = (err as Error).message.split('\n')[0];
      const hint = opts.headless ? '' : ' Without a display, set KIVO_WINDOW=headless or KIVO_WINDOW=none.';
      throw new Error(`The window could not open (${executablePath}): ${reason}.${hint}`);
    }
  }

  static async open(opts: WindowOptions): Promise<AppWindow> {
    const context = await AppWindow.launch(opts);
    const page = await AppWindow.viewPage(context, opts.url);
    const win = new AppWindow(context, page);
    if (opts.devtools) await win.openDevTools();
    context.on('page', (other) => void win.keepOutside(other, opts.onExternal));
    let closed = false;
    const closeOnce = () => {
      if (closed) return;
      closed = true;
      opts.onClosed();
    };
    page.on('close', closeOnce);
    context.on('close', closeOnce);
    return win;
  }

  /** The tab that app mode opened, sent to the view's address. */
  private static async viewPage(context: BrowserContext, url: string): Promise<Page> {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    for (const extra of context.pages()) if (extra !== page) await extra.close();
    await page.goto(url);
    return page;
  }

  /** A window the page opened: outside addresses go to the system browser, the window closes. */
  private async keepOutside(other: Page, onExternal: (url: string) => void): Promise<void> {
    if (other === this.page) return;
    await other.waitForLoadState('domcontentloaded').catch(() => {});
    const url = other.url();
    await other.close().catch(() => {});
    if (/^https?:/i.test(url)) onExternal(url);
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.context.newCDPSession(this.page);
    return this.session;
  }

  /** Restores the window if it is minimised and gives it the focus. */
  async focus(): Promise<void> {
    const session = await this.cdp();
    try {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      // headless windows have no window state to restore
    }
    await this.page.bringToFront();
  }

  /** Opens the developer tools of the window's page in a window of their own. */
  async openDevTools(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('The window has no browser to open developer tools in');
    const { targetInfo } = await (await this.cdp()).send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Loads the view again (its session stays with the page). */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  /**
   * Absolute local paths of the `File` objects the view stashed under `key`: Chromium knows the
   * path of every file that came from a picker or a drop.
   */
  async filePaths(key: string): Promise<string[]> {
    if (!/^[\w.-]{1,100}$/.test(key)) throw new Error('Malformed file stash key');
    const session = await this.cdp();
    const objectGroup = 'kivo-file-paths';
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(FILE_STASH_GLOBAL)}]?.take(${JSON.stringify(key)})`,
        objectGroup,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      if (!result.objectId) return [];
      const { result: props } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = props.filter((p) => /^\d+$/.test(p.name) && p.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const { path } = await session.send('DOM.getFileInfo', { objectId: file.value!.objectId! });
        paths.push(path);
      }
      return paths;
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
