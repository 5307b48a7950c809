import { service } from './rpc';
import { inBackground } from './kit/background';
import { Toast } from './kit/toast';

// The page functions: the few ways the page reaches the desktop shell and the main process.

function report(what: string) {
  return (err: Error) => Toast.error(`${what}: ${err.message}`);
}

/** Opens an http or https address in the system's default browser. */
export function openExternal(url: string): void {
  service('platform').openExternal(url).catch(report('openExternal'));
}

/** Shows a local file, selected, in the system's file manager. */
export function openLocaleFolder(path: string): void {
  service('platform').openLocaleFolder(path).catch(report('openLocaleFolder'));
}

export function openDevTools(): void {
  inBackground(service('platform').send({ key: 'openDevTools' }));
}

export function gInstallAndRestart(version: string): void {
  inBackground(service('platform').send({ key: 'installRestart', version }));
}
