/*
 * Checks the permission bits of what the application writes to disk, and the content of the
 * browser preferences it prepares. A table pairs a writer with the paths it leaves and the modes
 * they must have: 0o700 for folders, 0o600 for files. Two more tests start from existing data, a
 * log folder open to others and a stored profile. Everything happens under one temporary folder,
 * and the rows of the table share `userData` and `config` inside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installUpdate } from '../src/main/installRestart';
import { progressFilePath } from '../src/transfer/progressFile';
import { writeFileAtomic } from '../src/platform/atomicFile';
import { createFileLogger } from '../src/platform/fileLogger';
import { KeyStore, keyStoreFile } from '../src/platform/keyStore';
import { PageStore, pageStoreFile } from '../src/platform/pageStore';
import { prepareProfile } from '../src/platform/window';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-file-modes-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Looks every 10 ms until the file exists and has content, since the logger's call gives nothing
 * to await. It has no limit of its own; the test's timeout ends a wait that never succeeds.
 */
async function settled(file: string): Promise<void> {
  while (!fs.existsSync(file) || fs.statSync(file).size === 0) await new Promise((r) => setTimeout(r, 10));
}

// Windows has no separate permission bits for owner, group and others, so the whole group is
// skipped there.
describe.skipIf(process.platform === 'win32')('files only the user can read', () => {
  const userData = path.join(root, 'user-data');
  const config = path.join(root, 'home', '.kivo-browser');

  // Each writer of the application, and what it leaves behind: [what, write, [path, mode] …].
  const writers: [string, () => Promise<void>, [string, number][]][] = [
    ['the page store', async () => new PageStore(pageStoreFile(userData)).setItem('lang', 'en-US'), [[userData, 0o700], [pageStoreFile(userData), 0o600]]],
    ['the key store', async () => void new KeyStore(keyStoreFile(userData)).getOrCreate('k', 10), [[keyStoreFile(userData), 0o600]]],
    ['the log', async () => {
      createFileLogger(path.join(userData, 'logs', 'kivo-browser.log')).error('line');
      await settled(path.join(userData, 'logs', 'kivo-browser.log'));
    }, [[path.join(userData, 'logs'), 0o700], [path.join(userData, 'logs', 'kivo-browser.log'), 0o600]]],
    ['the window profile', async () => prepareProfile(path.join(userData, 'window-profile')), [
      [path.join(userData, 'window-profile'), 0o700],
      [path.join(userData, 'window-profile', 'Default'), 0o700],
      [path.join(userData, 'window-profile', 'Default', 'Preferences'), 0o600],
    ]],
    ['a progress file', async () => writeFileAtomic(progressFilePath(config, 'upprog', 'AKID'), '[]'), [[config, 0o700], [path.join(config, 'upprog_AKID.json'), 0o600]]],
    ['the upgrade error', async () => void (await installUpdate({ version: '9.9.9', resourceDir: root, configDir: config })), [[path.join(config, 'upgrade-error.txt'), 0o600]]],
  ];

  it.each(writers)('%s', async (_what, write, expected) => {
    // Makes the parent of `config` but not `config` itself, so that the folder's mode is the work
    // of the writer under test.
    fs.mkdirSync(path.dirname(config), { recursive: true });
    await write();
    // Comparing pairs of path and mode lets a failure show which file is wrong. The modes print in
    // decimal there: 384 is 0o600 and 448 is 0o700.
    expect(expected.map(([file]) => [file, modeOf(file)])).toEqual(expected);
  });

  it('closes a folder and a log of its own that others could read, as found from an earlier version', async () => {
    const dir = path.join(root, 'loose');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask: with 0o077, 0o755 would become 0o700
    // and the test would start from a closed folder. `chmodSync` is not affected, and the log
    // below gets the same treatment.
    fs.chmodSync(dir, 0o755);
    const log = path.join(dir, 'kivo-browser.log');
    fs.writeFileSync(log, 'old\n', { mode: 0o644 });
    fs.chmodSync(log, 0o644);
    createFileLogger(log).error('new');
    await expect.poll(() => fs.readFileSync(log, 'utf8')).toContain('new');
    expect([modeOf(dir), modeOf(log)]).toEqual([0o700, 0o600]);
  });

  it('keeps what the browser stored in the profile, with the password manager and translation off', () => {
    const profile = path.join(root, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Me', password_manager_enabled: true }, zoom: 1 }));
    prepareProfile(profile);
    // The whole object is compared, so the merge has to reach into `profile`: `name` stays while
    // its neighbour is switched off, `zoom` is untouched, and the missing settings are added.
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
      profile: { name: 'Me', password_manager_enabled: false },
      zoom: 1,
      credentials_enable_service: false,
      translate: { enabled: false },
    });
  });
});
