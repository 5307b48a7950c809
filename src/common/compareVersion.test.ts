/*
 * Pins down how versions are ordered and which release notes carry a language in their file name.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion, releaseNoteName, SHIPPED_NOTES_PLAIN_UP_TO, UPDATE_NOTES_PLAIN_UP_TO } from './compareVersion';

describe('compareVersion', () => {
  // Parts compare as numbers, so 2 is below 10; "1.0" equals "1.0.1" because the extra part does
  // not count.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.2', '1.10', -1],
    ['1.0', '1.0.1', 0],
    ['2', '1.9.9', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.x.3', '1.9.2', 1],
    ['1.2beta', '1.10', -1],
  ] as const)('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('release-note file names', () => {
  // The limit is inclusive: 1.5.1 keeps the plain name.
  it.each([
    ['1.0.0', SHIPPED_NOTES_PLAIN_UP_TO, '1.0.0.md'],
    ['1.0.1', SHIPPED_NOTES_PLAIN_UP_TO, '1.0.1.en-US.md'],
    ['1.5.1', UPDATE_NOTES_PLAIN_UP_TO, '1.5.1.md'],
    ['1.5.2', UPDATE_NOTES_PLAIN_UP_TO, '1.5.2.en-US.md'],
  ])('%s up to %s is %s', (version, upTo, name) => {
    expect(releaseNoteName(version, 'en-US', upTo)).toBe(name);
  });
});
