/*
 * Pins the string rules for object keys, storage paths, credential ids and endpoints, mostly at
 * their edges.
 */
import { describe, expect, it } from 'vitest';
import { isTemporaryId, parentFolder, requireKivoPath, withoutScheme } from './kivoPath';

describe('keys and paths', () => {
  // One trailing slash is dropped before the last remaining one is sought, so "a//" becomes "a/"
  // and its folder is "a/".
  it.each([
    ['a/b/c.txt', 'a/b/'],
    ['a/b/', 'a/'],
    ['c.txt', ''],
    ['photos/', ''],
    ['a//', 'a/'],
  ])('the folder of %s is "%s"', (key, parent) => {
    expect(parentFolder(key)).toBe(parent);
  });

  it('requires a bucket of a storage path that must name one', () => {
    expect(requireKivoPath('kivo://b')).toEqual({ bucket: 'b', key: '' });
    // Only the first slash after the bucket separates; the second belongs to the key.
    expect(requireKivoPath('kivo://b//x')).toEqual({ bucket: 'b', key: '/x' });
    for (const bad of ['kivo://', 's3://b/k', 'b/k', '']) expect(() => requireKivoPath(bad)).toThrow('Invalid kivo path');
  });

  it.each([
    ['STS.abc', true],
    ['STS', false],
    ['sts.abc', false],
    [undefined, false],
  ])('%s marks temporary credentials: %s', (id, expected) => {
    expect(isTemporaryId(id)).toBe(expected);
  });

  it('strips the scheme of an endpoint and nothing else', () => {
    expect(['https://h:1/', 'http://{region}.x', 'h.example', 'ftp://h'].map(withoutScheme)).toEqual(['h:1/', '{region}.x', 'h.example', 'ftp://h']);
  });
});
