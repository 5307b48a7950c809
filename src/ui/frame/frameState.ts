/**
 * The page-wide state of the frame: the update record `upgradeInfo` (owned here for the life of
 * the page) and the requests that open the settings and about dialogs, which the top bar of
 * either screen shows.
 */
import { reactive } from 'vue';
import type { UpgradeInfo } from '../../common/upgradeService';
import { Global } from '../global';

let info: UpgradeInfo | undefined;

/** The update record every screen sees; the update check would fill it, and nothing starts it. */
export function upgradeInfo(): UpgradeInfo {
  info ??= reactive<UpgradeInfo>({
    files: false,
    currentVersion: Global.app.version,
    isLastVersion: true,
    upgradeJob: undefined,
  });
  return info;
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
