/*
 * Drives the back and forward history with short made-up addresses and checks what the list, the
 * position and the two "can go" flags show afterwards. Most cases build a fresh `His` with a limit
 * function, fill it through `visit`, then step or add. A separate table feeds raw setting values
 * straight to `historyLimit`.
 */
import { describe, expect, it } from 'vitest';
import { His, historyLimit } from './history';

function visit(his: His, urls: string[]): void {
  for (const url of urls) his.add(url);
}

describe('His', () => {
  it('adds no entry for the current address again, and drops the forward entries on a new one', () => {
    const his = new His(() => 100);
    visit(his, ['A', 'B', 'B', 'C']);
    expect(his.list().map((e) => e.url)).toEqual(['A', 'B', 'C']);
    his.goBack();
    expect(his.goBack()?.url).toBe('A');
    expect([his.canGoBack, his.canGoAhead]).toEqual([false, true]);
    // The position is on A here, so B and C are cut off before D is appended.
    his.add('D');
    expect(his.list().map((e) => e.url)).toEqual(['A', 'D']);
    expect([his.canGoBack, his.canGoAhead]).toEqual([true, false]);
  });

  it('keeps the newest entries within the limit, read at every addition', () => {
    let limit = 3;
    const his = new His(() => limit);
    visit(his, ['A', 'B', 'C', 'D']);
    expect(his.list().map((e) => e.url)).toEqual(['B', 'C', 'D']);
    expect(his.goBack()?.url).toBe('C');
    limit = 1;
    // From C, adding E first drops D, leaving B, C, E; the limit of 1 then removes the two oldest.
    his.add('E');
    expect(his.list().map((e) => e.url)).toEqual(['E']);
  });

  it('stays put at either end, and gives nothing while empty', () => {
    const his = new His(() => 100);
    let changes = 0;
    his.onChange(() => changes++);
    expect(his.goBack()).toBeUndefined();
    expect([his.canGoBack, his.canGoAhead]).toEqual([false, false]);
    visit(his, ['A', 'B']);
    expect(his.goAhead()?.url).toBe('B');
    expect(his.goBack()?.url).toBe('A');
    expect(his.goBack()?.url).toBe('A');
    // Two additions and three steps make five calls: a step that stays at an end still notifies, a
    // step on an empty history does not.
    expect(changes).toBeGreaterThanOrEqual(5);
    expect(typeof his.list()[0].time).toBe('number');
  });

  it.each([
    [100, 100],
    [3, 3],
    ['7', 7],
    [0, 100],
    [-5, 100],
    [Number.NaN, 100],
    ['abc', 100],
    [undefined, 100],
  ])('reads the setting %j as the limit %i', (setting, limit) => {
    expect(historyLimit(setting)).toBe(limit);
  });

  it('keeps 100 entries when the setting is not a number', () => {
    const his = new His(() => Number.NaN);
    visit(his, Array.from({ length: 150 }, (_, i) => `kivo://b/${i}/`));
    expect(his.list()).toHaveLength(100);
    expect(his.list()[99].url).toBe('kivo://b/149/');
  });
});
