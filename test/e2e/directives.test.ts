// The kit's directives in headless Chromium: what they show, when they fire,
// and that they leave no handler or timer behind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildKitFixture, openKitFixture, prepareKitPage, type KitFixture } from './directives/fixture';
import { startApp, type RunningApp } from './harness';

/** What the fixture page keeps on `window` (see directives/KitFixture.vue). */
interface KitWindow {
  kit: {
    /**
     * The fixture writes what happened here and the tests read it back; counters such as `drops`
     * and `longLoads` stand at 0 after a page load, so a test can compare them with plain numbers.
     */
    state: { shown: boolean; search: string; changes: number; address: string; qrText: string; qrWidth?: number; qrHeight?: number; bottomLoads: number; shortLoads: number; longLoads: number; drops: number; files: string[]; toasts: { type: string; message: string }[]; token: string; picked: string[] };
    drag(type: string, selector: string, names?: string[]): { defaultPrevented: boolean };
    rect(selector: string): { left: number; top: number; width: number; height: number } | null;
    scroll(selector: string, top: number): Promise<void>;
    /**
     * Pairs with `resized`: this one is called before the window changes size, the other is
     * awaited afterwards.
     */
    awaitResize(): void;
    resized(): Promise<void>;
    styleHeight(selector: string): string;
    text(selector: string): string;
    expireIn(ms: number): void;
    canvas(): { width: number; height: number; shown: { width: number; height: number } | null } | null;
    qrBoxChildren(): number;
    clipboardText(): Promise<string>;
  };
  /**
   * Gives each handler as "target:event" with one entry per binding, so three resize handlers show
   * up as three equal strings.
   */
  kitBound(): { handlers: string[]; intervals: number };
}
type Kit = KitWindow['kit'];
type KitState = Kit['state'];

let fixture: KitFixture;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // The build and the app start do not need each other, so they run side by side; the page can be
  // prepared once both are done.
  [fixture, app] = await Promise.all([buildKitFixture(), startApp()]);
  // The window's one page leaves the view for the fixture; no other page may open in it.
  page = app.page;
  // Installs the route and the paused clock once for all tests. It must come before the first
  // `openKitFixture`, since the fixture's origin is answered by that route and not by a server.
  await prepareKitPage(page, fixture);
});
afterAll(async () => {
  // `?.` lets the teardown pass when the setup failed before it assigned the variables.
  await app?.stop();
  await fixture?.remove();
});
beforeEach(async () => {
  // A new document for each test resets counters, toasts and fields, while the app and the built
  // files are shared.
  await openKitFixture(page);
});

/**
 * The function runs in the page and cannot see variables of the test, so the key travels as an
 * argument. What comes back is a copy of the value at that moment.
 */
const state = <K extends keyof KitState>(key: K): Promise<KitState[K]> =>
  page.evaluate((k: string) => (globalThis as unknown as KitWindow).kit.state[k as K], key) as Promise<KitState[K]>;
/**
 * `void` keeps the state object from being sent back as the result. A key given as `undefined`
 * still overwrites the old value, which is how a test takes `qrWidth` away.
 */
const setState = (patch: Partial<KitState>): Promise<void> =>
  page.evaluate((p) => void Object.assign((globalThis as unknown as KitWindow).kit.state, p), patch);
const scroll = (selector: string, top: number): Promise<void> =>
  page.evaluate(([s, t]) => (globalThis as unknown as KitWindow).kit.scroll(s, t), [selector, top] as const);
/**
 * The page's clock is paused, so its timers fire as this moves time on. That lets a test look one
 * millisecond before a limit and then exactly at it.
 */
const run = (ms: number): Promise<void> => page.clock.runFor(ms);

