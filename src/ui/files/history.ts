/** `His`: the back and forward history of one address bar, kept in memory only. */

export interface HistoryEntry {
  url: string;
  /** Milliseconds since 1970 when the entry was added. */
  time: number;
}

/** Length limit used when the setting holds no whole number of at least 1. */
export const DEFAULT_HISTORY_LIMIT = 100;

/** The setting `historiesLength` as a limit: below 1 or not a number counts as the default. */
export function historyLimit(setting: unknown): number {
  const n = Math.floor(Number(setting));
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_HISTORY_LIMIT;
}

export class His {
  private entries: HistoryEntry[] = [];
  private position = -1;
  private changed: () => void = () => {};

  /** `limit` is asked at every addition. */
  constructor(private readonly limit: () => number) {}

  get canGoBack(): boolean {
    return this.position > 0;
  }

  get canGoAhead(): boolean {
    return this.position >= 0 && this.position < this.entries.length - 1;
  }

  /** Sets the function that runs after every change of the history or its position. */
  onChange(fn: () => void): void {
    this.changed = fn;
  }

  /** A new current entry; entries ahead of the current one are dropped, the oldest beyond the limit too. */
  add(url: string): void {
    if (this.position >= 0 && this.entries[this.position].url === url) return;
    this.entries.splice(this.position + 1);
    this.entries.push({ url, time: Date.now() });
    const over = this.entries.length - historyLimit(this.limit());
    if (over > 0) this.entries.splice(0, over);
    this.position = this.entries.length - 1;
    this.changed();
  }

  goBack(): HistoryEntry | undefined {
    return this.step(-1);
  }

  goAhead(): HistoryEntry | undefined {
    return this.step(1);
  }

  list(): HistoryEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  private step(by: -1 | 1): HistoryEntry | undefined {
    if (this.entries.length === 0) return undefined;
    const next = this.position + by;
    if (next >= 0 && next < this.entries.length) this.position = next;
    this.changed();
    return this.entries[this.position];
  }
}
