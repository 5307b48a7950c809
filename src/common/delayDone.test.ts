/*
 * Drives `DelayDone` on vitest's fake timers, which also replace `Date`, so the moments recorded
 * with `Date.now()` are exact milliseconds and nothing waits in real time. The debounce tests
 * share `burst`, which spaces out calls with the same id and logs when the task ran; the series
 * tests collect the `next` callbacks or call them directly to control when a step goes on. Each
 * test builds its own `DelayDone`, since call counts and pending waits live in the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayDone } from './delayDone';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('delayRun', () => {
  /** Calls delayRun `count` times, `gap` ms apart, and records when fn ran. */
  function burst(delay: DelayDone, count: number, gap: number, runs: number[], start: number): void {
    // The clock moves before each call but the first, so with gap 10 the 20th call falls at 190 ms
    // and the clock stays there on return.
    for (let i = 0; i < count; i++) {
      if (i > 0) vi.advanceTimersByTime(gap);
      delay.delayRun('save', 1000, () => runs.push(Date.now() - start), 20);
    }
  }

  // The forced run at 190 returns before it touches the pending timer, so the wait set by the 19th
  // call at 180 still ends at 1180.
  it('runs at the 20th call and once more a wait after the 19th', () => {
    const delay = new DelayDone();
    const runs: number[] = [];
    const start = Date.now();
    burst(delay, 20, 10, runs, start);
    expect(runs).toEqual([190]);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([190, 180 + 1000]);
  });

  // The forced run has reset the count, so call 21 at 200 ms debounces normally and replaces the
  // timer of call 19; call 25 at 240 sets the last one.
  it('lets the 21st call cancel the wait of the 19th', () => {
    const delay = new DelayDone();
    const runs: number[] = [];
    const start = Date.now();
    burst(delay, 25, 10, runs, start);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([190, 240 + 1000]);
  });

  it('counts calls across quiet spells: the forced run comes every 20th call', () => {
    const delay = new DelayDone();
    const runs: number[] = [];
    const start = Date.now();
    // These five calls stay in the count although their wait runs out, so 15 more reach 20. The
    // 14th of those, at `second + 130`, leaves the timer that fires last.
    burst(delay, 5, 10, runs, start);
    vi.advanceTimersByTime(1500);
    expect(runs).toEqual([40 + 1000]);
    const second = Date.now() - start;
    burst(delay, 15, 10, runs, start);
    expect(runs).toEqual([1040, second + 140]);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([1040, second + 140, second + 130 + 1000]);
  });

  it('keeps ids apart', () => {
    const delay = new DelayDone();
    const up = vi.fn();
    const down = vi.fn();
    delay.delayRun('save_upload_prog', 1000, up, 20);
    delay.delayRun('save_download_prog', 1000, down, 20);
    vi.advanceTimersByTime(1000);
    expect(up).toHaveBeenCalledTimes(1);
    expect(down).toHaveBeenCalledTimes(1);
  });

  it('drops the pending run of a cancelled id and counts its calls afresh, other ids untouched', () => {
    const delay = new DelayDone();
    const save = vi.fn();
    const other = vi.fn();
    // Nineteen calls bring the count one short of a forced run; had `cancel` kept the count, the
    // next call would run `save` at once.
    for (let i = 0; i < 19; i++) delay.delayRun('save', 1000, save, 20);
    delay.delayRun('other', 1000, other, 20);
    delay.cancel('save');
    vi.advanceTimersByTime(1000);
    expect(save).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    delay.delayRun('save', 1000, save, 20);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('logs a failing delayed run instead of leaving it unhandled', async () => {
    const delay = new DelayDone();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      delay.delayRun('save', 10, () => Promise.reject(new Error('disk full')), 20);
      delay.delayRun('other', 10, () => {
        throw new Error('bad record');
      }, 20);
      // The async variant lets promise callbacks run as well, which the rejected task needs before
      // its failure is logged; the thrown error is caught synchronously.
      await vi.advanceTimersByTimeAsync(10);
      expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['Delayed run "save" failed:', 'Delayed run "other" failed:']);
    } finally {
      log.mockRestore();
    }
  });
});

describe('seriesRun', () => {
  it('calls fn for each item in turn, 1 ms after the previous one went on, then doneFn once', () => {
    const delay = new DelayDone();
    const calls: string[] = [];
    const nexts: (() => void)[] = [];
    const done = vi.fn();
    delay.seriesRun(['a', 'b', 'c'], (item, next) => {
      calls.push(item);
      nexts.push(next);
    }, done);
    expect(calls).toEqual(['a']);
    nexts[0]!();
    // A second call of the same `next` is ignored; otherwise it would schedule item b twice.
    nexts[0]!();
    expect(calls).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a', 'b']);
    vi.advanceTimersByTime(50);
    expect(calls).toEqual(['a', 'b']);
    nexts[1]!();
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(done).not.toHaveBeenCalled();
    nexts[2]!();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('calls doneFn at once for an empty list', () => {
    const delay = new DelayDone();
    const fn = vi.fn();
    const done = vi.fn();
    delay.seriesRun([], fn, done);
    expect(fn).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ends the series, without doneFn, when fn never calls next', () => {
    const delay = new DelayDone();
    const done = vi.fn();
    const seen: number[] = [];
    delay.seriesRun([1, 2, 3], (item, next) => {
      seen.push(item);
      if (item < 2) next();
    }, done);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 2]);
    expect(done).not.toHaveBeenCalled();
  });

  it('runs several series side by side', () => {
    const delay = new DelayDone();
    const order: string[] = [];
    const run = (name: string) => delay.seriesRun([1, 2], (item, next) => {
      order.push(`${name}${item}`);
      next();
    }, () => order.push(`${name} done`));
    run('x');
    run('y');
    vi.advanceTimersByTime(1);
    // Both first items run synchronously; at 1 ms the timers fire in the order they were set, and
    // `next` on a last item calls `doneFn` without another delay.
    expect(order).toEqual(['x1', 'y1', 'x2', 'x done', 'y2', 'y done']);
  });
});
