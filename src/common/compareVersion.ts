/** Versions of dotted numbers: comparison and the name of a version's release-note file. */

/** The leading whole number of a part; NaN without leading digits. */
function partNumber(part: string | undefined): number {
  return part === undefined ? Number.NaN : Number.parseInt(part, 10);
}

/**
 * 1 when a is newer than b, -1 when older, 0 when no position decides. Parts are read by their
 * leading digits; a part missing on either side, or without digits, compares equal to anything.
 */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = partNumber(pa[i]);
    const y = partNumber(pb[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** A version of dotted numbers only ("1.0.0"), the only kind that may name a file. */
export const DOTTED_VERSION = /^\d+(\.\d+)*$/;

export function isDottedVersion(v: unknown): v is string {
  return typeof v === 'string' && DOTTED_VERSION.test(v);
}

/**
 * The release-note file of a version: `<version>.md` up to `plainUpTo`, later
 * `<version>.<lang>.md`. The shipped notes switch after 1.0.0, the update service's after 1.5.1.
 */
export function releaseNoteName(version: string, lang: string, plainUpTo: string): string {
  return compareVersion(version, plainUpTo) <= 0 ? `${version}.md` : `${version}.${lang}.md`;
}

/** The versions up to which a release note has no language in its name. */
export const SHIPPED_NOTES_PLAIN_UP_TO = '1.0.0';
export const UPDATE_NOTES_PLAIN_UP_TO = '1.5.1';
