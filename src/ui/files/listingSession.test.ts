/*
 * Checks that a listing goes stale once another begins or the list is cleared, and that a marker
 * is granted once per listing.
 */
import { describe, expect, it } from 'vitest';
import { ListingSession } from './listingSession';

describe('ListingSession', () => {
  it('drops the pages of an earlier listing and of a cleared list', () => {
    const session = new ListingSession();
    const first = session.begin({ bucket: 'b', key: 'a/' });
    expect(session.claim(first, '')).toBe(true);
    const second = session.begin({ bucket: 'b', key: 'c/' });
    expect([session.isCurrent(first), session.isCurrent(second)]).toEqual([false, true]);
    // The marker m1 was never asked for, so the refusal comes from the stale listing alone.
    expect(session.claim(first, 'm1')).toBe(false);
    expect(session.claim(second, '')).toBe(true);
    session.end();
    expect(session.isCurrent(second)).toBe(false);
    expect(session.onScreen).toBeUndefined();
  });

  it('asks for each marker once per listing, and again in a new listing of the same folder', () => {
    const session = new ListingSession();
    const info = { bucket: 'b', key: '' };
    const listing = session.begin(info);
    expect([session.claim(listing, ''), session.claim(listing, 'm1'), session.claim(listing, 'm1'), session.claim(listing, '')]).toEqual([true, true, false, false]);
    const again = session.begin(info);
    // Passing the same `info` object still makes a new listing with an empty set of asked markers,
    // so m1 is granted again.
    expect(session.claim(again, 'm1')).toBe(true);
  });
});
