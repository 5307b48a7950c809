/*
 * Tabulates which controls are enabled or shown for combinations of sign-in, selection, clipboard
 * and listed count. The fixtures at the top are combined by the state helper and passed to the
 * pure rule functions; the larger tables write the expected flags as 0 and 1 to stay readable.
 */
import { describe, expect, it } from 'vitest';
import { bucketToolbarRules, fileRowLinks, fileSpacerRules, fileToolbarRules, pasteLabel, selectionRules, type Clipboard, type MenuState, type SignIn } from './menuRules';
import type { FileItem, FolderItem, ListItem } from './storageTypes';

const file = (name: string, extra: Partial<FileItem> = {}): FileItem => ({ isFile: true, itemType: 'file', name, path: `docs/${name}`, ...extra });
const folder = (name: string): FolderItem => ({ isFolder: true, itemType: 'folder', name, path: `docs/${name}/` });

const plain: SignIn = { id: 'AKPLAIN' };
/**
 * Two separate conditions meet here: the "STS." prefix of the id makes it a token sign-in, and the
 * privilege makes it read-only. The next fixture has the first without the second.
 */
const readOnly: SignIn = { id: 'STS.token', privilege: 'readOnly' };
const tokenWritable: SignIn = { id: 'STS.token', privilege: 'readWrite' };

const a = file('a.txt');
const b = file('b.txt');
/**
 * Both archived fixtures have the class Archive; only storageStatus 3 counts as restored.
 */
const archived = file('cold.bin', { storageClass: 'Archive', storageStatus: 1 });
const restored = file('warm.bin', { storageClass: 'Archive', storageStatus: 3 });
const dir = folder('sub');
/**
 * The rules read only items; the other members are there to complete the type.
 */
const clip = (items: ListItem[]): Clipboard => ({ items, isCopy: true, currentInfo: { bucket: 'b1', key: 'docs/' } });

const state = (auth: SignIn, selection: ListItem[], clipboard: Clipboard | null = null): MenuState => ({ auth, selection, clipboard });

// Rename stays off for an archived file even after a restore, because that rule looks at the
// storage class alone. Get address depends on one selected file and a sign-in without a token, not
// on the archive state.
describe('enabling rules', () => {
  // Columns: download, copy, move, rename, getAddress, http.headers, delete.
  it.each([
    ['nothing selected', state(plain, []), [0, 0, 0, 0, 0, 0, 0]],
    ['one file', state(plain, [a]), [1, 1, 1, 1, 1, 1, 1]],
    ['two files', state(plain, [a, b]), [1, 1, 1, 0, 0, 0, 1]],
    ['one folder', state(plain, [dir]), [1, 1, 1, 1, 0, 0, 1]],
    ['one archived file', state(plain, [archived]), [1, 1, 1, 0, 1, 1, 1]],
    ['one restored archived file', state(plain, [restored]), [1, 1, 1, 0, 1, 1, 1]],
    ['read-only token, one file', state(readOnly, [a]), [1, 0, 0, 0, 0, 1, 0]],
    ['writable token, one file', state(tokenWritable, [a]), [1, 1, 1, 1, 0, 1, 1]],
    ['other privilege counts as writable', state({ id: 'AK', privilege: 'all' }, [a]), [1, 1, 1, 1, 1, 1, 1]],
  ])('selection actions: %s', (_, s, expected) => {
    const rules = selectionRules(s);
    // Flags are compared by position, so the member order of the rules has to match the columns
    // above; the key check that follows pins that order.
    expect(Object.values(rules).map(Number)).toEqual(expected);
    expect(Object.keys(rules)).toEqual(['download', 'copy', 'move', 'rename', 'getAddress', 'http.headers', 'delete']);
  });

  // The number after the state is the listed count, which drives selectAll alone: it is on with 2
  // items listed and nothing selected. An empty clipboard hides paste just as null does.
  it.each([
    ['plain, empty folder', state(plain, []), 0, { upload: 1, newFolder: 1, selectAll: 0, download: 0, copy: 0, search: 1, more: 0, paste: 0, region: 1 }],
    ['plain, selection, clipboard', state(plain, [a], clip([a, b])), 3, { upload: 1, newFolder: 1, selectAll: 1, download: 1, copy: 1, search: 1, more: 1, paste: 1, region: 1 }],
    ['read-only token', state(readOnly, [a]), 3, { upload: 0, newFolder: 0, selectAll: 1, download: 1, copy: 0, search: 0, more: 1, paste: 0, region: 0 }],
    ['empty clipboard', state(plain, [], clip([])), 2, { upload: 1, newFolder: 1, selectAll: 1, download: 0, copy: 0, search: 1, more: 0, paste: 0, region: 1 }],
  ])('file toolbar: %s', (_, s, listed, expected) => {
    const rules = fileToolbarRules(s, listed);
    expect(Object.fromEntries(Object.entries(rules).map(([k, v]) => [k, Number(v)]))).toEqual(expected);
  });

  // exists follows the listed count alone. In an empty folder upload and paste are still true, so
  // exists has to be read before them.
  it.each([
    ['empty folder', state(plain, [], clip([a])), 0, { exists: false, upload: true, paste: true }],
    ['read-only', state(readOnly, []), 1, { exists: true, upload: false, paste: false }],
  ])('free-space menu: %s', (_, s, listed, expected) => {
    expect(fileSpacerRules(s, listed)).toEqual(expected);
  });

  // Unlike the selection rules, these look at the archive state and not at the sign-in: status 1
  // and 2 block reading, 3 allows it. A folder can be downloaded but has no address.
  it.each([
    [a, { getAddress: true, download: true, delete: true }],
    [dir, { getAddress: false, download: true, delete: true }],
    [archived, { getAddress: false, download: false, delete: true }],
    [restored, { getAddress: true, download: true, delete: true }],
    [file('thawing', { storageClass: 'Archive', storageStatus: 2 }), { getAddress: false, download: false, delete: true }],
  ])('row links of %o', (item, expected) => {
    expect(fileRowLinks(item)).toEqual(expected);
  });

  it('bucket toolbar: New bucket off for token sign-ins, the rest follows the bucket selection', () => {
    // The id decides here, not the privilege: the read-only fixture loses New bucket because of
    // its "STS." prefix.
    expect(bucketToolbarRules(plain, false)).toEqual({ newBucket: true, selected: false });
    expect(bucketToolbarRules(readOnly, true)).toEqual({ newBucket: false, selected: true });
  });

  it('paste label carries the count only while the clipboard holds items', () => {
    expect(pasteLabel('Paste', clip([a, b]))).toBe('Paste(2)');
    // An empty item list counts as no clipboard, so the label does not become "Paste(0)".
    expect(pasteLabel('Paste', clip([]))).toBe('Paste');
    expect(pasteLabel('Paste', null)).toBe('Paste');
  });
});
