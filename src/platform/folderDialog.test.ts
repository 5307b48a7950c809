/*
 * Runs systemFolderDialog against small shell scripts named zenity, so no desktop or real dialog
 * is needed. Each test writes its own script, points PATH at that script's folder, and compares
 * the outcome derived from exit code, stdout and stderr.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemFolderDialog } from './folderDialog';

// Stand-ins for zenity: each writes its arguments to a file beside it and answers as the script says.
let root: string;
/**
 * Needs `root`, which beforeAll sets, so call it inside a test; a repeated name fails in
 * mkdirSync.
 */
const standIn = (name: string, body: string) => {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n${body}\n`, { mode: 0o755 });
  return dir;
};
/**
 * PATH holds the script's folder alone, so an installed zenity is never started; the scripts
 * manage with shell built-ins.
 */
const host = (dir: string, extra: NodeJS.ProcessEnv = { DISPLAY: ':9' }) => ({ env: { PATH: dir, ...extra }, platform: 'linux' as const });

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-zenity-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the system folder dialog', () => {
  it.each([
    ['a chosen folder', 'echo /home/u/Pictures', { kind: 'picked', path: '/home/u/Pictures' }],
    ['Cancel', 'exit 1', { kind: 'cancelled' }],
    ['a desktop it cannot reach', 'echo "Gtk-WARNING **: cannot open display: :9" >&2; exit 1', { kind: 'unavailable' }],
    ['a crash', 'exit 139', { kind: 'unavailable' }],
  ])('%s', async (name, body, expected) => {
    const dir = standIn(name.replace(/\W/g, '-'), body);
    // Exit code 1 means cancelled unless stderr reports a display problem, which is why the third
    // case differs from the second; 139 falls through to unavailable.
    expect(await systemFolderDialog('Upload', '/home/u/Downloads', host(dir))).toEqual(expected);
  });

  it('passes the title and the start folder as arguments, never through a shell', async () => {
    const dir = standIn('args', 'echo /x');
    await systemFolderDialog('Up"load $(touch /tmp/no)', '/home/u/My Files', host(dir));
    // The start folder gains its trailing slash, and the last empty string comes from the newline
    // after the final argument.
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n')).toEqual(['--file-selection', '--directory', '--title=Up"load $(touch /tmp/no)', '--filename=/home/u/My Files/', '']);
  });

  it('is unavailable without a desktop session, without zenity, and off Linux', async () => {
    const dir = standIn('never', 'echo /never');
    // The script would answer with a valid path, so "unavailable" shows it was not run.
    expect(await systemFolderDialog('t', null, host(dir, {}))).toEqual({ kind: 'unavailable' });
    expect(await systemFolderDialog('t', null, host(path.join(root, 'missing')))).toEqual({ kind: 'unavailable' });
    expect(await systemFolderDialog('t', null, { ...host(dir), platform: 'darwin' })).toEqual({ kind: 'unavailable' });
  });
});
