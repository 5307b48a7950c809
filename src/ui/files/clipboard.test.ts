/*
 * Walks the clipboard through taking items, changing folder and pasting, then checks which dialog
 * opens and what it is given. The paste decision and the list of open dialogs are the real ones;
 * texts, notifications and the confirmation are replaced by recorders. Each test sets a starting
 * location, calls `showMove`, usually moves on with `go`, and then calls `showPaste`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentInfo, FileItem, FolderItem } from '../../common/storageTypes';
import { createClipboard } from './clipboard';
import { openModals, type ModalName, type OpenModal } from './modals/modals';

// The view's translator, notifications and dialogs reach the page host; here they only record.
const shown = vi.hoisted(() => ({ warnings: [] as string[], confirms: [] as ((ok: boolean) => void)[] }));
// Vitest lifts `vi.mock` calls above the imports, so `shown` is made with `vi.hoisted` to exist
// before the factories use it. `t` returns its key, which lets tests compare keys instead of
// translated text.
vi.mock('../i18n', () => ({ t: (key: string) => key, tHtml: (key: string) => key }));
vi.mock('../kit/toast', () => ({ Toast: { warning: (msg: string) => shown.warnings.push(msg) } }));
// The answer callback is stored, not called, so a test chooses OK or Cancel itself.
vi.mock('../kit/dialog', () => ({ Dialog: { confirm: (_t: string, _m: string, fn: (ok: boolean) => void) => shown.confirms.push(fn) } }));

const file = (path: string): FileItem => ({ isFile: true, itemType: 'file', name: path.split('/').pop()!, path });
/**
 * A folder path ends with "/", so splitting 'docs/' gives 'docs' and an empty piece; the name is
 * the second to last.
 */
const folder = (path: string): FolderItem => ({ isFolder: true, itemType: 'folder', name: path.split('/').slice(-2)[0], path });

function setUp(start: CurrentInfo) {
  let here = start;
  const relists: number[] = [];
  // Hands out the very object held in `here`, so a test can change the location in place;
  // `relistFiles` records the delay and starts no timer.
  const clipboard = createClipboard({ currentInfo: () => here, relistFiles: (ms) => relists.push(ms) });
  return { clipboard, relists, go: (info: CurrentInfo) => (here = info) };
}

/** The one dialog open, which must be `name`. */
function opened<N extends ModalName>(name: N): OpenModal<N> {
  expect(openModals.map((m) => m.name)).toEqual([name]);
  return openModals[0] as OpenModal<N>;
}

beforeEach(() => {
  // `openModals` is shared by the whole module, so it is emptied in place; a dialog left from one
  // test would break the single-dialog check in `opened`.
  openModals.splice(0);
  shown.warnings.length = 0;
  shown.confirms.length = 0;
});

describe('clipboard', () => {
  it('keeps copies: a relisted folder or a later change of the location leaves a pending paste as it was taken', () => {
    const docs = { bucket: 'b1', key: 'docs/', region: 'r1' };
    const { clipboard } = setUp(docs);
    const item = file('docs/a.txt');
    clipboard.showMove([item], true);
    // Both originals are changed after the copy was taken; a clipboard holding references would
    // show 'changed' and 'elsewhere/'.
    item.name = 'changed';
    docs.key = 'elsewhere/';
    expect(clipboard.keepMoveOptions.value).toEqual({ items: [file('docs/a.txt')], isCopy: true, currentInfo: { bucket: 'b1', key: 'docs/', region: 'r1' } });
  });

  it('one item into another folder of its bucket opens the rename dialog, whose callback empties the clipboard and relists 100 ms later', () => {
    const { clipboard, relists, go } = setUp({ bucket: 'b1', key: 'docs/' });
    clipboard.showMove([file('docs/a.txt')], false);
    go({ bucket: 'b1', key: 'other/' });
    clipboard.showPaste();
    const { inputs, form } = opened('renameModalCtrl');
    expect(inputs).toMatchObject({ item: file('docs/a.txt'), moveTo: { bucket: 'b1', key: 'other/' }, currentInfo: { bucket: 'b1', key: 'docs/' }, isCopy: false });
    expect(form.static).toBe(true);
    // No dialog is rendered here, so the test plays its part and reports the paste as done.
    inputs.callback();
    expect(clipboard.keepMoveOptions.value).toBeNull();
    expect(relists).toEqual([100]);
  });

  it('refuses a folder pasted into its own subfolder, and keeps the clipboard', () => {
    const { clipboard, go } = setUp({ bucket: 'b1', key: '' });
    // One offending folder stops the whole paste: 'top.txt' is not pasted on its own either.
    clipboard.showMove([folder('docs/'), file('top.txt')], true);
    go({ bucket: 'b1', key: 'docs/inner/' });
    clipboard.showPaste();
    expect(shown.warnings).toEqual(['forbidden']);
    expect(shown.confirms).toHaveLength(0);
    expect(openModals).toHaveLength(0);
    expect(clipboard.keepMoveOptions.value?.items).toHaveLength(2);
  });

  it('asks first for several items; OK opens the copy and move dialog with copies, Cancel leaves everything', () => {
    const { clipboard, go } = setUp({ bucket: 'b1', key: 'docs/' });
    clipboard.showMove([file('docs/a.txt'), file('docs/b.txt')], true);
    go({ bucket: 'b2', key: '' });
    clipboard.showPaste();
    shown.confirms[0](false);
    expect(openModals).toHaveLength(0);
    clipboard.showPaste();
    // Each paste asks again and adds its own callback, so the second question is at index 1.
    shown.confirms[1](true);
    const { inputs } = opened('moveModalCtrl');
    expect(inputs).toMatchObject({ moveTo: { bucket: 'b2', key: '' }, isCopy: true, renamePath: '', fromInfo: { bucket: 'b1', key: 'docs/' } });
    expect(inputs.items).toEqual(clipboard.keepMoveOptions.value?.items);
    // Equal content in a different array: the dialog can alter its list without changing the
    // clipboard's.
    expect(inputs.items).not.toBe(clipboard.keepMoveOptions.value?.items);
  });
});
