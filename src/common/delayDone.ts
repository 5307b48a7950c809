// Debounce by name with a forced run every so many calls, and a runner that
// steps through a list one item at a time. The transfer managers save their
// progress files through `delayRun`; the transfer lists start jobs in series.

import { systemClock, type Clock } from './clock';

type Task = () => unknown;

interface DelayRecord {
  /** Cancels the pending run. */
  cancel?: () => void;
  calls: number;
}

/** Runs a task whose caller gets no result: a failure is logged, never left unhandled. */
function runDetached(what: string, task: Task): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`${what} failed:`, err));
  } catch (err) {
    console.error(`${what} failed:`, err);
  }
}

export class DelayDone {
  private readonly records = new Map<string, DelayRecord>();

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * Runs fn timeout ms after the last call for this id; every times-th call
   * since the last forced run runs it at once as well, leaving any pending
   * wait running, so a steady stream of calls still runs fn regularly.
   */
  delayRun(id: string, timeout: number, fn: Task, times: number): void {
    let record = this.records.get(id);
    if (!record) {
      record = { calls: 0 };
      this.records.set(id, record);
    }
    record.calls += 1;
    if (record.calls >= times) {
      record.calls = 0;
      runDetached(`Delayed run "${id}"`, fn);
      return;
    }
    record.cancel?.();
    record.cancel = this.clock.setTimer(() => runDetached(`Delayed run "${id}"`, fn), timeout);
  }

  /** Drops the pending run of this id, if any, and starts its count of calls afresh. */
  cancel(id: string): void {
    this.records.get(id)?.cancel?.();
    this.records.delete(id);
  }

  /**
   * Calls fn for each item in turn, the next one 1 ms after fn has called
   * next, and doneFn after the last. An fn that never calls next ends the
   * series there, without doneFn.
   */
  seriesRun<T>(arr: readonly T[], fn: (item: T, next: () => void) => void, doneFn: () => void): void {
    const step = (index: number): void => {
      let called = false;
      fn(arr[index] as T, () => {
        if (called) return;
        called = true;
        if (index + 1 >= arr.length) doneFn();
        else this.clock.setTimer(() => runDetached('Series step', () => step(index + 1)), 1);
      });
    };
    if (arr.length === 0) doneFn();
    else step(0);
  }
}
