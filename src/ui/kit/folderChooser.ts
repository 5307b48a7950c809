import { reactive } from 'vue';

export interface OpenChooser {
  id: number;
  title: string;
  resolve(path: string | undefined): void;
}

/** Folder choosers now open. */
export const openChoosers = reactive<OpenChooser[]>([]);
let nextId = 1;

/**
 * The in-app chooser of one local folder, for what the browser's picker cannot give: a folder to
 * download into (empty ones included). Gives the chosen absolute path, or nothing when cancelled.
 */
export function chooseFolder(title: string): Promise<string | undefined> {
  return new Promise((resolve) => openChoosers.push({ id: nextId++, title, resolve }));
}
