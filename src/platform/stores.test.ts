/*
 * Checks the file layer against real files: the two stores, the handling of store files that do
 * not parse, the guard on file names and the atomic write. The tests share the `dir` variable,
 * which points to a fresh directory for each of them. Persistence is tested by opening a second
 * store on the same path, since that one can know only what reached the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomicFile';
import { KeyStore } from './keyStore';
import { PageStore } from './pageStore';
import { childPath } from './paths';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-stores-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('page store', () => {
  it('keeps values across instances and leaves no temporary files behind', () => {
    // The `nested` folder does not exist yet, so the store has to create it while saving.
    const file = path.join(dir, 'nested', 'page-store.json');
    const a = new PageStore(file);
    a.setItem('lang', 'en-US');
    a.setItem('auth-info', 'abc');
    a.removeItem('auth-info');
    const b = new PageStore(file);
    expect(b.getItem('lang')).toBe('en-US');
    expect(b.getItem('auth-info')).toBeNull();
    expect(fs.readdirSync(path.dirname(file))).toEqual(['page-store.json']);
    // The mask drops the file type bits, leaving owner read and write only. Windows is skipped
    // because it does not express access through these mode bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('an interrupted rewrite leaves the previous content readable', () => {
    const file = path.join(dir, 'page-store.json');
    new PageStore(file).setItem('k', 'v1');
    // A crash between writing the temporary file and the rename leaves only a stray temporary file.
    fs.writeFileSync(path.join(dir, '.page-store.json.1.dead.tmp'), '{"k":');
    expect(new PageStore(file).getItem('k')).toBe('v1');
  });
});

describe('key store', () => {
  it('creates a secret once and keeps it owner-readable', () => {
    const file = path.join(dir, 'key-store.json');
    const first = new KeyStore(file).getOrCreate('cipherPassphrase');
    expect(first.length).toBeGreaterThanOrEqual(16);
    // A second instance must find the stored secret; making a new one would give a different
    // value.
    expect(new KeyStore(file).getOrCreate('cipherPassphrase')).toBe(first);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a store file that does not parse', () => {
  // These functions read `NOW` when a test calls them, by which time the constant below is set.
  const open = { 'page store': (file: string) => new PageStore(file, NOW), 'key store': (file: string) => new KeyStore(file, NOW) };
  // Months count from 0, so this is 2 January 2026, 03:04:05 UTC, which gives the suffix
  // 20260102T030405Z.
  const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
  // Five texts for two stores make ten cases. The first and last are not JSON at all; the middle
  // three parse, but to an array, null and a text instead of an object.
  it.each(Object.keys(open).flatMap((store) => ['{"k":', '[1,2]', 'null', '"text"', '\u0000\u0001'].map((text) => [store, text])))('%s: %j is kept aside, the store starts empty', (store, text) => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, text);
    const opened = open[store as keyof typeof open](file);
    const keptAs = path.join(dir, 'store.json.damaged-20260102T030405Z');
    expect(opened.damaged).toEqual({ file, keptAs });
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('an empty file is an empty store, and values that are not texts are left out', () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, '');
    expect(new PageStore(file).damaged).toBeUndefined();
    // The object itself is well formed, so the file stays in place and only the entries `b` and
    // `c` are dropped.
    fs.writeFileSync(file, '{"a":"1","b":2,"c":null}');
    const store = new PageStore(file);
    expect([store.damaged, store.keys()]).toEqual([undefined, ['a']]);
  });
});

describe('childPath', () => {
  it.each(['../x', 'a/b', 'a\\b', '..', '.', '', 'a\0b'])('refuses %j', (name) => {
    expect(() => childPath(dir, name)).toThrow(/Unsafe file name/);
  });
  it('joins a plain name', () => {
    expect(childPath(dir, 'upprog_AK1.json')).toBe(path.join(dir, 'upprog_AK1.json'));
  });
});

describe('writeFileAtomicSync', () => {
  it('replaces the whole content', () => {
    const file = path.join(dir, 'f.txt');
    writeFileAtomicSync(file, 'a much longer first content');
    // The second text is shorter on purpose: writing over the old bytes in place would leave a
    // tail of the first one.
    writeFileAtomicSync(file, 'short');
    expect(fs.readFileSync(file, 'utf8')).toBe('short');
  });
});
