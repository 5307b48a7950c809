/*
 * Checks listFolders on real folders under a temporary directory, covering the sorted listing, the
 * fallback to the home folder and the refused paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listFolders } from './folderListing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-folders-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('local folder listing', () => {
  it('lists sub-folders only, sorted, with the parent', async () => {
    // Created out of order, so that the expected a, b, empty proves the sorting.
    for (const name of ['b', 'a', 'empty']) fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
    expect(await listFolders(dir)).toEqual({ path: dir, parent: path.dirname(dir), folders: ['a', 'b', 'empty'] });
    expect(await listFolders(path.join(dir, 'empty'))).toEqual({ path: path.join(dir, 'empty'), parent: dir, folders: [] });
  });

  it('starts at the home folder when given none', async () => {
    const home = process.env.HOME;
    // The home folder is looked up from HOME on each call, so changing it here takes effect at
    // once; the finally block puts it back even when an expectation fails.
    process.env.HOME = dir;
    try {
      for (const none of [undefined, null, '']) expect((await listFolders(none)).path).toBe(dir);
    } finally {
      process.env.HOME = home;
    }
  });

  it('has no parent at a root, and refuses relative or missing folders', async () => {
    // The dirname of a root is the root itself, and the listing then leaves the parent out.
    expect((await listFolders(path.parse(dir).root)).parent).toBeUndefined();
    await expect(listFolders('relative')).rejects.toThrow(/absolute/);
    await expect(listFolders(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
