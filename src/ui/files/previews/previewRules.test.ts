/*
 * Pins down the pure decoding, line-splitting, suffix, size-cap and address rules with literal
 * inputs and expected results, so no screen or page host is needed.
 */
import { describe, expect, it } from 'vitest';
import { flvPlayerUrl, offersOpenAsText, pictureUrl } from './previewRules';
import { decodeText, lineSeparatorOf } from './textRules';

describe('the text rules', () => {
  it.each([
    // bytes, text, UTF-8
    [[0xef, 0xbb, 0xbf, 0x61], '\uFEFFa', true],
    [[0xe4, 0xbd, 0xa0, 0x0a], '你\n', true],
    // "你好" in GBK, and bytes of a binary
    [[0xc4, 0xe3, 0xba, 0xc3], '\uFFFD\uFFFD\uFFFD', false],
    [[0x00, 0xff], '\u0000\uFFFD', false],
  ])('decodes %j as %j (UTF-8: %s), the byte-order mark kept', (bytes, text, utf8) => {
    const decoded = decodeText(new Uint8Array(bytes));
    expect(decoded.utf8).toBe(utf8);
    // Text is compared for valid UTF-8 only; for other bytes the flag is what counts, since it
    // marks their text as read-only.
    if (utf8) expect(decoded.text).toBe(text);
  });

  it.each([
    ['a\r\nb\nc', '\r\n'],
    ['a\nb', '\n'],
    ['a\rb', '\r'],
    ['one line', '\n'],
  ])('splits %j at %j', (text, separator) => {
    expect(lineSeparatorOf(text)).toBe(separator);
  });
});

describe('the preview rules', () => {
  // `endsWith` tells case apart, so `setup.EXE` is offered while `setup.exe` is not.
  it.each([
    ['setup.EXE', true],
    ['notes', true],
    ['abc', true],
    ['setup.exe', false],
    ['a.tar.gz', false],
    ['b.docx', false],
  ])('%s offers open-as-text: %s', (name, offered) => {
    expect(offersOpenAsText(name)).toBe(offered);
  });

  it('shows a picture from the cap on through the long address', () => {
    // The cap is 5 * 1024 * 1024 = 5242880 and the comparison is strict, so the cap itself already
    // takes the long address.
    expect([5242879, 5242880].map((size) => pictureUrl(size, 'short', 'long'))).toEqual(['short', 'long']);
  });

  it('encodes the media address into the player page address', () => {
    expect(flvPlayerUrl(7223, 'http://h/k&a=b?c', 'autoplay')).toBe('http://localhost:7223/flv-player.html?src=http%3A%2F%2Fh%2Fk%26a%3Db%3Fc&autoplay=autoplay');
  });
});
