/*
 * Checks how `dialogOptions` fills in defaults. Code 7 stands for the codes without a colour of
 * their own, and a record's `hideIcon` must survive beside the added size.
 */
import { describe, expect, it } from 'vitest';
import { dialogOptions } from './dialogOptions';

describe('dialog options', () => {
  it.each([
    [undefined, { cls: 'primary', size: 'md' }],
    [0, { cls: 'primary', size: 'md' }],
    [1, { cls: 'danger', size: 'md' }],
    [2, { cls: 'warning', size: 'md' }],
    [7, { cls: 'primary', size: 'md' }],
    [{ size: 'lg' }, { cls: 'primary', size: 'lg' }],
    [{ cls: 'warning', hideIcon: true }, { cls: 'warning', size: 'md', hideIcon: true }],
  ] as const)('%j gives %j', (opt, expected) => {
    expect(dialogOptions(opt)).toEqual(expected);
  });
});
