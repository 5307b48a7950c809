/*
 * Runs the bookmark service against real files in a fresh temporary home, checking both what it
 * returns and what lies on disk. The tests share the variables below: beforeEach resets them, and
 * the service reads the folder and id through functions, so a test can change the id between
 * calls. Toasts and warnings are collected in arrays instead of being shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAV_MAX } from '../common/favService';
import { keptAsideNotice } from '../platform/damagedFile';
import { createFav, FAV_WRITE_FAILED, favFile } from './fav';

let home: string;
let dir: string;
let id: string;
let toasts: string[];
let warnings: string[];
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05, and gives the suffix
 * 20260102T030405Z of a file kept aside.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

const fav = () =>
  createFav({ dir: () => dir, id: () => id, toast: { error: (m: string) => void toasts.push(m), warning: (m: string) => void warnings.push(m) }, clock: { now: () => NOW } });
const stored = (forId = id) => JSON.parse(fs.readFileSync(favFile(dir, forId), 'utf8'));
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and this is
 * false.
 */
const runsAsRoot = process.getuid?.() === 0;

// The config folder itself is not made here: the service makes it on first use, and tests that
// plant a file make it themselves.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-fav-'));
  dir = path.join(home, '.kivo-browser');
  id = 'AKIDPLAIN01';
  toasts = [];
  warnings = [];
});

// A folder without write permission does not let its entries be deleted, so the modes are put back
// before the removal.
afterEach(() => {
  fs.chmodSync(home, 0o700);
  if (fs.existsSync(dir)) fs.chmodSync(dir, 0o700);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Fav', () => {
  it('keeps addresses oldest first, unique, as a compact JSON array, and removes every copy', () => {
    const f = fav();
    expect(f.list()).toEqual([]);
    expect(f.add('kivo://a/')).toBe(true);
    expect(f.add('kivo://b/x/')).toBe(true);
    expect(f.add('kivo://a/')).toBe(true);
    // Adding an address again drops its old record and appends a new one, so a/ moves behind b/x/.
    expect(stored().map((r: { url: string }) => r.url)).toEqual(['kivo://b/x/', 'kivo://a/']);
    expect(fs.readFileSync(favFile(dir, id), 'utf8')).not.toContain('\n');
    expect(typeof stored()[0].time).toBe('number');
    expect(f.has('kivo://a/')).toBe(true);
    expect(f.has('kivo://a')).toBe(false);

    // The service cannot write duplicates itself, so they are planted in the file; the next call
    // sees them because nothing is cached.
    fs.writeFileSync(favFile(dir, id), JSON.stringify([{ url: 'u', time: 1 }, { url: 'v', time: 2 }, { url: 'u', time: 3 }]));
    f.remove('u');
    expect(stored()).toEqual([{ url: 'v', time: 2 }]);
    f.remove('not there');
    expect(stored()).toEqual([{ url: 'v', time: 2 }]);
  });

  // The limit is checked before the old copy of the address is filtered out, so a full list
  // refuses b/3/ too, although its length would not grow. Removing one record makes room for
  // exactly one.
  it('refuses the 101st bookmark, even one already kept, and writes nothing then', () => {
    const full = Array.from({ length: FAV_MAX }, (_, i) => ({ url: `kivo://b/${i}/`, time: i }));
    fs.mkdirSync(dir);
    fs.writeFileSync(favFile(dir, id), JSON.stringify(full));
    const f = fav();
    expect(f.add('kivo://b/new/')).toBe(false);
    expect(f.add('kivo://b/3/')).toBe(false);
    expect(stored()).toEqual(full);
    f.remove('kivo://b/3/');
    expect(f.add('kivo://b/new/')).toBe(true);
    expect(stored()).toHaveLength(FAV_MAX);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"url":"kivo://a/"}'],
  ])('keeps a file that is %s aside, starts with no bookmarks and says so once', (_, content) => {
    fs.mkdirSync(dir);
    fs.writeFileSync(favFile(dir, id), content);
    const f = fav();
    expect(f.list()).toEqual([]);
    // The first call has moved the file away, so the second finds none and must not warn again.
    expect(f.list()).toEqual([]);
    const kept = path.join(dir, `${path.basename(favFile(dir, id))}.damaged-20260102T030405Z`);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    expect(warnings).toEqual([keptAsideNotice(kept)]);
    f.add('kivo://a/');
    expect(stored().map((r: { url: string }) => r.url)).toEqual(['kivo://a/']);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
  });

  it('reads an empty file as no bookmarks without a notice', () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(favFile(dir, id), '');
    expect(fav().list()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  // The id is read at each call, so one service changes files as the id changes. Percent-encoding
  // turns "/" into %2F and "\" into %5C, which makes ../../escape a plain file name; the listing
  // of home shows that nothing was written outside the config folder.
  it('keeps one file per access key id, inside the config folder whatever the id holds', () => {
    const f = fav();
    f.add('kivo://mine/');
    id = '';
    f.add('kivo://signed-out/');
    id = '../../escape';
    f.add('kivo://odd/');
    id = 'a\\b';
    f.add('kivo://back/');
    expect(fs.readdirSync(dir).sort()).toEqual(['fav_.json', 'fav_..%2F..%2Fescape.json', 'fav_AKIDPLAIN01.json', 'fav_a%5Cb.json'].sort());
    expect(fs.readdirSync(home)).toEqual(['.kivo-browser']);
    expect(stored('AKIDPLAIN01').map((r: { url: string }) => r.url)).toEqual(['kivo://mine/']);
  });

  // A folder in the file's place can be neither read as text nor replaced by a file. Mode 0o500
  // lets the folder be entered and listed, but no file be created in it.
  const unwritable: [string, () => void][] = [
    ['the file\'s place is taken by a folder', () => fs.mkdirSync(favFile(dir, id), { recursive: true })],
  ];
  // the super-user writes into read-only folders anyway
  if (!runsAsRoot) unwritable.push(['the config folder is read-only', () => (fs.mkdirSync(dir), fs.chmodSync(dir, 0o500))]);

  it.each(unwritable)('reports a failed write as a failure when %s', (_, breakIt) => {
    breakIt();
    const f = fav();
    expect(() => f.add('kivo://a/')).toThrow(/Bookmarks not saved/);
    // Removing writes the file even when the address is not in it, so it fails just as adding
    // does, with a toast of its own.
    expect(() => f.remove('kivo://a/')).toThrow(/Bookmarks not saved/);
    expect(toasts).toHaveLength(2);
    expect(toasts[0].startsWith(FAV_WRITE_FAILED)).toBe(true);
    expect(toasts[0].length).toBeGreaterThan(FAV_WRITE_FAILED.length);
    expect(f.list()).toEqual([]);
  });
});
