/*
 * Checks the emission rules of Base by recording in arrays which listeners ran and in what order.
 * Each case builds its own emitter, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import { Base } from './base';

describe('Base', () => {
  it('calls listeners in order with the emitter as receiver, and a false stops only that emission', () => {
    const base = new Base();
    const calls: string[] = [];
    const receivers: unknown[] = [];
    base
      .on('evt', function (this: Base, value: number) {
        receivers.push(this);
        calls.push(`a${value}`);
      })
      .on('evt', (value: number) => {
        calls.push(`b${value}`);
        // Only false stops: value 1 skips the third listener, while undefined for value 2 lets c2
        // through.
        return value === 1 ? false : undefined;
      })
      .on('evt', (value: number) => void calls.push(`c${value}`));
    base.emit('evt', 1).emit('evt', 2).emit('nobody', 3);
    expect(receivers).toEqual([base, base]);
    expect(calls).toEqual(['a1', 'b1', 'a2', 'b2', 'c2']);
  });

  it('off removes the first registration of that very function only', () => {
    const base = new Base();
    const calls: number[] = [];
    const fn = () => void calls.push(1);
    // Matching is by identity, so the second off, given a fresh arrow function, removes nothing
    // and one fn remains.
    base.on('evt', fn).on('evt', fn).off('evt', fn).off('evt', () => undefined).emit('evt');
    expect(calls).toEqual([1]);
  });

  it('an emission calls the listeners it started with, whatever they add or remove', () => {
    const base = new Base();
    const calls: string[] = [];
    const second = () => void calls.push('second');
    const added = () => void calls.push('added');
    base
      .on('evt', () => {
        calls.push('first');
        // Both calls replace the array that emit is still walking, so second runs once more and
        // added must wait.
        base.off('evt', second).on('evt', added);
      })
      .on('evt', second);
    base.emit('evt');
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    // The first listener registers added again here, too late for this emission.
    base.off('evt', added).emit('evt');
    expect(calls).toEqual(['first']);
  });
});
