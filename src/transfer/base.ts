/** A listener of a job event; returning false stops the later listeners of that one emission. */
export type Listener = (this: Base, ...args: never[]) => unknown;

/**
 * The event base of the transfer jobs: listeners per event name, called in the order they were
 * registered.
 */
export class Base {
  private readonly listeners = new Map<string, Listener[]>();

  /** Appends fn to the listeners of evt. */
  on(evt: string, fn: Listener): this {
    const list = this.listeners.get(evt);
    if (list) list.push(fn);
    else this.listeners.set(evt, [fn]);
    return this;
  }

  /** Removes the first registration of this very fn under evt. */
  off(evt: string, fn: Listener): this {
    const list = this.listeners.get(evt);
    const at = list ? list.indexOf(fn) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  /**
   * Calls the listeners of evt with this object as receiver, stopping after the first one that
   * returns false. A listener added or removed during the emission does not change it.
   */
  emit(evt: string, ...args: unknown[]): this {
    const list = this.listeners.get(evt);
    if (!list) return this;
    for (const fn of [...list]) {
      if ((fn as (...a: unknown[]) => unknown).apply(this, args) === false) break;
    }
    return this;
  }
}
