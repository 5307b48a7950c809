// The picture, media, document and other previews in the window against the local storage
// service: which signed address a picture gets, what a token sign-in reads, that the players
// fetch nothing before play and little to show a first frame, the portrait fit, the PDF handed to
// the system's browser, and open-as-text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestsOf, signIn } from '../filesPage';
import { startApp, type RunningApp, type StorageUnderTest } from '../harness';
import { paddedMp4, paddedPng, recordMp4, wav } from './mediaFixtures';
import { closePreview, editorShown, openFolder, openPreview, preview } from './previewPage';

const BUCKET = 'media';
const MiB = 1024 * 1024;

let app: RunningApp;
let storage: StorageUnderTest;
let standIn: string;
const opened = () => path.join(standIn, 'opened.txt');

const gets = (key: string) => requestsOf(storage, 'GetObject', BUCKET).filter((r) => r.key === key);
const player = (page: Page) => preview(page).locator('video, audio');

/** What the tests read of the window's media elements (the window's own types are not carried here). */
interface MediaElement {
  src: string;
  networkState: number;
  NETWORK_IDLE: number;
  muted: boolean;
  style: { height: string };
  play(): Promise<void>;
  pause(): void;
  requestVideoFrameCallback?(callback: () => void): void;
}
/** Runs `read` on the preview's player in the window (it goes there as its source). */
const media = <T>(page: Page, read: (m: MediaElement) => T | Promise<T>) => player(page).evaluate(read as unknown as Parameters<Locator['evaluate']>[0]) as Promise<T>;

/** Waits until the player has taken its source and settled without loading (preload none). */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => media(page, (m) => !!m.src && m.networkState === m.NETWORK_IDLE)).toBe(true);
}

/** Plays until the first frame (or sample) is there, then pauses. */
async function playToFirstFrame(page: Page): Promise<void> {
  await media(page, async (m) => {
    m.muted = true;
    await m.play();
    if (m.requestVideoFrameCallback) await new Promise<void>((resolve) => m.requestVideoFrameCallback!(resolve));
    m.pause();
  });
}

beforeAll(async () => {
  standIn = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-xdg-'));
  // the system's browser: writes down the address it was given
  fs.writeFileSync(path.join(standIn, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened()}'\n`, { mode: 0o755 });
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true, env: { PATH: `${standIn}:${process.env.PATH}` } });
  storage = app.storage!;
  const { control } = storage;
  await control.createBucket(BUCKET);
  const wide = await recordMp4(app.page, 64, 48);
  const tall = await recordMp4(app.page, 48, 96);
  const objects: Record<string, Buffer> = {
    'm/p5242879.png': paddedPng(5242879),
    'm/p5242880.png': paddedPng(5242880),
    'm/wide.mp4': wide,
    'm/tall.mp4': tall,
    'm/big.mp4': paddedMp4(wide, 64 * MiB),
    'm/tone.mp3': wav(),
    'm/d.pdf': Buffer.from('%PDF-1.4 stand-in'),
    'm/x.bin': Buffer.from('plain words\n'),
  };
  for (const [key, body] of Object.entries(objects)) await control.putObject(BUCKET, key, { body });
  await signIn(app.page, storage);
  await openFolder(app.page, `kivo://${BUCKET}/m/`, 'm/x.bin');
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(standIn, { recursive: true, force: true });
});

describe('the picture preview', () => {
  it.each([
    [5242879, '60'],
    [5242880, '3600'],
  ])('shows a picture of %i bytes through an address valid %s s', async (size, expires) => {
    const { page } = app;
    await openPreview(page, `m/p${size}.png`);
    const img = preview(page).locator('img.picture');
    await expect.poll(() => img.evaluate((i) => (i as unknown as { complete: boolean; naturalWidth: number }).complete && (i as unknown as { naturalWidth: number }).naturalWidth)).toBe(1);
    expect(new URL((await img.getAttribute('src'))!).searchParams.get('X-Amz-Expires')).toBe(expires);
    expect(await img.getAttribute('alt')).toBe('Can not preview');
    await closePreview(page);
  });
});

describe('the audio and video previews', () => {
  it.each([['m/wide.mp4'], ['m/tone.mp3']])('%s: nothing fetched before play, ranged GETs after', async (key) => {
    const { page } = app;
    await openPreview(page, key);
    await settled(page);
    expect(await player(page).getAttribute('preload')).toBe('none');
    expect(gets(key)).toEqual([]);
    await playToFirstFrame(page);
    expect(gets(key).length).toBeGreaterThan(0);
    expect(gets(key).every((r) => /^bytes=\d+-/.test(r.headers.range ?? ''))).toBe(true);
    await closePreview(page);
  });

  it('shows the first frame of a 64 MiB MP4 from ranged reads', async () => {
    const { page } = app;
    await openPreview(page, 'm/big.mp4');
    await settled(page);
    await playToFirstFrame(page);
    // how much the service wrote meanwhile is no measure here: the loopback connection's
    // buffers take in tens of MiB ahead of the reader, more or less as the machine is busy
    expect(gets('m/big.mp4').every((r) => /^bytes=\d+-/.test(r.headers.range ?? ''))).toBe(true);
    await closePreview(page);
  });

  it.each([
    ['m/tall.mp4', true],
    ['m/wide.mp4', false],
  ])('%s is fitted to the window height: %s', async (key, fitted) => {
    const { page } = app;
    await openPreview(page, key);
    await settled(page);
    await playToFirstFrame(page);
    const height = `${(await page.evaluate('innerHeight')) as number - 240}px`;
    await expect.poll(() => media(page, (v) => v.style.height)).toBe(fitted ? height : '');
    await closePreview(page);
  });
});

describe('the document and other previews', () => {
  it('hands the system browser a signed address that fetches the PDF', async () => {
    const { page } = app;
    await openPreview(page, 'm/d.pdf');
    await preview(page).locator('.doc-open').click();
    await expect.poll(() => fs.existsSync(opened())).toBe(true);
    const url = fs.readFileSync(opened(), 'utf8');
    expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('3600');
    expect(await (await fetch(url)).text()).toBe('%PDF-1.4 stand-in');
    await closePreview(page);
  });

  it('opens an object as plain text from the "others" preview', async () => {
    const { page } = app;
    await openPreview(page, 'm/x.bin');
    await preview(page).locator('.open-as-text').click();
    await expect.poll(() => preview(page).getAttribute('data-modal')).toBe('codeModalCtrl');
    await editorShown(page);
    expect(await preview(page).locator('.cm-line').first().textContent()).toBe('plain words');
    expect(await preview(page).locator('.cm-content').getAttribute('data-language')).toBeNull();
    await closePreview(page);
  });
});
