/*
 * Checks the list rules as plain functions on small items built by the three helpers below. The
 * tables pair an input with the expected names or verdict, so a new case is one more row. The
 * helpers' defaults matter: a file has no date and a size of 1 unless the case passes its own.
 */
import { describe, expect, it } from 'vitest';
import type { BucketItem, FileItem, FolderItem } from '../../common/storageTypes';
import { filterBuckets, sortItems, wantsThumbnail, MAX_INLINE_THUMBNAIL_BYTES } from './listRules';

const folder = (name: string): FolderItem => ({ name, path: `${name}/`, isFolder: true, itemType: 'folder' });
const file = (name: string, lastModified = '', size = 1): FileItem => ({ name, path: name, isFile: true, itemType: 'file', lastModified, size });
const bucket = (name: string, region = '', endpoint = ''): BucketItem => ({ name, region, endpoint, isBucket: true, itemType: 'bucket' });

describe('sortItems', () => {
  // Folders carry no `lastModified`, so both compare as empty text and the stable sort leaves z
  // before c in either date direction. B.txt precedes a.txt by name because capitals have lower
  // code units.
  const items = [file('b.txt', '2024-01-02T00:00:00.000Z'), folder('z'), file('a.txt', '2024-01-03T00:00:00.000Z'), folder('c'), file('B.txt', '2024-01-01T00:00:00.000Z')];
  it.each([
    [['-itemType', 'name'], ['c', 'z', 'B.txt', 'a.txt', 'b.txt']],
    [['-itemType', '-name'], ['z', 'c', 'b.txt', 'a.txt', 'B.txt']],
    [['-itemType', 'lastModified'], ['z', 'c', 'B.txt', 'b.txt', 'a.txt']],
    [['-itemType', '-lastModified'], ['z', 'c', 'a.txt', 'b.txt', 'B.txt']],
  ])('by %j', (keys, names) => {
    expect(sortItems(items, keys).map((i) => i.name)).toEqual(names);
    // The same array serves all rows, so sorting in place would break this check.
    expect(items[0].name).toBe('b.txt');
  });
});

describe('filterBuckets', () => {
  // The dot and the bracket show that the text is matched literally: as a pattern, "." would match
  // all four names and "(" would be an error.
  const buckets = [bucket('Photos-2024'), bucket('logs'), bucket('a.b'), bucket('a(b')];
  it.each([
    ['', ['Photos-2024', 'logs', 'a.b', 'a(b']],
    ['photo', ['Photos-2024']],
    [' LOGS ', ['logs']],
    ['.', ['a.b']],
    ['(', ['a(b']],
    ['.*', []],
  ])('%j keeps %j', (text, names) => {
    expect(filterBuckets(buckets, text).map((b) => b.name)).toEqual(names);
  });
});

describe('wantsThumbnail', () => {
  it.each([
    [file('a.png'), false, true],
    [file('a.txt'), false, false],
    [folder('a.png'), false, false],
    [file('big.jpg', '', MAX_INLINE_THUMBNAIL_BYTES + 1), false, true],
    [file('big.jpg', '', MAX_INLINE_THUMBNAIL_BYTES + 1), true, false],
    [file('small.jpg', '', MAX_INLINE_THUMBNAIL_BYTES), true, true],
  ])('%j for a token sign-in %s: %s', (item, token, wanted) => {
    // The size limit is inclusive and counts for token sign-ins alone.
    expect(wantsThumbnail(item, token)).toBe(wanted);
  });
});
