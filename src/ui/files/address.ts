/**
 * Address rules of the address bars: how a typed text becomes a storage path, the parent of an
 * address, the home address, and how an address becomes a location with an optional name prefix.
 */
import { KIVO_SCHEME, parseKIVOPath } from '../../common/kivoPath';
import type { AuthInfoRecord, CurrentInfo } from '../../common/storageTypes';

/** Root of the address bar: the bucket list. */
export const ROOT_ADDRESS = KIVO_SCHEME;

const trimSlashes = (text: string) => text.replace(/^\/+|\/+$/g, '');

/**
 * The address a box's text stands for, under the root `root`: empty is the root; a text outside
 * the root is taken as a path below it and ends with "/"; a text inside the root stays as typed,
 * a missing final "/" included (the last segment is then a name prefix).
 */
export function normalizeAddress(box: string, root: string): string {
  if (!box || box === root) return root;
  if (box.startsWith(root)) return box;
  const path = trimSlashes(box);
  return path ? `${root}${path}/` : root;
}

/** One level up from an address; the root stays the root. */
export function parentAddress(address: string, root: string): string {
  const current = normalizeAddress(address, root);
  if (current === root) return root;
  const segments = trimSlashes(current.slice(root.length)).split('/').slice(0, -1);
  return segments.length ? `${root}${segments.join('/')}/` : root;
}

/** What the sub address bar shows: the address below its root, starting with "/". */
export function subAddressOf(address: string, root: string): string {
  const rest = address.slice(root.length);
  return rest === '' || rest === '/' ? '/' : `/${rest}`;
}

/** Home of a bar: the sign-in's preset path, else its saved home, else the bar's root. */
export function homeAddress(auth: AuthInfoRecord, root: string): string {
  return auth.kivopath || auth.address || root;
}

/** The address that `goIn` asks for: a bucket's folder, or the bucket list without a bucket. */
export function goInAddress(bucket?: string | null, prefix?: string): string {
  return bucket ? `${KIVO_SCHEME}${bucket}/${prefix ?? ''}` : KIVO_SCHEME;
}

export interface AddressTarget {
  /** Bucket and folder key (empty or ending with "/"); the empty record for the bucket list. */
  info: CurrentInfo;
  /** The name prefix the address ends with; empty for a plain folder. */
  search: string;
}

/** An address taken apart: a key that does not end with "/" is the folder above it and a name prefix. */
export function addressTarget(address: string): AddressTarget {
  const { bucket, key = '' } = parseKIVOPath(address);
  if (!bucket) return { info: {}, search: '' };
  if (key === '' || key.endsWith('/')) return { info: { bucket, key }, search: '' };
  const cut = key.lastIndexOf('/') + 1;
  return { info: { bucket, key: key.slice(0, cut) }, search: key.slice(cut) };
}
