/** Storage paths "kivo://bucket/key" and object keys, shared by the page host and the view. */
import type { KivoPath } from './storageTypes';

export const KIVO_SCHEME = 'kivo://';

/**
 * "kivo://bucket/key" taken apart at the first "/" after the bucket; the empty record for no
 * text, "kivo://" alone and any text that does not begin with the scheme.
 */
export function parseKIVOPath(path: string | undefined | null): KivoPath {
  if (!path || !path.startsWith(KIVO_SCHEME) || path === KIVO_SCHEME) return {};
  const rest = path.slice(KIVO_SCHEME.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? { bucket: rest, key: '' } : { bucket: rest.slice(0, slash), key: rest.slice(slash + 1) };
}

/** A storage path that must name a bucket: its bucket and key, or an Error "Invalid kivo path". */
export function requireKivoPath(path: string): { bucket: string; key: string } {
  const { bucket, key } = parseKIVOPath(path);
  if (!bucket) throw new Error('Invalid kivo path');
  return { bucket, key: key ?? '' };
}

/** The folder a key lies in: "a/b/" for "a/b/c.txt" and for "a/b/c/", "" for a single segment. */
export function parentFolder(key: string): string {
  const trimmed = key.endsWith('/') ? key.slice(0, -1) : key;
  const slash = trimmed.lastIndexOf('/');
  return slash < 0 ? '' : trimmed.slice(0, slash + 1);
}

/** Access key ids of temporary credentials begin with this. */
export const TEMPORARY_ID_PREFIX = 'STS.';

/** Temporary credentials (a token sign-in): the access key id begins with "STS.". */
export function isTemporaryId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(TEMPORARY_ID_PREFIX);
}

/** An endpoint or template without its leading "http://" or "https://". */
export function withoutScheme(endpoint: string): string {
  return endpoint.replace(/^https?:\/\//, '');
}

/** The endpoint template with its first "{region}" replaced by the region (a template without one is kept). */
export function fillRegion(template: string, region: string): string {
  return template.replace('{region}', () => region);
}
