import type { Clock } from '../../src/common/clock';

interface Pending {
  at: number;
  fn: () => void;
}

/**
 * A clock that moves only when the test says so: `advance(ms)` runs every timer that falls due,
 * in order, letting promise callbacks run between them.
 */
export class TestClock implements Clock {
  private time: number;
  private readonly pending = new Set<Pending>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const entry = { at: this.time + Math.max(0, ms), fn };
    this.pending.add(entry);
    return () => this.pending.delete(entry);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const cancel = this.setTimer(done, ms);
      signal?.addEventListener('abort', done, { once: true });
      function done() {
        cancel();
        signal?.removeEventListener('abort', done);
        resolve();
      }
    });
  }

  /** Timers waiting to run. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Moves time on by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = [...this.pending].filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.pending.delete(next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
