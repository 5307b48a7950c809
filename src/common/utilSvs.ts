// Short texts for durations, as the transfer lists and the countdowns show them.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Unit size and the suffix written after its count. */
export type Units = readonly (readonly [number, string])[];

/** An amount split into whole counts of each unit, largest first; zero counts left out. */
export function splitUnits(amount: number, units: Units): string[] {
  const parts: string[] = [];
  let rest = amount;
  for (const [size, suffix] of units) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0) parts.push(`${count}${suffix}`);
  }
  return parts;
}

/** Units of a remaining time: days, hours, minutes and seconds. */
const LEFT_TIME_UNITS: Units = [[DAY, 'D'], [HOUR, 'h'], [MINUTE, 'm'], [SECOND, 's']];

/** Units of an elapsed time: hours are not split into days. */
export const ELAPSED_UNITS: Units = [[HOUR, 'h'], [MINUTE, 'm'], [SECOND, 's']];

/**
 * A duration in the form shared by `leftTime` and `elapse`: "" for no number,
 * 0 for none left, "999ms" below a second, else the parts joined by `separator`.
 */
export function durationText(ms: unknown, units: Units, separator: string): string | number {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms <= 0) return 0;
  if (ms < SECOND) return `${ms}ms`;
  return splitUnits(ms, units).join(separator);
}

/** The remaining time ms as "1D 2h 3m 4s" (leftover milliseconds dropped). */
export function leftTime(ms: unknown): string | number {
  return durationText(ms, LEFT_TIME_UNITS, ' ');
}
