/*
 * Checks the exact results of the file dialogs' shared rules against tables of inputs and expected
 * values. The rules are called directly with literal arguments, without mocks, and no case depends
 * on another having run. A refused name or day count is expected as undefined, not as an
 * exception. Log texts are compared whole, so even a changed blank in a template fails a case.
 */
import { describe, expect, it } from 'vitest';
import { USER_CANCELLED, type TerrItem } from '../../../common/storageTypes';
import { cleanName, folderKey, logLines, newKey, progressBar, restoreDays, shownFailures } from './dialogRules';

describe('names and the keys built from them', () => {
  it.each([
    ['a name', 'a name'],
    ['  padded  ', 'padded'],
    ['inner blank', 'inner blank'],
    ['', undefined],
    ['   ', undefined],
    ['a/b', undefined],
    ['/', undefined],
    [' / ', undefined],
  ])('cleanName(%j) is %j', (typed, expected) => {
    expect(cleanName(typed)).toBe(expected);
  });

  // One trailing "/" is dropped from the target before joining, so "a/b" and "a/b/" give the same
  // key. An empty target adds no separator, while "/" shrinks to nothing and still leaves the
  // leading "/" of "/x.txt".
  it.each([
    // target folder, name, folder?, new key
    ['', 'x.txt', false, 'x.txt'],
    ['a/', 'x.txt', false, 'a/x.txt'],
    ['a/b/', 'x.txt', false, 'a/b/x.txt'],
    ['a/b', 'x.txt', false, 'a/b/x.txt'],
    ['', 'dir', true, 'dir/'],
    ['a/', 'dir', true, 'a/dir/'],
    ['/', 'x.txt', false, '/x.txt'],
  ])('newKey(%j, %j, %j) is %j', (target, name, isFolder, expected) => {
    expect(newKey(target, name, isFolder)).toBe(expected);
  });

  // Unlike newKey, folderKey puts no "/" after the parent, so the parent must already end with
  // one: "a/b" and "new" would give "a/bnew/".
  it.each([
    ['', 'new', 'new/'],
    ['a/b/', 'new', 'a/b/new/'],
    ['a/', 'in side', 'a/in side/'],
  ])('folderKey(%j, %j) is %j', (parent, name, expected) => {
    expect(folderKey(parent, name)).toBe(expected);
  });
});

describe('days of a restore request', () => {
  // Text must be digits alone before it is converted, which refuses "1e2" although Number would
  // read it as 100. "0" and "1001" pass that test and fail the range.
  it.each([
    ['1', 1],
    ['1000', 1000],
    [' 7 ', 7],
    [5, 5],
    ['0', undefined],
    ['1001', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
    ['-3', undefined],
    ['1e2', undefined],
  ])('restoreDays(%j) is %j', (typed, expected) => {
    expect(restoreDays(typed)).toBe(expected);
  });
});

describe('a batch dialog failure list', () => {
  const fail = (path: string, message = 'Access Denied'): TerrItem => ({ item: { path, itemType: path.endsWith('/') ? 'folder' : 'file' }, error: { code: 'AccessDenied', message } });

  it('shows ten entries and tells of more, with keys cut below the folder on screen', () => {
    // Eleven is one above the limit of ten; the slice of exactly ten below must not report more.
    const terr = Array.from({ length: 11 }, (_, i) => fail(`a/sub/f${i}.txt`));
    const shown = shownFailures(terr, 'a/');
    expect(shown.entries).toHaveLength(10);
    expect(shown.more).toBe(true);
    expect(shown.entries[0]).toEqual({ key: 'sub/f0.txt', isFolder: false, message: 'Access Denied' });
    expect(shownFailures(terr.slice(0, 10)).more).toBe(false);
  });

  it('shows the stop entry without a key, and folders as folders', () => {
    // "b/dir/" lies outside "a/", so its key stays whole.
    const shown = shownFailures([{ item: {}, error: { message: USER_CANCELLED } }, fail('b/dir/')], 'a/');
    expect(shown.entries).toEqual([
      { key: '', isFolder: false, message: USER_CANCELLED },
      { key: 'b/dir/', isFolder: true, message: 'Access Denied' },
    ]);
  });

  // A total of 0 gives shares of 0 instead of dividing by zero; 3 of 4 steps give 75 and 1 failure
  // of 4 gives 25.
  it.each([
    [undefined, { done: 0, failed: 0, label: '' }],
    [{ current: 0, total: 0, errorCount: 0 }, { done: 0, failed: 0, label: '0 / 0' }],
    [{ current: 3, total: 4, errorCount: 1 }, { done: 75, failed: 25, label: '3 / 4' }],
  ])('progressBar(%j) is %j', (progress, expected) => {
    expect(progressBar(progress)).toEqual(expected);
  });
});

describe('log lines', () => {
  const items = [{ path: 'a/x.txt' }, { path: 'a/d/' }];
  // An undefined and an empty failure list both count as success.
  it.each([
    [logLines.createFolder('a/new'), 'create catalog [a/new] succeeded!'],
    [logLines.removeStart('b', items), '[b] ----start remove  a/x.txt,a/d/ '],
    [logLines.removeEnd('b', items, undefined), '[b] ----remove a/x.txt,a/d/ succeeded!'],
    [logLines.removeEnd('b', items, [{ item: {}, error: { message: USER_CANCELLED } }]), '[b] ----remove a/x.txt,a/d/ 1 failed!'],
    [logLines.removeStop(items), '----stop remove a/x.txt,a/d/'],
    [logLines.renameStart('b', 'a/x', 'a/y'), '[b] ----start rename  source path:a/x ,new path :a/y'],
    [logLines.renameEnd('b', 'a/x', 'a/y'), '[b] ----rename  source path:a/x ,new path :a/y succeeded!'],
    [logLines.moveStart('b', items, 'c/'), '[b] ----start move a/x.txt,a/d/,to target:c/'],
    [logLines.moveEnd('b', items, 'c/', []), '[b] ----move a/x.txt,a/d/,to target:c/succeeded'],
    [logLines.moveEnd('b', items, 'c/', [{ item: {}, error: { message: 'x' } }, { item: {}, error: { message: 'y' } }]), '[b] ----move a/x.txt,a/d/,to target:c/ 2 failed'],
    [logLines.moveStop(items), '----stop move a/x.txt,a/d/'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });
});
