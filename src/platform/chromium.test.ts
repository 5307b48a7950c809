/*
 * Runs findChromium against empty files in a temporary folder, passing in the environment and
 * platform so that the machine's own variables play no part. An empty file is enough because the
 * search checks only that a path is a file and starts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, NO_BROWSER_MESSAGE } from './chromium';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-chromium-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes KIVO_BROWSER_PATH first and refuses one that names nothing', () => {
    const exe = path.join(dir, 'my-browser');
    fs.writeFileSync(exe, '');
    expect(findChromium({ KIVO_BROWSER_PATH: exe, PATH: '/usr/bin' }, 'linux')).toBe(exe);
    expect(() => findChromium({ KIVO_BROWSER_PATH: path.join(dir, 'gone') }, 'linux')).toThrow(/KIVO_BROWSER_PATH/);
  });

  it('looks on PATH, and says how to get one when there is none', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'chromium-browser'), '');
    expect(findChromium({ PATH: `/nowhere:${bin}` }, 'linux')).toBe(path.join(bin, 'chromium-browser'));
    // Under win32 the usual places are built from the variables given here alone, so a browser
    // installed in /usr/bin cannot spoil the failure case.
    expect(() => findChromium({ PATH: '/nowhere', ProgramFiles: '/nowhere' }, 'win32')).toThrow(NO_BROWSER_MESSAGE);
  });
});
