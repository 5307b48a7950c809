/**
 * The page-wide state of the frame: the update record `upgradeInfo` (owned here for the life of
 * the page, with the update download's changes merged in as the page host tells them), the
 * top bar's reaction to it, and the requests that open the settings and about dialogs, which
 * the top bar of either screen shows.
 */
import { reactive, watch } from 'vue';
import type { UpgradeInfo } from '../../common/upgradeService';
import { Global } from '../global';
import { inBackground } from '../kit/background';
import { onHostEvent, service } from '../rpc';

let info: UpgradeInfo | undefined;

/** The update record every screen sees; the update check would fill it, and nothing starts it. */
export function upgradeInfo(): UpgradeInfo {
  if (!info) {
    const record = reactive<UpgradeInfo>({
      files: false,
      currentVersion: Global.app.version,
      isLastVersion: true,
      upgradeJob: undefined,
    });
    onHostEvent('upgradeJob', (job) => (record.upgradeJob = job));
    info = record;
  }
  return info;
}

/**
 * The update check, its answer merged into the record. The root of the page would start it
 * 2000 ms after start; this system does not, so nothing calls it.
 */
export async function checkForUpdate(): Promise<void> {
  const answer = await service('upgrade').load();
  if (answer) Object.assign(upgradeInfo(), answer);
}

/**
 * The top bar's reaction to the update record, for as long as the bar is shown: when a newer
 * version is found, the setting `autoUpgrade` at 1 starts its download, and the about box opens
 * unless that download is under way (an update with files); when the download finishes or
 * fails, the about box opens.
 */
export function reactToUpgradeInfo(): void {
  const record = upgradeInfo();
  watch(
    () => record.isLastVersion,
    (isLast) => {
      if (!isLast) inBackground(newVersionFound(record));
    },
  );
  watch(
    () => record.upgradeJob?.status,
    (status) => {
      if (status === 'failed' || status === 'finished') showAbout();
    },
  );
}

async function newVersionFound(record: UpgradeInfo): Promise<void> {
  const auto = (await service('settings').get('autoUpgrade')) === 1;
  if (auto) inBackground(service('upgrade').start());
  if (!auto || !record.files) showAbout();
}

export const settingsRequest = reactive<{ open: boolean; callback?: () => void }>({ open: false });
export const aboutRequest = reactive({ open: false });

/** Opens the settings dialog; its Close button calls `callback` (Escape does not). */
export function showSettings(callback?: () => void): void {
  settingsRequest.callback = typeof callback === 'function' ? callback : undefined;
  settingsRequest.open = true;
}

export function showAbout(): void {
  aboutRequest.open = true;
}
