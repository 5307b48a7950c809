import { SETTINGS } from '../common/settings';
import { service } from './rpc';

/**
 * The page's log flags, read once at start: a dialog writes its information lines only when both
 * are on. A changed log setting reloads the page, which reads them again.
 */
export const pageLogFlags = { isLog: false, isLogInfo: false };

/** A flag is on when its stored text equals 1 as a number. */
const isOn = (stored: string | null) => Number(stored ?? 0) === 1;

export async function readLogFlags(): Promise<void> {
  const store = service('pageStore');
  const [logFile, logFileInfo] = await Promise.all([store.getItem(SETTINGS.logFile.key), store.getItem(SETTINGS.logFileInfo.key)]);
  pageLogFlags.isLog = isOn(logFile);
  pageLogFlags.isLogInfo = isOn(logFileInfo);
}
