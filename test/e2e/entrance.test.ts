/*
 * Checks where the launch secret and the page's session can be seen, and how long each of them
 * works. One app is started for all tests, and the session is read once from the page's session
 * storage as the value to search for and compare with. The first group looks through the window's
 * processes in /proc; the second tries the used launch address again, watches what reaches another
 * local server, and reloads the page. The reload comes last and must find the same session as at
 * the start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_STORAGE_KEY } from '../../src/common/entrance';
import { findChromium } from '../../src/platform/chromium';
import { connectHost, launchSecret } from '../support/hostClient';
import { startApp, type RunningApp } from './harness';

let app: RunningApp;
let session: string;

/** What the tests read and do in the window's page. */
interface PageGlobals {
  sessionStorage: { getItem(key: string): string | null };
  fetch(url: string, init: { credentials: 'include' }): Promise<unknown>;
  document: {
    body: { append(node: unknown): void };
    createElement(tag: 'iframe'): { src: string; remove(): void; addEventListener(type: 'load', fn: (e: unknown) => void, options: { once: true }): void };
  };
}

/**
 * The storage key is passed as an argument because the function runs in the page, where the test's
 * imports do not exist.
 */
const pageSession = () => app.page.evaluate((key) => (globalThis as unknown as PageGlobals).sessionStorage.getItem(key), SESSION_STORAGE_KEY);

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US' } });
  session = (await pageSession()) ?? '';
});
afterAll(async () => {
  await app?.stop();
});

/**
 * /proc separates arguments and variables with NUL bytes; as spaces they can be searched as one
 * line. Latin1 turns each byte into one character, whatever the encoding. A process that has ended
 * gives an empty command line and so drops out of `windowProcesses`.
 */
const read = (pid: string, file: string) => {
  try {
    return fs.readFileSync(path.join('/proc', pid, file), 'latin1').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

/** Ids, command lines and environments of the processes of the window (they all name its profile). */
function windowProcesses(profileDir: string): { pid: string; cmdline: string; environ: string }[] {
  // Folders in /proc with a purely numeric name are processes; the profile path in the command
  // line then picks those of this window.
  return fs
    .readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .map((pid) => ({ pid, cmdline: read(pid, 'cmdline'), environ: read(pid, 'environ') }))
    .filter((p) => p.cmdline.includes(profileDir));
}

/** What another account reads of a process's command line. */
function cmdlineSeenByNobody(pid: string): string {
  // Changing the user id takes administrator rights, so this is called when the test itself runs
  // as root.
  return spawnSync('cat', [`/proc/${pid}/cmdline`], { uid: 65534, gid: 65534, encoding: 'latin1' }).stdout.replace(/\0/g, ' ');
}

// The checks read /proc, which other platforms do not offer in this form.
describe.runIf(process.platform === 'linux')('what other accounts can read of the window', () => {
  it('no command line or environment of the window holds the launch secret, the session or the view address', () => {
    const secret = launchSecret(app.main.viewUrl!);
    // The shape is checked first, so that the searches below look for complete values.
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(session).toMatch(/^[\w-]{43}$/);
    const profile = path.join(app.userData, 'window-profile');
    const processes = windowProcesses(profile);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(processes.length).toBeGreaterThan(1);
    // The window is started on an inline data page, which is why its command line need not name
    // the view's address.
    expect(processes.some((p) => p.cmdline.includes('--app=data:text/html,'))).toBe(true);
    const asRoot = process.getuid?.() === 0;
    for (const { pid, cmdline, environ } of processes) {
      // run as the administrator, the test reads the command line as another account would
      const seen = asRoot ? cmdlineSeenByNobody(pid) : cmdline;
      // Shows that the read as the other account worked: a failed one would give no text, and the
      // checks for missing text would pass on it.
      if (asRoot) expect(seen).toContain(profile);
      for (const text of [secret, session, new URL(app.main.viewOrigin!).host]) {
        expect(seen).not.toContain(text);
        expect(environ).not.toContain(text);
      }
    }
  });
});

describe('the session', () => {
  it('differs from the launch secret, and the launch address does not work twice', async () => {
    expect(session).not.toBe(launchSecret(app.main.viewUrl!));
    // The window used this address up when it started, so a second connection with it is refused.
    await expect(connectHost(app.main.viewUrl!)).rejects.toThrow(/status 403/);
    // in a browser of its own, the used address opens no view and says why
    const other = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await other.newPage();
      await page.goto(app.main.viewUrl!);
      await expect.poll(() => page.locator('#app').textContent()).toContain('This address was used already');
    } finally {
      await other.close();
    }
  });

  it('reaches no other local origin: no cookie, nothing in what the page sends elsewhere', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end('<p>other</p>');
    });
    // Port 0 lets the system pick a free one, which is known once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
    try {
      await app.page.evaluate(async (address) => {
        const { fetch, document } = globalThis as unknown as PageGlobals;
        // The reply is refused to the page (no credentialed access allowed), but the request went out.
        await fetch(`${address}/fetched`, { credentials: 'include' }).catch(() => undefined);
        const frame = document.createElement('iframe');
        frame.src = `${address}/framed`;
        // The listener is added before the frame enters the document, so the load event cannot be
        // missed.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await loaded;
        frame.remove();
      }, otherOrigin);
      // One request from the fetch and one from the frame; fewer would mean that the header checks
      // below looked at too little.
      expect(seen.length).toBe(2);
      for (const headers of seen) {
        expect(headers.cookie).toBeUndefined();
        // Searches all headers at once, so the session is also found in a referrer or in a header
        // of another name.
        expect(JSON.stringify(headers)).not.toContain(session);
      }
      expect(await app.page.context().cookies()).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('outlives a reload and a page-host restart, without a new launch address', async () => {
    const { page, main } = app;
    await page.reload();
    await page.waitForSelector('#app > :not(.kivo-loading)');
    // The first launch address is used up, so the test's own connection needs a new one; the page
    // itself goes on without it.
    const view = await connectHost(main.newViewAddress());
    // Starts waiting before the call that triggers the reload, which could otherwise finish
    // unnoticed.
    const reloaded = page.waitForEvent('load');
    await view.call('platform', 'send', { key: 'refreshPage' });
    await reloaded;
    await page.waitForSelector('#app > :not(.kivo-loading)');
    expect(await pageSession()).toBe(session);
    expect(new URL(page.url()).hash).toBe('');
    // Session storage belongs to one origin, so the session would be lost if the view came back
    // under another.
    expect(new URL(page.url()).origin).toBe(main.viewOrigin);
    view.close();
  });
});
