/*
 * Checks that trailing separators are cut from a folder path while a root survives.
 */
import { describe, expect, it } from 'vitest';
import { downloadFolder } from './localFolder';

describe('download folder', () => {
  // Without the windows flag a backslash is an ordinary character and stays. "C:\\" with both
  // backslashes cut leaves "C:", so one is put back.
  it.each([
    ['/home/u/dl/', false, '/home/u/dl'],
    ['/home/u/dl///', false, '/home/u/dl'],
    ['/home/u/dl', false, '/home/u/dl'],
    ['/', false, '/'],
    ['//', false, '/'],
    ['/home/u\\', false, '/home/u\\'],
    ['C:\\Users\\u\\', true, 'C:\\Users\\u'],
    ['C:\\Users\\u/\\', true, 'C:\\Users\\u'],
    ['C:\\', true, 'C:\\'],
    ['C:\\\\', true, 'C:\\'],
    ['\\', true, '\\'],
    ['/', true, '/'],
  ])('%s (windows %s) becomes %s', (input, windows, expected) => {
    expect(downloadFolder(input, windows)).toBe(expected);
  });
});
