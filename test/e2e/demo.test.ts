import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainHandle } from '../../src/main/app';
import { fillLoginForm, openApplication, startDemo, type Demo } from '../../tools/demo';

describe('npm run demo', () => {
  let home: string;
  let demo: Demo;
  let app: MainHandle;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-demo-e2e-'));
    process.env.HOME = home;
    process.env.KIVO_USER_DATA = path.join(home, 'user-data');
    process.env.NODE_ENV = 'test';
    demo = await startDemo({ port: 0 });
    fillLoginForm(demo.login);
    app = await openApplication({ onExit: () => {}, windowMode: 'headless', ports: [0] });
  });
  afterAll(async () => {
    await app?.shutdown();
    await demo?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens on the login screen filled in for the demo service, and Login signs in', async () => {
    const page = app.window!.page;
    await page.locator('.login-panel').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // the panel shows first; the remembered sign-in fills the form when the page host has answered
    const values = () => Promise.all(['eptpl', 'region', 'id', 'secret'].map((name) => page.locator(`[name="${name}"]`).inputValue()));
    await expect.poll(values).toEqual([demo.login.endpoint, demo.login.region, demo.login.accessKeyId, demo.login.secretAccessKey]);

    await page.locator('.login-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(demo.storage.control.requests().map((r) => r.operation)).toContain('ListBuckets');
  });
});
