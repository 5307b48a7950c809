/** A listener of a job event; returning false stops the later listeners of that one emission. */
export type Listener = (this: Base, ...args: never[]) => unknown;

/** No listeners: shared by every emitter until its first `on`. */
const NONE: readonly (string | Listener)[] = [];

/**
 * The event base of the transfer jobs: listeners per event name, called in the order they were
 * registered.
 *
 * A list holds thousands of jobs with a few listeners each, so they sit in one array of event
 * names and functions, in registration order. The array is replaced, never changed: an emission
 * walks the array it started with, untouched by what its listeners add or remove.
 */
export class Base {
  private listeners = NONE;

  /** Appends fn to the listeners of evt. */
  on(evt: string, fn: Listener): this {
    this.listeners = [...this.listeners, evt, fn];
    return this;
  }

  /** Removes the first registration of this very fn under evt. */
  off(evt: string, fn: Listener): this {
    const list = this.listeners;
    for (let i = 0; i < list.length; i += 2) {
      if (list[i] === evt && list[i + 1] === fn) {
        this.listeners = list.length === 2 ? NONE : [...list.slice(0, i), ...list.slice(i + 2)];
        break;
      }
    }
    return this;
  }

  /**
   * Calls the listeners of evt with this object as receiver, stopping after the first one that
   * returns false. A listener added or removed during the emission does not change it.
   */
  emit(evt: string, ...args: unknown[]): this {
    const list = this.listeners;
    for (let i = 0; i < list.length; i += 2) {
      if (list[i] !== evt) continue;
      if ((list[i + 1] as (...a: unknown[]) => unknown).apply(this, args) === false) break;
    }
    return this;
  }
}
