/*
 * Checks how a Restore header and a storage class together give a restore state, and which states
 * can be read.
 */
import { describe, expect, it } from 'vitest';
import { isReadable, restoreState } from './restoreInfo';

describe('restore state from a HEAD reply', () => {
  const restored = 'ongoing-request="false", expiry-date="Fri, 02 Jan 2026 00:00:00 GMT"';
  // Without a header, an empty storage class still counts as known and gives state 0, while
  // undefined gives state 1. With a header the class is not consulted.
  it.each([
    // Restore header, storage class known to the caller, state, expiry
    [undefined, 'Archive', 1, undefined],
    [undefined, 'STANDARD', 0, undefined],
    [undefined, '', 0, undefined],
    [undefined, undefined, 1, undefined],
    ['ongoing-request="true"', 'Archive', 2, undefined],
    [restored, 'Archive', 3, 'Fri, 02 Jan 2026 00:00:00 GMT'],
    [restored, undefined, 3, 'Fri, 02 Jan 2026 00:00:00 GMT'],
  ])('header %j, class %j: state %i', (header, storageClass, state, expiry) => {
    expect(restoreState(header, storageClass)).toEqual(expiry ? { state, expiry } : { state });
  });

  it('is readable only when not archived or restored', () => {
    expect([0, 1, 2, 3].map((s) => isReadable(s as 0 | 1 | 2 | 3))).toEqual([true, false, false, true]);
  });
});
