// Speed of the grant dialog in the real window (headless) against the local storage service and
// its account stand-ins, on the grant-dialogs fixture page: a grant of one folder to a new
// sub-user (CreateUser, CreateAccessKey, GetPolicy, CreatePolicy, AttachPolicyToUser), from OK
// to the success notice. The mail to the sub-user goes out after that and is not part of it.
import type { Page } from 'playwright-core';
import { buildGrantDialogsFixture } from '../../test/e2e/grantDialogs/fixture';
import { startApp } from '../../test/e2e/harness';
import { median, type BenchOptions, type Figure } from './figure';

const BUCKET = 'bench-grant';
const SAMPLES = 9;

// The in-page measurement is a plain script text: the TypeScript runner would otherwise put
// helpers of its own into a function that runs in the page.

/** Milliseconds from a click on the grant dialog's OK to the first frame that shows its success notice. */
function grantMs(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    document.querySelector('.grant-modal .modal-ok').click();
    await new Promise((resolve) => {
      const check = () => (document.querySelector('.toast-entry[data-type="success"]') ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - start;
  })()`);
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const fixture = await buildGrantDialogsFixture();
  // a sender that answers nobody: the mail after the grant fails on its own, outside the figure
  const mailSender = JSON.stringify({ host: '127.0.0.1', port: 9, from: 'bench@kivo.test' });
  const app = await startApp({ viewDir: fixture.dir, pageStore: { lang: 'en-US', dnsStyle: '2', mailSender }, storage: true });
  try {
    const { page, storage } = app;
    await storage!.control.createBucket(BUCKET, { region: 'region1' });
    await page.evaluate(`window.fixture.login(${JSON.stringify({ eptpl: storage!.url, region: 'region1', id: storage!.accessKeyId, secret: storage!.secretAccessKey })})`);
    const samples: number[] = [];
    for (let i = 0; i < (options.quick ? 3 : SAMPLES); i++) {
      const item = { name: `folder${i}`, path: `folder${i}/`, isFolder: true, itemType: 'folder' };
      await page.evaluate(`(() => { window.fixture.at({ region: 'region1', bucket: '${BUCKET}', key: '' }); window.fixture.openers.showGrant([${JSON.stringify(item)}]); })()`);
      const dialog = page.locator('.grant-modal');
      await dialog.locator('.new-user-email input:not([disabled])').waitFor();
      await dialog.locator('.new-user-name input').fill(`bench-user-${i}`);
      await dialog.locator('.new-user-email input').fill(`bench${i}@kivo.test`);
      await dialog.locator('.modal-ok:not(.is-disabled)').waitFor();
      samples.push(await grantMs(page));
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.toast-entry').first().waitFor({ state: 'detached' });
    }
    const attached = storage!.control.account().attachments.filter((a) => a.kind === 'user' && a.name.startsWith('bench-user-')).length;
    if (attached !== samples.length) throw new Error(`${attached} of ${samples.length} grants attached their policy`);
    yield { name: `access.grant.folder.ms${options.quick ? '.quick' : ''}`, value: Math.round(median(samples)), unit: 'ms' };
  } finally {
    await app.stop();
    await fixture.remove();
  }
}
