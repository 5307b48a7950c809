import { pageLogFlags } from '../../logFlags';
import { service } from '../../rpc';

/** Writes one information line of a file dialog, only when both page log flags are on. */
export function logInfo(line: string): void {
  if (!pageLogFlags.isLog || !pageLogFlags.isLogInfo) return;
  service('log')
    .info(line)
    .catch((err: Error) => console.error(`Log line not written: ${err.message}`));
}