/** Resizes the window and settles once the page has seen the resize. */
async function resize(height: number): Promise<void> {
  // The wait is armed before the size changes; armed afterwards, it could miss a resize event that
  // had already fired.
  await page.evaluate(() => (globalThis as unknown as KitWindow).kit.awaitResize());
  await page.setViewportSize({ width: 1000, height });
  await page.evaluate(() => (globalThis as unknown as KitWindow).kit.resized());
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('sizes and loading more', () => {
  it('autoHeight keeps the box at the window height minus 130, 300 ms after the last resize', async () => {
    const height = () => page.evaluate(() => (globalThis as unknown as KitWindow).kit.styleHeight('#auto'));
    // A height of 650 gives 650 - 130 = 520 px once the 300 ms have passed.
    await resize(650);
    await run(300);
    expect(await height()).toBe('520px');
    await resize(600);
    // 200 ms are too few for the height of 600 to be applied, and the next resize starts the wait
    // again. The box therefore goes from 520 to 570 px (700 - 130) without stopping at 470.
    await run(200);
    await resize(700);
    await run(299);
    expect(await height()).toBe('520px');
    await run(1);
    expect(await height()).toBe('570px');
  });

  it('bottomLoader loads a list shorter than its box once at start, and a long one once scrolling near its end pauses', async () => {
    // The start-up load comes at 500 ms, so it is checked at 499 and again one millisecond later.
    await run(499);
    expect(await state('shortLoads')).toBe(0);
    await run(1);
    expect(await state('shortLoads')).toBe(1);
    expect(await state('bottomLoads')).toBe(0);

    // Far from the end, even a pause longer than the loader's delay must load nothing.
    await scroll('#bottom', 400);
    await run(600);
    expect(await state('bottomLoads')).toBe(0);
    // Three scrolls near the end, 100 ms apart, must count as one: each puts the load off again.
    for (const top of [700, 780, 795]) {
      await scroll('#bottom', top);
      await run(100);
    }
    expect(await state('bottomLoads')).toBe(0);
    // With the 100 ms run in the loop this makes 500 ms since the last scroll, when the single
    // load is due. The short list must not have loaded a second time meanwhile.
    await run(400);
    expect(await state('bottomLoads')).toBe(1);
    expect(await state('shortLoads')).toBe(1);
  });

  it('longScrollList with trigger size 100 loads more once fewer than 100 px remain below, 200 ms after scrolling', async () => {
    // At 1550 at least 100 px must still remain below, at 1650 fewer, so the trigger size lies
    // between the two positions.
    await scroll('#long', 1550);
    await run(300);
    expect(await state('longLoads')).toBe(0);
    await scroll('#long', 1650);
    await run(199);
    expect(await state('longLoads')).toBe(0);
    await run(1);
    expect(await state('longLoads')).toBe(1);
  });
});

describe('fields', () => {
  it('cleanableInput shows its clear button 300 ms after typing, and a click empties the field and reports one change', async () => {
    const clear = page.locator('.cleanable-input-clear');
    expect(await clear.isVisible()).toBe(false);
    // Types key by key, so the field gets an input event for each letter as it would from a user.
    // The clock stands still meanwhile, so the 300 ms count from the typing.
    await page.locator('#clean').pressSequentially('abc');
    await run(299);
    expect(await clear.isVisible()).toBe(false);
    await run(1);
    expect(await clear.isVisible()).toBe(true);
    // Typing reports changes of its own, so the click is measured against this count and not
    // against 0.
    const typedChanges = await state('changes');

    await clear.click();
    expect(await page.inputValue('#clean')).toBe('');
    expect(await state('search')).toBe('');
    expect(await state('changes')).toBe(typedChanges + 1);
    // The click must not navigate: the address keeps its bare "/" with no fragment or query added.
    expect(page.url()).toBe(`${new URL(page.url()).origin}/`);
    // Hiding the button lags by the same 300 ms as showing it.
    await run(299);
    expect(await clear.isVisible()).toBe(true);
    await run(1);
    expect(await clear.isVisible()).toBe(false);
  });

  it('cleanableInput follows a model set by the screen', async () => {
    // No input event happens here, so the directive has to notice the change through the model.
    await setState({ search: 'failed' });
    await run(300);
    expect(await page.inputValue('#clean')).toBe('failed');
    expect(await page.locator('.cleanable-input-clear').isVisible()).toBe(true);
  });

  it('clipboardButton copies the field value as it is at the click, then says so', async () => {
    // The value is replaced after the directive was bound, so a text remembered at binding time
    // would fail this test.
    await page.fill('#genAddress', 'https://second.example/b?sig=2');
    await page.click('#copy');
    // Writing to the clipboard is asynchronous and does not follow the paused clock, so the notice
    // is polled for; the clipboard is read after it.
    await expect.poll(() => state('toasts')).toEqual([{ type: 'success', message: 'copy.successfully' }]);
    expect(await page.evaluate(() => (globalThis as unknown as KitWindow).kit.clipboardText())).toBe('https://second.example/b?sig=2');
  });

  it('clipboardButton with action cut also empties the field and its model', async () => {
    await page.click('#cut');
    await expect.poll(() => state('toasts')).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as unknown as KitWindow).kit.clipboardText())).toBe('token-text');
    expect(await page.inputValue('#genTokenTa')).toBe('');
    // The field and the model are checked apart, because emptying the element alone would leave
    // the old token in the state.
    expect(await state('token')).toBe('');
  });

  it('fileDialogButton lies over its parent and hands the chosen files to the screen', async () => {
    const input = await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('#pick'));
    const parent = await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('#pick-button'));
    // Equal position and size mean that a click anywhere on the button lands on the file input.
    expect(input).toEqual(parent);
    await page.setInputFiles('#pick', [
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('1') },
      { name: 'two.png', mimeType: 'image/png', buffer: Buffer.from('2') },
    ]);
    await expect.poll(() => state('picked')).toEqual(['one.txt', 'two.png']);
  });
});

