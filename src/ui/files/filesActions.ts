/**
 * What the main screen does when one of its controls is used: the clipboard, the transfer
 * hand-off, the dialog openers and the context menus (over the screen's own selection), built
 * once per screen over the screen's state (`FilesScreenPort`) and given to the screen's parts
 * through `useFilesActions`.
 */
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { MenuState } from '../../common/menuRules';
import type { AuthInfoRecord, CurrentInfo, ListItem } from '../../common/storageTypes';
import { createClipboard } from './clipboard';
import { createMenus } from './menus';
import { createOpeners } from './openers';
import { createScreenTimers } from './screenTimers';
import type { BucketSelection, Selection } from './selection';
import { createTransferHandoff, type TransferHandlers } from './transferHandoff';

/** What the actions read of the main screen and ask of it. */
export interface FilesScreenPort {
  /** The folder on screen; the empty record on the bucket list. */
  currentInfo(): CurrentInfo;
  /** The sign-in record as read when the screen started. */
  currentAuthInfo(): AuthInfoRecord;
  /** The listing items in listing order, pages appended. */
  objects(): readonly ListItem[];
  /** How many buckets are listed. */
  bucketCount(): number;
  /** Lists the folder on screen again. */
  listFiles(): void;
  /** Lists the buckets again. */
  listBuckets(): void;
  /** The screen's row selection and bucket selection (`createSelection`, `createBucketSelection`). */
  selection: Selection;
  buckets: BucketSelection;
  /** Filled by the transfer frame. */
  handlers: TransferHandlers;
  isMac: boolean;
}

export function createFilesActions(port: FilesScreenPort) {
  const timers = createScreenTimers();
  const { selection, buckets } = port;
  const clipboard = createClipboard({ currentInfo: port.currentInfo, relistFiles: (ms) => timers.later(ms, port.listFiles) });
  const handoff = createTransferHandoff({ currentInfo: port.currentInfo, selected: selection.selected, handlers: port.handlers, timers });
  const openers = createOpeners({ currentInfo: port.currentInfo, selected: selection.selected, listFiles: port.listFiles, listBuckets: port.listBuckets, timers, clipboard, handoff });
  const menuState = (): MenuState => ({ auth: port.currentAuthInfo(), selection: selection.selected(), clipboard: clipboard.keepMoveOptions.value });
  const menus = createMenus({ menuState, listedCount: () => port.objects().length, bucketCount: port.bucketCount, isMac: port.isMac, selection, buckets, clipboard, handoff, openers });
  return { port, selection, buckets, clipboard, handoff, openers, menus, menuState, dispose: timers.clear };
}

export type FilesActions = ReturnType<typeof createFilesActions>;

const FILES_ACTIONS: InjectionKey<FilesActions> = Symbol('filesActions');

/** Builds the actions for the screen being set up and gives them to its parts; they end with it. */
export function provideFilesActions(port: FilesScreenPort): FilesActions {
  const actions = createFilesActions(port);
  provide(FILES_ACTIONS, actions);
  onBeforeUnmount(actions.dispose);
  return actions;
}

/** The actions of the main screen, for the parts inside it. */
export function useFilesActions(): FilesActions {
  const actions = inject(FILES_ACTIONS);
  if (!actions) throw new Error('useFilesActions is called outside the main screen');
  return actions;
}
