// The date texts of replies, kept by their second: the same as the runtime's own, first time and
// again, for milliseconds of one second that the cache already holds.
import { describe, expect, it } from 'vitest';
import { httpDate, isoDate } from './xml';

describe('reply dates', () => {
  it.each([0, 1, 9, 10, 99, 100, 999, 1000, -1, -999, -1001, 1766800000123, 1766800000999, 253402300799999, 253402300800000, -62198755200001])(
    'writes %i as ISO 8601 and RFC 7231, from the cache too',
    (ms) => {
      for (let i = 0; i < 2; i++) {
        expect(isoDate(ms)).toBe(new Date(ms).toISOString());
        expect(httpDate(ms)).toBe(new Date(ms).toUTCString());
      }
    },
  );
});
