/**
 * What a paste of the clipboard into the folder on screen does: rename one item, refuse, or ask
 * for confirmation before the copy and move dialog.
 */
import type { Clipboard } from './menuRules';
import type { CurrentInfo, ListItem } from './storageTypes';

export type PasteDecision =
  /** One item into its own bucket: the rename dialog takes the new name. */
  | { kind: 'rename'; item: ListItem }
  /** Shown as the warning `forbidden`; the clipboard stays. */
  | { kind: 'forbidden' }
  /** Ask first, then the copy and move dialog. */
  | { kind: 'confirm' }
  | { kind: 'empty' };

const sameFolder = (a: CurrentInfo, b: CurrentInfo): boolean => a.bucket === b.bucket && (a.key ?? '') === (b.key ?? '');

/**
 * A folder pasted into itself or into one of its own subfolders would copy into what it is
 * copying (and a move would delete its own target).
 */
export function pastesIntoItself(items: readonly ListItem[], from: CurrentInfo, target: CurrentInfo): boolean {
  if (from.bucket !== target.bucket) return false;
  const key = target.key ?? '';
  return items.some((item) => item.itemType === 'folder' && key.startsWith(item.path));
}

export function decidePaste(clipboard: Clipboard | null, target: CurrentInfo): PasteDecision {
  if (!clipboard || clipboard.items.length === 0) return { kind: 'empty' };
  const from = clipboard.currentInfo;
  if (pastesIntoItself(clipboard.items, from, target)) return { kind: 'forbidden' };
  if (clipboard.items.length === 1 && target.bucket === from.bucket) return { kind: 'rename', item: clipboard.items[0] };
  if (!clipboard.isCopy && sameFolder(from, target)) return { kind: 'forbidden' };
  return { kind: 'confirm' };
}
