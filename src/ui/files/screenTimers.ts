/**
 * The timers of the main screen's actions (picker guards, delayed listings, debounced inputs),
 * all cancelled together when the screen goes.
 */
export interface ScreenTimers {
  /** Runs `fn` once, `ms` from now. */
  later(ms: number, fn: () => void): void;
  /** A run of `fn` `ms` after the last call; each call cancels the pending run. */
  debounced(ms: number, fn: () => void): () => void;
  /** A flag that a call sets and `ms` later clears: true when it was already set. */
  guard(ms: number): () => boolean;
  clear(): void;
}

export function createScreenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      fn();
    }, ms);
    pending.add(timer);
    return timer;
  };
  return {
    later(ms, fn) {
      later(ms, fn);
    },
    debounced(ms, fn) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      return () => {
        if (timer) {
          clearTimeout(timer);
          pending.delete(timer);
        }
        timer = later(ms, fn);
      };
    },
    guard(ms) {
      let set = false;
      return () => {
        if (set) return true;
        set = true;
        later(ms, () => {
          set = false;
        });
        return false;
      };
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
