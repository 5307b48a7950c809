/*
 * Pins two entries of `Const`: the e-mail pattern and the list of calling codes.
 */
import { describe, expect, it } from 'vitest';
import { Const } from './const';

describe('Const', () => {
  // The last label needs 2 to 6 letters or digits, so seven letters fail; `$` without the m flag
  // rejects the trailing newline.
  it.each([
    ['first.last-x@mail.example.cn', true],
    ['a_b@host.io', true],
    ['user@localhost', false],
    ['user@host.abcdefg', false],
    ['üser@host.com', false],
    ['user@host.com\n', false],
  ])('EMAIL %j matches: %s', (address, matches) => {
    expect(Const.REG.EMAIL.test(address)).toBe(matches);
  });

  it('carries the 24 calling codes with the United States and Canada sharing 1', () => {
    expect(Const.countryNum).toHaveLength(24);
    expect(Const.countryNum[0]).toEqual({ label: '中国大陆(+86)', value: '86' });
    expect(Const.countryNum.filter((c) => c.value === '1').map((c) => c.label)).toEqual(['美国(+1)', '加拿大(+1)']);
    expect(Const.countryNum.at(-1)).toEqual({ label: '乌克兰(+380)', value: '380' });
  });
});
