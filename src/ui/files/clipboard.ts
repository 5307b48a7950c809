/**
 * The clipboard `keepMoveOptions`: Copy and Move take the selection, Paste puts it into the
 * folder on screen through the rename dialog or the copy and move dialog. The clipboard keeps
 * copies of the items and of their location, so relisting a folder never changes a pending paste.
 */
import { shallowRef } from 'vue';
import type { Clipboard } from '../../common/menuRules';
import { decidePaste } from '../../common/pasteRules';
import type { CurrentInfo, ListItem } from '../../common/storageTypes';
import { t, tHtml } from '../i18n';
import { Dialog } from '../kit/dialog';
import { Toast } from '../kit/toast';
import { openModal } from './modals/modals';

/** How long after a paste dialog calls back the folder is listed again. */
const PASTE_RELIST_MS = 100;

export interface ClipboardSource {
  currentInfo(): CurrentInfo;
  /** Lists the folder on screen `ms` from now. */
  relistFiles(ms: number): void;
}

export const copyItem = <T extends ListItem>(item: T): T => ({ ...item });

export function createClipboard(source: ClipboardSource) {
  const keepMoveOptions = shallowRef<Clipboard | null>(null);

  /** Copy and Move: the clipboard takes the items; nothing is copied or moved yet. */
  function showMove(items: readonly ListItem[], isCopy: boolean): void {
    keepMoveOptions.value = { items: items.map(copyItem), isCopy, currentInfo: { ...source.currentInfo() } };
  }

  function cancelPaste(): void {
    keepMoveOptions.value = null;
  }

  /** A paste dialog is done: the clipboard empties and the folder is listed again. */
  function pasted(): void {
    cancelPaste();
    source.relistFiles(PASTE_RELIST_MS);
  }

  function showPaste(): void {
    const clip = keepMoveOptions.value;
    const target = source.currentInfo();
    const decision = decidePaste(clip, target);
    if (!clip || decision.kind === 'empty') return;
    if (decision.kind === 'forbidden') {
      Toast.warning(t('forbidden'));
      return;
    }
    if (decision.kind === 'rename') {
      openModal(
        'renameModalCtrl',
        { item: copyItem(decision.item), moveTo: { ...target }, currentInfo: { ...clip.currentInfo }, isCopy: clip.isCopy, callback: pasted },
        { static: true },
      );
      return;
    }
    const word = t(clip.isCopy ? 'copy' : 'move');
    Dialog.confirm(word, tHtml('paste.message1', { name: clip.items[0].name, action: word }), (ok) => {
      if (!ok) return;
      openModal(
        'moveModalCtrl',
        { items: clip.items.map(copyItem), moveTo: { ...target }, isCopy: clip.isCopy, renamePath: '', fromInfo: { ...clip.currentInfo }, callback: pasted },
        { static: true },
      );
    });
  }

  return { keepMoveOptions, showMove, cancelPaste, showPaste };
}

export type ClipboardActions = ReturnType<typeof createClipboard>;
