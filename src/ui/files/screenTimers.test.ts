/*
 * Steps a fake clock up to and over the 600 ms edge, so that guards and debounced runs are checked
 * without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from './screenTimers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen timers', () => {
  it('a guard turns away a second use within its time, and lets one through after it', () => {
    const timers = createScreenTimers();
    const busy = timers.guard(600);
    expect(busy()).toBe(false);
    vi.advanceTimersByTime(599);
    // This refused call does not restart the 600 ms, so the flag still clears 1 ms later.
    expect(busy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busy()).toBe(false);
  });

  it('a debounced run happens once, after the last call; clearing cancels what is pending', () => {
    const timers = createScreenTimers();
    const fn = vi.fn();
    const run = timers.debounced(600, fn);
    run();
    vi.advanceTimersByTime(500);
    run();
    // The second call at 500 ms moved the run from 600 to 1100; this stops at 1099.
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    run();
    timers.later(100, fn);
    timers.clear();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
