/** Storage paths "kivo://bucket/key", shared by the storage client and the view. */
import type { KivoPath } from './storageTypes';

export const KIVO_SCHEME = 'kivo://';

/** "kivo://bucket/key" taken apart at the first "/" after the bucket. */
export function parseKIVOPath(path: string | undefined | null): KivoPath {
  if (!path || !path.startsWith(KIVO_SCHEME) || path === KIVO_SCHEME) return {};
  const rest = path.slice(KIVO_SCHEME.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? { bucket: rest, key: '' } : { bucket: rest.slice(0, slash), key: rest.slice(slash + 1) };
}