describe('pictures and text', () => {
  const canvas = () => page.evaluate(() => (globalThis as unknown as KitWindow).kit.canvas());

  it('qrcode with only a width draws a square code of that width, its content below', async () => {
    // The first pair is the canvas's drawing size and `shown` its size on the page; both must be
    // 300, or the code would be scaled.
    expect(await canvas()).toEqual({ width: 300, height: 300, shown: expect.objectContaining({ width: 300, height: 300 }) });
    const below = await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('#qr-below'));
    const code = await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('#qr canvas'));
    expect(below!.top).toBeGreaterThanOrEqual(code!.top + code!.height);
  });

  it('qrcode redraws when the text changes and leaves the box empty for an empty text', async () => {
    // Waiting for the empty box first makes sure that the code seen next is a new drawing. With
    // the width gone, the height of 150 alone sets both sides.
    await setState({ qrText: '', qrWidth: undefined, qrHeight: 150 });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as KitWindow).kit.qrBoxChildren())).toBe(0);
    await setState({ qrText: 'kivo://bucket/key' });
    await expect.poll(canvas).toEqual({ width: 150, height: 150, shown: expect.objectContaining({ width: 150, height: 150 }) });
  });

  it('myTimer counts down every second and shows 0 once the time is up', async () => {
    const text = () => page.evaluate(() => (globalThis as unknown as KitWindow).kit.text('#timer'));
    expect(await text()).toBe('');
    // The extra half second keeps the remaining time off a whole second: 1.5 s left reads as 1s,
    // and one second later 0.5 s reads as no seconds at all, so that part is dropped.
    await page.evaluate((ms) => (globalThis as unknown as KitWindow).kit.expireIn(ms), DAY + HOUR + MINUTE + 1.5 * SECOND);
    await expect.poll(text).toBe('1D 1h 1m 1s');
    await run(SECOND);
    expect(await text()).toBe('1D 1h 1m');
    await page.evaluate((ms) => (globalThis as unknown as KitWindow).kit.expireIn(ms), 2 * SECOND);
    // Runs one second past the end, where the text must stay at 0 and not turn negative.
    await run(3 * SECOND);
    expect(await text()).toBe('0');
  });
});

describe('dropZone', () => {
  const drag = (type: string, selector: string, names?: string[]) =>
    page.evaluate(([t, s, n]) => (globalThis as unknown as KitWindow).kit.drag(t, s, n), [type, selector, names] as const);
  const overlay = () => page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('.drop-zone-overlay'));

  it('ignores a file dropped outside it, and stops the window from opening it', async () => {
    // A browser opens a file dropped on a page unless the default action is prevented, so both
    // events must be stopped even outside the zone.
    expect(await drag('dragover', '#outside', ['a.txt'])).toEqual({ defaultPrevented: true });
    expect(await drag('drop', '#outside', ['a.txt'])).toEqual({ defaultPrevented: true });
    expect(await state('drops')).toBe(0);
    expect(await overlay()).toBeNull();
  });

  it('lays an overlay over itself while a drag is over it and hands one drop to its handler', async () => {
    await drag('dragenter', '#drop', ['a.txt']);
    const zone = await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('#drop'));
    expect(await overlay()).toEqual(zone);
    // The overlay covers the zone by now, so the pointer leaves the overlay and not the zone; the
    // drop further down lands on it for the same reason.
    await drag('dragleave', '.drop-zone-overlay');
    expect(await overlay()).toBeNull();

    await drag('dragenter', '#drop', ['a.txt', 'b.png']);
    expect(await drag('drop', '.drop-zone-overlay', ['a.txt', 'b.png'])).toEqual({ defaultPrevented: true });
    expect(await overlay()).toBeNull();
    expect(await state('drops')).toBe(1);
    expect(await state('files')).toEqual(['a.txt', 'b.png']);
  });
});

describe('lifetime', () => {
  it('removes every window and document handler, timer and overlay with the elements', async () => {
    // Only the kinds of handler the directives bind: the browser driver binds others of its own.
    const ours = new Set(['window:resize', 'document:dragenter', 'document:dragover', 'document:dragleave', 'document:drop']);
    const bound = async () => {
      const { handlers, intervals } = await page.evaluate(() => (globalThis as unknown as KitWindow).kitBound());
      return { handlers: handlers.filter((handler) => ours.has(handler)), intervals };
    };
    // The order and the repeats count in this comparison: a missing or doubled binding fails here,
    // before the removal is tested.
    expect(await bound()).toEqual({
      handlers: ['document:dragenter', 'document:dragleave', 'document:dragover', 'document:drop', 'window:resize', 'window:resize', 'window:resize'],
      intervals: 1,
    });

    // Leaves an overlay showing and a list load pending, so that the removal has something to
    // clean up.
    await page.evaluate(() => (globalThis as unknown as KitWindow).kit.drag('dragenter', '#drop', ['a.txt']));
    await scroll('#long', 1650);
    await setState({ shown: false });
    // Well beyond the 200 ms after which the scroll would have loaded more; `longLoads` staying at
    // 0 shows that the pending timer was dropped too.
    await run(1000);
    expect(await bound()).toEqual({ handlers: [], intervals: 0 });
    expect(await state('longLoads')).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as KitWindow).kit.rect('.drop-zone-overlay'))).toBeNull();
  });
});
