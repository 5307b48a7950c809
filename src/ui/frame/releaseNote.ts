import { tHtml } from '../i18n';
import { Dialog } from '../kit/dialog';
import { service } from '../rpc';

/**
 * Shows the shipped release note of `version` in `lang`: the page host reads and converts it, the
 * alert sanitises it. A note that cannot be read shows nothing.
 */
export async function showReleaseNote(version: string, lang: string): Promise<void> {
  let html: string;
  try {
    html = await service('upgrade').releaseNote(version, lang);
  } catch (err) {
    console.error(`No release note for ${version} (${lang}): ${(err as Error).message}`);
    return;
  }
  Dialog.alert(tHtml('main.upgration'), html, () => {}, { size: 'lg', hideIcon: true });
}
