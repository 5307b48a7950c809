/*
 * Exercises the sub-user key store, and the indexed database beneath it, against real SQLite files
 * in a temporary folder. Each test gets a database service on a folder of its own, disposed
 * afterwards, while one cipher serves them all. Some tests go round the key store to plant or
 * inspect raw records and file bytes, which shows what is really stored rather than what the store
 * hands back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCipher } from '../storage/cipher';
import { createIndexDBSvs, type IndexDBSvs } from './indexDBSvs';
import { createSubUserAKSvs, SUB_USER_DB, SUB_USER_STORE } from './subUserAKSvs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-keystore-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const cipher = createCipher('Tq7#mW2@pLx');

let folder: string;
let indexDB: IndexDBSvs;
let n = 0;
// The folder is only named here, not made, so the mode checks in the first test see what the
// service itself created.
beforeEach(() => {
  folder = path.join(root, `case-${n++}`, 'indexeddb');
  indexDB = createIndexDBSvs(() => folder);
});
afterEach(() => indexDB.dispose());

/**
 * A new key store per call: what one call saved reaches the next only through `indexDB`.
 */
const keys = () => createSubUserAKSvs(indexDB, cipher);
const rawFile = () => fs.readFileSync(path.join(folder, `${SUB_USER_DB}.sqlite`));
/**
 * Opens with the same version and key path as the key store, giving access to its records without
 * the cipher.
 */
const storeDb = () => indexDB.open(SUB_USER_DB, 1, { [SUB_USER_STORE]: { keyPath: 'AccessKeyId' } });

describe('sub-user key store', () => {
  it('starts empty in a private file, keeps one record per key, the last save winning, in key order', async () => {
    // This listing also opens the database, so the file exists for the checks that follow.
    expect(await keys().list()).toEqual([]);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(folder, `${SUB_USER_DB}.sqlite`)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    await keys().save({ AccessKeyId: 'LTAIB', AccessKeySecret: 'first-secret', UserName: 'u1' });
    await keys().save({ AccessKeyId: 'LTAIA', AccessKeySecret: 'other-secret', UserName: 'u0' });
    await keys().save({ AccessKeyId: 'LTAIB', AccessKeySecret: 'second-secret', UserName: 'u2' });
    expect(await keys().list()).toEqual([
      { AccessKeyId: 'LTAIA', AccessKeySecret: 'other-secret', UserName: 'u0' },
      { AccessKeyId: 'LTAIB', AccessKeySecret: 'second-secret', UserName: 'u2' },
    ]);
    expect(await keys().get('LTAINONE')).toBeUndefined();
    expect(rawFile().includes('second-secret')).toBe(false);
  });

  it('reads a record an earlier version wrote in clear, and keeps no clear secret after a save', async () => {
    await indexDB.update(await storeDb(), SUB_USER_STORE, 'LTAIOLD', { AccessKeyId: 'LTAIOLD', AccessKeySecret: 'legacy-clear-secret', UserName: 'old' });
    expect(await keys().get('LTAIOLD')).toEqual({ AccessKeyId: 'LTAIOLD', AccessKeySecret: 'legacy-clear-secret', UserName: 'old' });
    await keys().save({ AccessKeyId: 'LTAIOLD', AccessKeySecret: 'legacy-clear-secret', UserName: 'old' });
    const stored = await indexDB.get(await storeDb(), SUB_USER_STORE, 'LTAIOLD');
    // `toEqual` would pass over a field left as undefined; comparing the key names proves that
    // `AccessKeySecret` is gone.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['AccessKeyId', 'ProtectedSecret', 'UserName']);
    // `afterEach` disposes again, so a second dispose must do no harm.
    indexDB.dispose();
    expect(rawFile().includes('legacy-clear-secret')).toBe(false);
  });

  it('hands out a record whose secret does not decipher without a secret', async () => {
    await indexDB.create(await storeDb(), SUB_USER_STORE, { AccessKeyId: 'LTAIBAD', ProtectedSecret: '00ff', UserName: 'bad' });
    expect(await keys().list()).toEqual([{ AccessKeyId: 'LTAIBAD', UserName: 'bad' }]);
  });

  it('rejects a save that the full database cannot take, and keeps what it held', async () => {
    await keys().save({ AccessKeyId: 'LTAIKEEP', AccessKeySecret: 'kept', UserName: 'u' });
    const db = await storeDb();
    // Caps the database at its present page count, so the 64 KiB secret finds no room. SQLite
    // keeps this limit per connection, so the save has to reach the same one.
    db.sqlite.pragma(`max_page_count = ${db.sqlite.pragma('page_count', { simple: true }) as number}`);
    await expect(keys().save({ AccessKeyId: 'LTAIBIG', AccessKeySecret: 'x'.repeat(64 * 1024), UserName: 'u' })).rejects.toThrow(/full/);
    expect((await keys().list()).map((k) => k.AccessKeyId)).toEqual(['LTAIKEEP']);
  });
});

describe('indexed database', () => {
  it('gives stores without options a generated id, refuses a second create of a key and a newer version', async () => {
    const db = await indexDB.open('notes', 2, { notes: null });
    await indexDB.create(db, 'notes', { text: 'a' });
    await indexDB.create(db, 'notes', { text: 'b' });
    expect(await indexDB.list(db, 'notes')).toEqual([{ text: 'a', id: 1 }, { text: 'b', id: 2 }]);
    await expect(indexDB.create(db, 'notes', { id: 1, text: 'again' })).rejects.toMatchObject({ name: 'ConstraintError' });
    await expect(indexDB.open('notes', 1)).rejects.toMatchObject({ name: 'VersionError' });
    await expect(indexDB.list(db, 'missing')).rejects.toMatchObject({ name: 'NotFoundError' });
    await indexDB.clear(db, 'notes');
    expect(await indexDB.list(db, 'notes')).toEqual([]);
  });
});
