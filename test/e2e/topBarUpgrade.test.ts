// The top bar's reaction to the update record, in the real window, with the page host's update
// service against the local update mirror. Nothing in the system starts the update check: the
// test calls it where the root of the page would.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectHost, type HostClient } from '../support/hostClient';
import { makeTestCertificates } from '../support/testCertificates';
import { startUpdateMirror, type MirrorFaults, type UpdateMirror } from '../support/updateMirror';
import { callExposed } from './exposed';
import { startApp, type RunningApp } from './harness';

/**
 * Random bytes as the package, so that comparing them with the installed file shows that the whole
 * download arrived unchanged.
 */
const update = crypto.randomBytes(200_000);
/**
 * The mirror is given this very object once, so tests change its entries in place; a new object
 * would not reach the mirror.
 */
const faults: Record<string, MirrorFaults> = {};
let mirror: UpdateMirror;
let app: RunningApp;
let host: HostClient;
let page: Page;
let caDir: string;
let target: string;

beforeAll(async () => {
  const certs = await makeTestCertificates();
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-upgrade-ca-'));
  fs.writeFileSync(path.join(caDir, 'ca.pem'), certs.ca);
  mirror = await startUpdateMirror({ key: certs.key, cert: certs.cert, file: update, mirrors: faults, notes: { '1.1.0.md': '- faster' } });
  app = await startApp({
    pageStore: { lang: 'en-US' },
    env: { NODE_EXTRA_CA_CERTS: path.join(caDir, 'ca.pem'), KIVO_UPGRADE_URL: `${mirror.url}/upgrade.json`, KIVO_RELEASE_NOTES_URL: `${mirror.url}/release-notes/` },
  });
  host = await connectHost(app.main.newViewAddress());
  page = app.page;
  // the resource folder the main process was given, beside the temporary home
  target = path.join(app.home, '..', 'resources', '1.1.0-app');
});

afterAll(async () => {
  host?.close();
  await app?.stop();
  await mirror?.stop();
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
});

const value = async (service: string, method: string, ...args: unknown[]) => {
  const result = await host.call(service, method, ...args);
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
};
/**
 * Asks the page host and not the view, and gives undefined while there is no job.
 */
const jobStatus = async () => ((await value('upgrade', 'info')) as { upgradeJob?: { status: string } }).upgradeJob?.status;
const about = () => page.locator('.about-dialog');
/**
 * Leaves out requests other than GET, so a mere look at the package does not count as a download.
 * '/app' is the one file named in the manifest.
 */
const packageGets = () => mirror.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/app'));

// Undoes what a test before left behind: faults, recorded requests, manifest and installed
// package. The first two are emptied in place because the mirror holds the same objects.
beforeEach(async () => {
  for (const name of Object.keys(faults)) delete faults[name];
  faults.main = {};
  mirror.requests.length = 0;
  mirror.manifest = { version: '1.1.0', package_url: `${mirror.url}/packages/`, package_urls: [mirror.mirrorUrl('main')], files: ['app'] };
  // Without this, a package installed by an earlier case would make the failed download look like
  // a success.
  fs.rmSync(target, { force: true });
  // a fresh page: the view's record starts as the running version's
  await page.goto(new URL('/login', page.url()).href);
  await page.locator('.login-panel').waitFor();
});

describe('the top bar when a newer version is published', () => {
  it('shows the badge and opens the about box, with the new note fetched and nothing downloaded, when updates are not automatic', async () => {
    // Stored before the check is called, since this setting decides whether a found version is
    // downloaded at once or waits.
    await value('settings', 'set', 'autoUpgrade', 0);
    expect(await page.locator('.badge-new').count()).toBe(0);
    await callExposed(page, 'checkForUpdate');
    await about().waitFor();
    // Compared untrimmed: the spaces around the word are part of the badge.
    expect(await page.locator('.top-about .badge-new').textContent()).toBe(' new ');
    expect(await about().locator('.about-latest').count()).toBe(0);
    await expect.poll(() => mirror.requests.some((r) => r.path === '/release-notes/1.1.0.md')).toBe(true);
    await page.locator('.about-x').click();
    await about().waitFor({ state: 'hidden' });
    expect(packageGets()).toEqual([]);
    expect(await jobStatus()).toBe('waiting');
  });

  it.each([
    { outcome: 'finished', fault: {}, installed: true },
    { outcome: 'failed', fault: { getStatus: 500 }, installed: false },
  ])('downloads by itself when updates are automatic, and opens the about box once the download has $outcome', async ({ outcome, fault, installed }) => {
    await value('settings', 'set', 'autoUpgrade', 1);
    // slow answers, so that the download is seen under way
    faults.main = { ...fault, delayMs: 800 };
    await callExposed(page, 'checkForUpdate');
    await expect.poll(jobStatus).toBe('running');
    // The box must stay closed while the download runs; the delayed answers above give the time to
    // see that.
    expect(await about().isVisible()).toBe(false);
    await about().waitFor({ timeout: 15_000 });
    expect(await jobStatus()).toBe(outcome);
    // One request in both cases: after the answer 500 the package is not fetched a second time.
    expect(packageGets()).toHaveLength(1);
    // The existence test comes first because reading a missing file would throw; after a failed
    // download the whole expression is simply false.
    expect(fs.existsSync(target) && fs.readFileSync(target).equals(update)).toBe(installed);
    await page.locator('.about-x').click();
    await about().waitFor({ state: 'hidden' });
  });
});
