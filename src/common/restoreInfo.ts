/**
 * The restore state of an archived object, read from the `Restore` header of its HEAD reply:
 * 0 not archived, 1 archived and not restored, 2 restore under way, 3 restored and readable
 * until the header's `expiry-date`.
 */

export type RestoreState = 0 | 1 | 2 | 3;

/** name="value" pairs of a restore header. */
export function parseRestoreInfo(header: string | undefined | null): Record<string, string> {
  const info: Record<string, string> = {};
  for (const match of (header ?? '').matchAll(/([A-Za-z0-9_-]+)="([^"]+)"/g)) info[match[1]] = match[2];
  return info;
}

export interface RestoreInfo {
  state: RestoreState;
  /** The `expiry-date` text as the service sent it, in state 3. */
  expiry?: string;
}

/**
 * The state of an object from its HEAD reply's `Restore` header. Without one, `storageClass`
 * decides where it is known (the archive gate: "Archive" is state 1, anything else state 0);
 * where it is not given (the restore dialogs) the object counts as archived.
 */
export function restoreState(header: string | undefined | null, storageClass?: string | null): RestoreInfo {
  if (header) {
    const info = parseRestoreInfo(header);
    if (info['ongoing-request'] === 'true') return { state: 2 };
    return { state: 3, expiry: info['expiry-date'] };
  }
  if (storageClass === undefined || storageClass === null) return { state: 1 };
  return { state: storageClass === 'Archive' ? 1 : 0 };
}

/** The state shows the object's content: not archived, or restored. */
export const isReadable = (state: RestoreState): boolean => state === 0 || state === 3;
