import { reactive } from 'vue';
import type { SystemFolderPick } from '../../common/services';
import { service } from '../rpc';

export interface OpenChooser {
  id: number;
  title: string;
  /** The folder it opens in; the home folder when absent or gone. */
  start?: string;
  resolve(path: string | undefined): void;
}

/** Folder choosers now open. */
export const openChoosers = reactive<OpenChooser[]>([]);
let nextId = 1;

/** The in-app chooser of one local folder, empty ones included. */
function inAppChooser(title: string, start?: string): Promise<string | undefined> {
  return new Promise((resolve) => openChoosers.push({ id: nextId++, title, start, resolve }));
}

/**
 * One local folder: the system's own folder dialog where the desktop has one, else the in-app
 * chooser; both open in `start` where given. Gives the chosen absolute path, or nothing when
 * cancelled.
 */
export async function chooseFolder(title: string, start?: string): Promise<string | undefined> {
  const pick: SystemFolderPick = await service('platform')
    .chooseSystemFolder(title, start ?? null)
    .catch((err: Error) => {
      console.error(`The system's folder dialog did not open: ${err.message}`);
      return { kind: 'unavailable' };
    });
  if (pick.kind === 'picked') return pick.path;
  if (pick.kind === 'cancelled') return undefined;
  return inAppChooser(title, start);
}
