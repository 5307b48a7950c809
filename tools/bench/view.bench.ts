// Start-up of the view in the real window (headless): from the window's page starting to load to
// the login form usable (its fields and Login button shown), and the JavaScript and CSS loaded
// until then, each the median of a few cold loads (the browser cache emptied and off).
import buildView from '../buildView';
import { startApp } from '../../test/e2e/harness';
import { median, type BenchOptions, type Figure } from './figure';

const RUNS = 7;

// A plain script text: the TypeScript runner would otherwise put helpers of its own into it.
/** Notes in the page the first frame at which the login form can be used. */
const WATCH_LOGIN_FORM = `(() => {
  const check = () => {
    const button = document.querySelector('.login-button');
    if (button && !button.disabled && document.querySelector('[name="id"]')) window.__loginReadyMs = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface StartFigures {
  readyMs: number;
  entryBytes: number;
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  await buildView();
  const app = await startApp({ pageStore: { lang: 'en-US' } });
  try {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH_LOGIN_FORM);
    const start = new URL('/', page.url()).href;
    const runs: StartFigures[] = [];
    for (let i = 0; i < (options.quick ? 3 : RUNS); i++) {
      await cdp.send('Network.clearBrowserCache');
      await page.goto(start);
      await page.waitForFunction('window.__loginReadyMs !== undefined');
      runs.push(
        await page.evaluate(`(() => {
          const readyMs = window.__loginReadyMs;
          const entryBytes = performance
            .getEntriesByType('resource')
            .filter((e) => /\\.(js|css)(\\?|$)/.test(e.name) && e.responseEnd <= readyMs)
            .reduce((sum, e) => sum + e.decodedBodySize, 0);
          return { readyMs, entryBytes };
        })()`),
      );
    }
    yield { name: 'view.startMs', value: Math.round(median(runs.map((r) => r.readyMs))), unit: 'ms' };
    yield { name: 'view.entryKiB', value: Math.round(median(runs.map((r) => r.entryBytes)) / 1024), unit: 'KiB' };
  } finally {
    await app.stop();
  }
}
