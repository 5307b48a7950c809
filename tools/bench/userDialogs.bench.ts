// Speed of the sub-user list in the real window (headless) against the account stand-in, on the
// object-dialogs fixture page: from the opener to the frame that shows the last of 1,000 users
// (100 with --quick), the median of several openings.
import type { Page } from 'playwright-core';
import { startApp } from '../../test/e2e/harness';
import { buildObjectDialogsFixture } from '../../test/e2e/objectDialogs/fixture';
import { median, type BenchOptions, type Figure } from './figure';

const SAMPLES = 7;

// The in-page measurement is a plain script text: the TypeScript runner would otherwise put
// helpers of its own into a function that runs in the page.

/** Milliseconds from the opener's call to the first frame that shows `count` user rows. */
function openToRowsMs(page: Page, count: number): Promise<number> {
  return page.evaluate(`(async (count) => {
    const start = performance.now();
    window.fixture.openers.showUserList();
    await new Promise((resolve) => {
      const check = () => (document.querySelectorAll('.users-modal .user-row').length >= count ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - start;
  })(${count})`);
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const users = options.quick ? 100 : 1000;
  const fixture = await buildObjectDialogsFixture();
  const app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US' }, storage: true });
  try {
    const { page } = app;
    const storage = app.storage!;
    storage.control.seedAccount({
      users: Array.from({ length: users }, (_, i) => ({
        userName: `user-${String(i).padStart(4, '0')}`,
        displayName: `User ${i}`,
        comments: `Sub-user number ${i} of the benchmark, with comments long enough to be cut`,
        updateDate: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
      })),
    });
    await page.evaluate(`window.fixture.login(${JSON.stringify({ eptpl: storage.url, region: 'region1', id: storage.accessKeyId, secret: storage.secretAccessKey })})`);
    const samples: number[] = [];
    const dialog = page.locator('.users-modal');
    for (let i = 0; i < (options.quick ? 3 : SAMPLES); i++) {
      samples.push(await openToRowsMs(page, users));
      await dialog.locator('.modal-close').click();
      await dialog.waitFor({ state: 'detached' });
    }
    yield { name: `access.userList.${users}.ms${options.quick ? '.quick' : ''}`, value: Math.round(median(samples)), unit: 'ms' };
  } finally {
    await app.stop();
    await fixture.remove();
  }
}
