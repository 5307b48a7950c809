// The FLV player page in the window: an FLV made here plays from a signed address whose key holds
// "&", "=" and "?", through the media preview's frame; playback starts at once only for
// `autoplay=autoplay`; the picture fills the page's height or width as its shape asks.
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../filesPage';
import { startApp, type RunningApp } from '../harness';
import { makeFlv } from './flvFixture';
import { closePreview, openFolder, openPreview, preview } from './previewPage';

const BUCKET = 'flv';
/**
 * The characters "&", "=" and "?" would each cut a query string or a path short if left bare, so
 * this key shows whether it survives being signed, put into the `src` parameter and read back out
 * by the player page.
 */
const KEY = 'v/a&b=c?d.flv';

let app: RunningApp;
/**
 * Maps each fixture's key to its signed address, filled once by beforeAll; the tests that frame
 * the player page themselves take their addresses from here.
 */
let urls: Record<string, string>;

/** What the tests read of the player page's video element. */
const videoState = (frame: FrameLocator) =>
  frame.locator('#myFlvPlayer').evaluate((v) => {
    const video = v as unknown as { readyState: number; paused: boolean; clientWidth: number; clientHeight: number };
    return { readyState: video.readyState, paused: video.paused, width: video.clientWidth, height: video.clientHeight };
  });

/** Shows the player page for the address in a frame of the given size on the window's page. */
async function playerFrame(page: Page, src: string, autoplay: string | undefined, size = { width: 400, height: 300 }): Promise<FrameLocator> {
  // Encoding keeps the signed address's own "?" and "&" inside the one `src` parameter. The
  // autoplay text is appended as it stands, so a test can send a bare name or an empty value, and
  // undefined leaves the parameter out.
  const query = `src=${encodeURIComponent(src)}${autoplay === undefined ? '' : `&${autoplay}`}`;
  await page.evaluate(
    ([url, w, h]) => {
      const doc = (globalThis as unknown as { document: { getElementById(id: string): { remove(): void } | null; createElement(tag: string): Record<string, unknown> & { style: Record<string, string> }; body: { append(e: unknown): void } } }).document;
      // The frame of an earlier case has to go first, or two frames would share the id that the
      // returned locator looks up.
      doc.getElementById('player-test')?.remove();
      const frame = doc.createElement('iframe');
      Object.assign(frame, { id: 'player-test', src: url });
      // Without a border the page inside measures exactly w × h, which the fit test compares with
      // the video's size.
      Object.assign(frame.style, { width: `${w}px`, height: `${h}px`, border: 'none', position: 'fixed', top: '0', left: '0', zIndex: '9999' });
      doc.body.append(frame);
    },
    [`http://localhost:${app.main.staticPort}/flv-player.html?${query}`, size.width, size.height] as const,
  );
  return page.frameLocator('#player-test');
}

beforeAll(async () => {
  app = await startApp({ pageStore: { lang: 'en-US', dnsStyle: '2' }, storage: true });
  const { control } = app.storage!;
  await control.createBucket(BUCKET);
  const fixtures = { [KEY]: await makeFlv(app.page, 64, 48), 'v/tall.flv': await makeFlv(app.page, 48, 96), 'v/wide.flv': await makeFlv(app.page, 96, 48) };
  for (const [key, body] of Object.entries(fixtures)) await control.putObject(BUCKET, key, { body, contentType: 'video/x-flv' });
  await signIn(app.page, app.storage!);
  await openFolder(app.page, `kivo://${BUCKET}/v/`, KEY);
  urls = {};
  for (const key of Object.keys(fixtures)) {
    await openPreview(app.page, key);
    const frame = preview(app.page).locator('iframe.flv-frame');
    const address = new URL((await frame.getAttribute('src'))!);
    // Reading the parameter undoes one layer of encoding, which leaves the signed address with the
    // key's own escapes intact.
    urls[key] = address.searchParams.get('src')!;
    await closePreview(app.page);
  }
});

afterAll(async () => {
  await app?.stop();
});

describe('the FLV player page', () => {
  it('plays in the media preview from a signed address whose key holds "&", "=" and "?"', async () => {
    const { page } = app;
    // Only the key's slash stays a separator: "&" becomes %26, "=" becomes %3D and "?" becomes
    // %3F.
    expect(new URL(urls[KEY]).pathname).toBe(`/${BUCKET}/v/a%26b%3Dc%3Fd.flv`);
    await openPreview(page, KEY);
    const frame = page.frameLocator('.preview-modal iframe.flv-frame');
    await expect.poll(async () => (await videoState(frame)).readyState).toBeGreaterThanOrEqual(2);
    await frame.locator('#myFlvPlayer').evaluate((v) => (v as unknown as { muted: boolean; play(): Promise<void> }).play());
    await expect.poll(async () => (await videoState(frame)).paused).toBe(false);
    await closePreview(page);
  });

  it.each([
    ['autoplay=autoplay', true],
    [undefined, false],
    ['autoplay=', false],
    ['autoplay=yes', false],
    ['autoplay', false],
  ])('with %s plays at once: %s', async (autoplay, plays) => {
    const frame = await playerFrame(app.page, urls[KEY], autoplay);
    // A readyState of 2 means that a current frame is there, so `paused` is read once there is
    // something to play.
    await expect.poll(async () => (await videoState(frame)).readyState).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await videoState(frame)).paused).toBe(!plays);
  });

  it.each([
    ['v/tall.flv', { width: 400, height: 200 }, 'height'],
    ['v/wide.flv', { width: 200, height: 400 }, 'width'],
  ])('fits %s in a %j page to its %s', async (key, size, side) => {
    const frame = await playerFrame(app.page, urls[key], undefined, size);
    // Metadata (readyState 1) is enough here, since it carries the picture's dimensions.
    await expect.poll(async () => (await videoState(frame)).readyState).toBeGreaterThanOrEqual(1);
    // The 48 × 96 picture at a height of 200 is 100 wide and fits in 400; the 96 × 48 one at a
    // width of 200 is 100 high and fits in 400.
    await expect.poll(async () => (await videoState(frame))[side as 'width' | 'height']).toBe(size[side as 'width' | 'height']);
  });
});
