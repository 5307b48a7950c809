// Ties what a directive binds (window and document handlers, timers) to its
// element, so that all of it goes away with the element.

type Cleanup = () => void;

const cleanups = new WeakMap<Element, Cleanup[]>();

/** Runs `cleanup` when the element's directive is unmounted. */
export function whenGone(el: Element, cleanup: Cleanup): void {
  const list = cleanups.get(el);
  if (list) list.push(cleanup);
  else cleanups.set(el, [cleanup]);
}

/** The directive's `unmounted` hook: runs every cleanup registered for the element. */
export function release(el: Element): void {
  const list = cleanups.get(el) ?? [];
  cleanups.delete(el);
  for (const cleanup of list.reverse()) cleanup();
}

/** Adds an event handler for as long as the element lives. */
export function listen<E extends Event>(el: Element, target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): void {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  whenGone(el, () => target.removeEventListener(type, listener, options));
}

/**
 * A wait of `ms` that every call restarts; `fn` runs once the calls pause
 * that long. The pending wait is cancelled with the element.
 */
export function restartingWait(el: Element, ms: number, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  whenGone(el, () => clearTimeout(timer));
  return () => {
    clearTimeout(timer);
    timer = setTimeout(fn, ms);
  };
}

/** The latest value bound to each element, for handlers bound once at mount. */
export function latestValues<T>(): { set(el: Element, value: T): void; get(el: Element): T | undefined } {
  const values = new WeakMap<Element, T>();
  return {
    set: (el, value) => {
      values.set(el, value);
    },
    get: (el) => values.get(el),
  };
}
