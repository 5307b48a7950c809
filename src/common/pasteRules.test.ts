/*
 * Checks which decision a clipboard and a target folder lead to. Small builders make listing items
 * and clipboards whose source is docs/ in bucket b1 unless another is given; a table pairs them
 * with targets and expected kinds, and a last test compares a whole rename decision. Together the
 * rows pin the order of the rules: nothing to paste, a folder into itself, a lone item within its
 * bucket, a move to where the items already lie, else confirm.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from './menuRules';
import { decidePaste } from './pasteRules';
import type { CurrentInfo, FileItem, FolderItem, ListItem } from './storageTypes';

const file = (path: string): FileItem => ({ isFile: true, itemType: 'file', name: path.split('/').pop()!, path });
/**
 * The path must end in "/": "docs/sub/" splits into "docs", "sub" and "", so the second part from
 * the end, "sub", is the name.
 */
const folder = (path: string): FolderItem => ({ isFolder: true, itemType: 'folder', name: path.split('/').slice(-2)[0], path });

const docs: CurrentInfo = { bucket: 'b1', key: 'docs/', region: 'r1' };
const clip = (items: ListItem[], isCopy: boolean, from: CurrentInfo = docs): Clipboard => ({ items, isCopy, currentInfo: from });

const one = [file('docs/a.txt')];
const two = [file('docs/a.txt'), file('docs/b.txt')];
const sub = [folder('docs/sub/')];

describe('paste decisions', () => {
  // The closing slash of a folder path matters here: "docs/subway/" does not start with
  // "docs/sub/", so that sibling gets a rename and is not refused.
  it.each([
    ['empty clipboard', null, docs, 'empty'],
    ['no items', clip([], true), docs, 'empty'],
    ['one file, copy, another folder of its bucket', clip(one, true), { bucket: 'b1', key: 'other/' }, 'rename'],
    ['one file, move, its own folder', clip(one, false), docs, 'rename'],
    ['one file, copy, another bucket', clip(one, true), { bucket: 'b2', key: '' }, 'confirm'],
    ['two files, move, their own folder', clip(two, false), docs, 'forbidden'],
    ['two files, copy, their own folder', clip(two, true), docs, 'confirm'],
    ['two files, move, another folder', clip(two, false), { bucket: 'b1', key: '' }, 'confirm'],
    ['two files, move, same key in another bucket', clip(two, false), { bucket: 'b2', key: 'docs/' }, 'confirm'],
    ['one folder, its parent folder', clip(sub, true), docs, 'rename'],
    ['one folder, copy into itself', clip(sub, true), { bucket: 'b1', key: 'docs/sub/' }, 'forbidden'],
    ['one folder, move into its subfolder', clip(sub, false), { bucket: 'b1', key: 'docs/sub/deep/' }, 'forbidden'],
    ['folder and file, copy into the folder', clip([...sub, ...one], true), { bucket: 'b1', key: 'docs/sub/' }, 'forbidden'],
    ['one folder, a sibling sharing its prefix', clip(sub, false), { bucket: 'b1', key: 'docs/subway/' }, 'rename'],
    ['one folder, the same key in another bucket', clip(sub, false), { bucket: 'b2', key: 'docs/sub/' }, 'confirm'],
  ] as const)('%s: %s', (_, clipboard, target, kind) => {
    expect(decidePaste(clipboard, target).kind).toBe(kind);
  });

  it('renames exactly the one item taken', () => {
    expect(decidePaste(clip(one, true), { bucket: 'b1', key: '' })).toEqual({ kind: 'rename', item: one[0] });
  });
});
