import { reactive } from 'vue';
import { dialogOptions, type DialogOpt, type DialogOptions } from '../../common/dialogOptions';
import { t } from '../i18n';
import { inBackground } from './background';
import { lastDownloadFolder } from './downloadFolder';
import { pickPaths } from './filePicker';
import { chooseFolder } from './folderChooser';

export interface OpenDialog {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  opt: DialogOptions;
  callback: (ok: boolean) => void;
  /** Called instead of `callback` when Escape or a click beside the dialog closed it. */
  dismissed?: () => void;
}

/** Dialogs now open, in order of opening (the last is on top). */
export const openDialogs = reactive<OpenDialog[]>([]);
let nextId = 1;

/** What a dialog calls with the choice; work it starts runs on, its failure shown as a notice. */
type Answer = (ok: boolean) => void | Promise<void>;

function open(kind: OpenDialog['kind'], title: string, message: string, fn: Answer | undefined, opt: DialogOpt, dismissed?: () => void): void {
  const callback = (ok: boolean) => (typeof fn === 'function' ? inBackground(fn(ok)) : undefined);
  openDialogs.push({ id: nextId++, kind, title, message, opt: dialogOptions(opt), callback, dismissed });
}

/**
 * A confirmation as a promise: true after OK, false after Cancel or the close button, and
 * undefined when Escape or a click beside it closed it, so that a caller waiting on the answer
 * is never left waiting.
 */
export function confirmChoice(title: string, msg: string, opt?: DialogOpt): Promise<boolean | undefined> {
  return new Promise((resolve) => open('confirm', title, msg, resolve, opt, () => resolve(undefined)));
}

/**
 * `Dialog`: alert and confirm (titles and messages are markup, rendered sanitised; the choice
 * reaches `fn` after the dialog has closed; Escape or a click beside it closes without a call),
 * and the pickers of local files and folders.
 */
export const Dialog = Object.freeze({
  alert(title: string, msg: string, fn?: Answer, opt?: DialogOpt): void {
    open('alert', title, msg, fn, opt);
  },
  confirm(title: string, msg: string, fn?: Answer, opt?: DialogOpt): void {
    open('confirm', title, msg, fn, opt);
  },
  /** Several files to upload, or a folder when `isFolder` (a browser picker offers one kind at a time). */
  showUploadDialog(fn?: (paths?: string[]) => void, isFolder?: boolean): void {
    inBackground(
      pickPaths({ title: t('upload'), folders: Boolean(isFolder), multiple: true }).then((paths) => {
        if (typeof fn === 'function') fn(paths);
      }),
    );
  },
  /** Exactly one folder to download into (empty ones too), opened where the last download went. */
  showDownloadDialog(fn?: (paths?: string[]) => void): void {
    inBackground(
      lastDownloadFolder()
        .then((start) => chooseFolder(t('download'), start))
        .then((folder) => {
          if (typeof fn === 'function') fn(folder ? [folder] : undefined);
        }),
    );
  },
});
