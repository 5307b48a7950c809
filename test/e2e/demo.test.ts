/*
 * Runs the demo tool in two ways and checks that its login form comes up filled in. The first
 * suite calls the tool's functions in this process: the demo service starts, its login is stored
 * for the form, and then a headless application opens and signs in. The second suite spawns the
 * tool as a child process without a window, and learns the address and the secret from what it
 * prints. Both work in temporary home folders that they remove at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainHandle } from '../../src/main/app';
import { APP_DIR } from '../../src/platform/appDir';
import { findChromium } from '../../src/platform/chromium';
import { fillLoginForm, openApplication, startDemo, type Demo } from '../../tools/demo';

/**
 * The values come back in the order endpoint, region, id, secret, and the expectations compare
 * them by position.
 */
const loginValues = (page: import('playwright-core').Page) => Promise.all(['eptpl', 'region', 'id', 'secret'].map((name) => page.locator(`[name="${name}"]`).inputValue()));

describe('npm run demo', () => {
  let home: string;
  let demo: Demo;
  let app: MainHandle;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-demo-e2e-'));
    // None of the three calls below is given a folder, so the environment has to point at the
    // temporary home before the first of them runs.
    process.env.HOME = home;
    process.env.KIVO_USER_DATA = path.join(home, 'user-data');
    process.env.NODE_ENV = 'test';
    demo = await startDemo({ port: 0 });
    fillLoginForm(demo.login);
    app = await openApplication({ onExit: () => {}, windowMode: 'headless', ports: [0] });
  });
  afterAll(async () => {
    // The application stops before the service it talks to. If the setup failed half way, the
    // unset one is skipped and the folder is still removed.
    await app?.shutdown();
    await demo?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens on the login screen filled in for the demo service, and Login signs in', async () => {
    const page = app.window!.page;
    await page.locator('.login-panel').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // the panel shows first; the remembered sign-in fills the form when the page host has answered
    await expect.poll(() => loginValues(page)).toEqual([demo.login.endpoint, demo.login.region, demo.login.accessKeyId, demo.login.secretAccessKey]);

    await page.locator('.login-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(demo.storage.control.requests().map((r) => r.operation)).toContain('ListBuckets');
  });
});

describe('npm run demo with KIVO_WINDOW=none', () => {
  it('opens no window, prints a one-time address, and that address serves the login form filled in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-demo-none-'));
    const env = { ...process.env, HOME: dir, KIVO_USER_DATA: path.join(dir, 'user-data'), KIVO_WINDOW: 'none', KIVO_STATIC_PORTS: '0', NODE_ENV: 'test' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--port', '0'], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Output arrives in chunks that may split a line, so both streams gather in one string and the
    // patterns search the whole of it.
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // Listening starts before the child can be stopped, so its exit is not missed. A child killed
    // by the signal itself would give null, not the 0 expected below.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Chromium does not start as root with its sandbox on. Where getuid does not exist, as on
    // Windows, the comparison is true and the sandbox stays on.
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      await expect.poll(() => /view: (\S+)/.exec(out)?.[1], { timeout: 60_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/login#kivo=[\w-]+$/);
      const address = /view: (\S+)/.exec(out)![1];
      // a window would have made its profile
      expect(fs.existsSync(path.join(dir, 'user-data', 'window-profile'))).toBe(false);
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator('.login-panel').waitFor();
      const secret = /Secret access key: (\S+)/.exec(out)![1];
      await expect.poll(() => loginValues(page)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), 'local', expect.stringMatching(/^AKDEMO/), secret]);
    } finally {
      await browser.close();
      child.kill('SIGTERM');
      expect(await ended).toBe(0);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // a process of its own: it compiles and starts the application before it prints the address
  }, 90_000);
});
