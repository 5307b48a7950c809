/*
 * Checks the string rules that turn address bar text into storage paths, mostly as tables of
 * input, root and expected result. Several functions run under two roots, the bare scheme and a
 * folder root, since an address bar can be confined to a folder and must not climb above it.
 * Nothing is mocked, so the last table also depends on how the real `parseKIVOPath` splits a path.
 */
import { describe, expect, it } from 'vitest';
import { addressTarget, goInAddress, homeAddress, normalizeAddress, parentAddress, ROOT_ADDRESS, subAddressOf } from './address';

const SUB_ROOT = 'kivo://b/team/';

describe('normalizeAddress', () => {
  // The final "/" carries meaning: text outside the root gains one, while text that starts with
  // the root stays as typed. 'kivo:/bucket' is one slash short of the root, so it counts as a
  // relative path and lands below it.
  it.each([
    ['', ROOT_ADDRESS, 'kivo://'],
    ['kivo://', ROOT_ADDRESS, 'kivo://'],
    ['bucket/dir', ROOT_ADDRESS, 'kivo://bucket/dir/'],
    ['/bucket/dir//', ROOT_ADDRESS, 'kivo://bucket/dir/'],
    ['///', ROOT_ADDRESS, 'kivo://'],
    ['kivo://bucket/dir', ROOT_ADDRESS, 'kivo://bucket/dir'],
    ['kivo://bucket/dir/', ROOT_ADDRESS, 'kivo://bucket/dir/'],
    ['kivo:/bucket', ROOT_ADDRESS, 'kivo://kivo:/bucket/'],
    ['', SUB_ROOT, SUB_ROOT],
    ['a/b', SUB_ROOT, 'kivo://b/team/a/b/'],
    ['kivo://b/team/a', SUB_ROOT, 'kivo://b/team/a'],
  ])('%j under %s is %s', (box, root, expected) => {
    expect(normalizeAddress(box, root)).toBe(expected);
  });
});

describe('parentAddress', () => {
  it.each([
    ['kivo://', ROOT_ADDRESS, 'kivo://'],
    ['kivo://bucket/', ROOT_ADDRESS, 'kivo://'],
    ['kivo://bucket', ROOT_ADDRESS, 'kivo://'],
    ['kivo://bucket/a/b/', ROOT_ADDRESS, 'kivo://bucket/a/'],
    ['kivo://bucket/a/pre', ROOT_ADDRESS, 'kivo://bucket/a/'],
    ['bucket/a', ROOT_ADDRESS, 'kivo://bucket/'],
    [SUB_ROOT, SUB_ROOT, SUB_ROOT],
    ['kivo://b/team/a/', SUB_ROOT, SUB_ROOT],
    ['kivo://b/team/a/c/', SUB_ROOT, 'kivo://b/team/a/'],
  ])('of %s under %s is %s', (address, root, expected) => {
    expect(parentAddress(address, root)).toBe(expected);
  });
});

describe('the other address rules', () => {
  it('shows the sub address below its root', () => {
    expect(subAddressOf(SUB_ROOT, SUB_ROOT)).toBe('/');
    expect(subAddressOf('kivo://b/team/a/', SUB_ROOT)).toBe('/a/');
    expect(subAddressOf('kivo://b/team/x', SUB_ROOT)).toBe('/x');
  });

  it('finds the home: preset path, then saved home, then the root', () => {
    expect(homeAddress({ kivopath: 'kivo://p/', address: 'kivo://h/' }, ROOT_ADDRESS)).toBe('kivo://p/');
    expect(homeAddress({ address: 'kivo://h/' }, ROOT_ADDRESS)).toBe('kivo://h/');
    expect(homeAddress({}, ROOT_ADDRESS)).toBe('kivo://');
  });

  it('builds the address of goIn', () => {
    expect(goInAddress('b', 'a/')).toBe('kivo://b/a/');
    expect(goInAddress('b')).toBe('kivo://b/');
    // Without a bucket the prefix is dropped too, as a key means nothing in the bucket list.
    expect(goInAddress(null, 'a/')).toBe('kivo://');
  });

  // The cut falls just after the key's last "/": 'a/pre' is cut at 2 into 'a/' and 'pre', and
  // 'pre' at 0, leaving an empty key.
  it.each([
    ['kivo://', {}, ''],
    ['kivo://b', { bucket: 'b', key: '' }, ''],
    ['kivo://b/', { bucket: 'b', key: '' }, ''],
    ['kivo://b/a/', { bucket: 'b', key: 'a/' }, ''],
    ['kivo://b/a/pre', { bucket: 'b', key: 'a/' }, 'pre'],
    ['kivo://b/pre', { bucket: 'b', key: '' }, 'pre'],
    ['not a path', {}, ''],
  ])('takes %s apart into a location and a name prefix', (address, info, search) => {
    expect(addressTarget(address)).toEqual({ info, search });
  });
});
