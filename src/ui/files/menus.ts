/**
 * The four context menus of the main screen: a file row, the free space of the file list, a
 * bucket row and the free space of the bucket list. Labels and tests are read when a menu opens;
 * a greyed entry does nothing.
 */
import { shallowRef } from 'vue';
import { fileSpacerRules, pasteLabel, selectionRules, type MenuState } from '../../common/menuRules';
import type { BucketItem, ListItem } from '../../common/storageTypes';
import { t } from '../i18n';
import type { ClipboardActions } from './clipboard';
import type { Openers } from './openers';
import type { BucketSelection, Selection } from './selection';
import type { TransferHandoff } from './transferHandoff';

export interface MenuEntry {
  /** The translation key of the label, also the entry's name. */
  key: string;
  label: string;
  enabled: boolean;
  run(): void;
}

export interface ShownMenu {
  kind: 'file' | 'fileSpacer' | 'bucket' | 'bucketSpacer';
  x: number;
  y: number;
  entries: MenuEntry[];
}

export interface MenuSource {
  menuState(): MenuState;
  listedCount(): number;
  bucketCount(): number;
  isMac: boolean;
  selection: Selection;
  buckets: BucketSelection;
  clipboard: ClipboardActions;
  handoff: TransferHandoff;
  openers: Openers;
}

/** Room a menu takes, so that one opened near the window's edge stays inside it. */
const MENU_WIDTH = 180;
const ENTRY_HEIGHT = 30;

const entry = (key: string, run: () => void, enabled = true, label = t(key)): MenuEntry => ({ key, label, enabled, run });

export function createMenus(source: MenuSource) {
  const { selection, clipboard, handoff, openers } = source;
  const shown = shallowRef<ShownMenu | null>(null);

  /**
   * The entries of a file row's menu; opening it on an unselected row selects that row alone. The
   * entries act on the items selected when the menu opened: the list may be drawn again while the
   * menu is open (an upload lands, a dialog's relisting), which clears the selection.
   */
  function fileMenuOptions(item: ListItem, position: number): MenuEntry[] {
    selection.selectForMenu(item, position);
    const state = source.menuState();
    const rules = selectionRules(state);
    const items = [...state.selection];
    const first = items[0];
    return [
      entry('download', () => handoff.showDownloadDialog(items), rules.download),
      entry('copy', () => clipboard.showMove(items, true), rules.copy),
      entry('move', () => clipboard.showMove(items, false), rules.move),
      entry('rename', () => openers.showRename(first), rules.rename),
      entry('getAddress', () => openers.showAddress(first), rules.getAddress),
      entry('http.headers', () => openers.showHttpHeaders(first), rules['http.headers']),
      entry('delete', () => openers.showDeleteFiles(items), rules.delete),
    ];
  }

  /** The free-space menu of the file list; none while the folder shows no item. */
  function fileSpacerMenuOptions(): MenuEntry[] | null {
    const state = source.menuState();
    const rules = fileSpacerRules(state, source.listedCount());
    if (!rules.exists) return null;
    const uploads = source.isMac
      ? [entry('upload', () => handoff.showUploadDialog(), rules.upload)]
      : [entry('file', () => handoff.showUploadDialog(), rules.upload), entry('folder', () => handoff.showUploadDialog(true), rules.upload)];
    return [
      ...uploads,
      entry('folder.create', openers.showAddFolder, rules.upload),
      entry('paste', clipboard.showPaste, rules.paste, pasteLabel(t('paste'), state.clipboard)),
    ];
  }

  /** A bucket row's menu; building it selects the bucket under the pointer. */
  function bucketMenuOptions(bucket: BucketItem): MenuEntry[] {
    source.buckets.selectBucketForMenu(bucket);
    const selected = () => source.buckets.bucketSel.item ?? bucket;
    return [entry('bucket.multipart', () => openers.showBucketMultipart(selected())), entry('delete', () => openers.showDeleteBucket(selected()))];
  }

  /** The free-space menu of the bucket list; none while no bucket is listed. */
  function bucketSpacerMenuOptions(): MenuEntry[] | null {
    return source.bucketCount() > 0 ? [entry('bucket.add', openers.showAddBucket)] : null;
  }

  function show(kind: ShownMenu['kind'], event: MouseEvent, entries: MenuEntry[] | null): void {
    event.preventDefault();
    event.stopPropagation();
    if (!entries) {
      shown.value = null;
      return;
    }
    const x = Math.max(0, Math.min(event.clientX, window.innerWidth - MENU_WIDTH));
    const y = Math.max(0, Math.min(event.clientY, window.innerHeight - ENTRY_HEIGHT * entries.length - 10));
    shown.value = { kind, x, y, entries };
  }

  return {
    shown,
    fileMenuOptions,
    fileSpacerMenuOptions,
    bucketMenuOptions,
    bucketSpacerMenuOptions,
    openFileMenu: (event: MouseEvent, item: ListItem, position: number) => show('file', event, fileMenuOptions(item, position)),
    openFileSpacerMenu: (event: MouseEvent) => show('fileSpacer', event, fileSpacerMenuOptions()),
    openBucketMenu: (event: MouseEvent, bucket: BucketItem) => show('bucket', event, bucketMenuOptions(bucket)),
    openBucketSpacerMenu: (event: MouseEvent) => show('bucketSpacer', event, bucketSpacerMenuOptions()),
    /** Runs an enabled entry and closes the menu; a greyed entry does nothing. */
    choose(item: MenuEntry): void {
      if (!item.enabled) return;
      shown.value = null;
      item.run();
    },
    close(): void {
      shown.value = null;
    },
  };
}

export type Menus = ReturnType<typeof createMenus>;
