/*
 * Table test of parseSearch: values stay percent-encoded, the last of a repeated name wins, and
 * blank input gives an empty object.
 */
import { describe, expect, it } from 'vitest';
import { parseSearch } from '../static/parseSearch.js';

describe('parseSearch', () => {
  it.each([
    ['', {}],
    ['  ', {}],
    ['?', { '': '' }],
    ['?src=a%26b&autoplay=autoplay', { src: 'a%26b', autoplay: 'autoplay' }],
    ['a=b=c', { a: 'b=c' }],
    ['?src=x&autoplay', { src: 'x', '': '' }],
    ['?a=1&a=2', { a: '2' }],
  ])('%j gives %j', (search, params) => {
    expect(parseSearch(search)).toEqual(params);
  });
});
