/**
 * Which controls of the main screen are enabled or shown: pure functions of the sign-in, the
 * selection, the item and the clipboard, read when a menu opens or a toolbar is drawn.
 */
import { isTemporaryId } from './kivoPath';
import type { AuthInfoRecord, CurrentInfo, ListItem } from './storageTypes';

/** The clipboard `keepMoveOptions`: items taken for a copy or a move, and where they came from. */
export interface Clipboard {
  items: ListItem[];
  isCopy: boolean;
  currentInfo: CurrentInfo;
}

/** The fields of the sign-in record the controls read. */
export type SignIn = Pick<AuthInfoRecord, 'id' | 'privilege'>;

/** A read-only token sign-in: every control that writes is disabled or hidden. */
export const isReadOnly = (auth: SignIn): boolean => auth.privilege === 'readOnly';

/** A temporary-credential sign-in: no Get address, no region label. */
export const isTokenSignIn = (auth: SignIn): boolean => isTemporaryId(auth.id);

const isArchived = (item: ListItem): boolean => item.itemType === 'file' && item.storageClass === 'Archive';
const isRestored = (item: ListItem): boolean => item.itemType === 'file' && item.storageStatus === 3;

/** An object that can be read now: not archived, or archived and restored. */
export const isReadable = (item: ListItem): boolean => !isArchived(item) || isRestored(item);

/** What the controls of the file list read when they are drawn. */
export interface MenuState {
  auth: SignIn;
  /** The selected items in listing order; empty when nothing is selected. */
  selection: readonly ListItem[];
  clipboard: Clipboard | null;
}

/** The actions on the selection, in the order of the file row menu. */
export const SELECTION_ACTIONS = ['download', 'copy', 'move', 'rename', 'getAddress', 'http.headers', 'delete'] as const;
export type SelectionAction = (typeof SELECTION_ACTIONS)[number];

/** Enabled (row menu) or shown (More list) for each action on the selection. */
export function selectionRules({ auth, selection }: MenuState): Record<SelectionAction, boolean> {
  const some = selection.length > 0;
  const writable = !isReadOnly(auth);
  const first = selection.length === 1 ? selection[0] : undefined;
  const oneFile = first !== undefined && first.itemType !== 'folder';
  return {
    download: some,
    copy: some && writable,
    move: some && writable,
    rename: first !== undefined && writable && !isArchived(first),
    getAddress: oneFile && !isTokenSignIn(auth),
    'http.headers': oneFile,
    delete: some && writable,
  };
}

/** The file toolbar's controls; `paste` says whether Paste and Cancel paste are shown. */
export interface FileToolbarRules {
  upload: boolean;
  newFolder: boolean;
  selectAll: boolean;
  download: boolean;
  copy: boolean;
  search: boolean;
  more: boolean;
  paste: boolean;
  region: boolean;
}

export function fileToolbarRules(state: MenuState, listedCount: number): FileToolbarRules {
  const writable = !isReadOnly(state.auth);
  const some = state.selection.length > 0;
  return {
    upload: writable,
    newFolder: writable,
    selectAll: listedCount > 0,
    download: some,
    copy: some && writable,
    search: writable,
    more: some,
    paste: hasClipboard(state.clipboard),
    region: !isTokenSignIn(state.auth),
  };
}

/** The free-space menu of the file list; it exists only while the folder shows an item. */
export interface SpacerRules {
  exists: boolean;
  upload: boolean;
  paste: boolean;
}

export function fileSpacerRules(state: MenuState, listedCount: number): SpacerRules {
  return { exists: listedCount > 0, upload: !isReadOnly(state.auth), paste: hasClipboard(state.clipboard) };
}

/** The bucket toolbar: New bucket, and Multipart and More for the selected bucket. */
export function bucketToolbarRules(auth: SignIn, bucketSelected: boolean): { newBucket: boolean; selected: boolean } {
  return { newBucket: !isTokenSignIn(auth), selected: bucketSelected };
}

/** The links of one file row; they test neither the privilege nor the sign-in kind. */
export function fileRowLinks(item: ListItem): { getAddress: boolean; download: boolean; delete: boolean } {
  return { getAddress: item.itemType === 'file' && isReadable(item), download: isReadable(item), delete: true };
}

export const hasClipboard = (clipboard: Clipboard | null): clipboard is Clipboard => Boolean(clipboard && clipboard.items.length > 0);

/** The paste label: its text followed by the clipboard's count in brackets while it holds items. */
export function pasteLabel(text: string, clipboard: Clipboard | null): string {
  return hasClipboard(clipboard) ? `${text}(${clipboard.items.length})` : text;
}
