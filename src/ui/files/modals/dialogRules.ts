/**
 * The rules the file dialogs share: names and the keys built from them, the days of a restore
 * request, the shape of a batch's failure list and progress bar, and the dialogs' log lines.
 */
import type { FileItem, FolderItem, ListItem, Progress, TerrItem } from '../../../common/storageTypes';

/** A name holds no "/" anywhere. */
const NAME_PATTERN = /^[^/]+$/;

/** The typed name as it is used (without leading and trailing blanks), or undefined when refused. */
export function cleanName(typed: string | undefined): string | undefined {
  const name = (typed ?? '').trim();
  return NAME_PATTERN.test(name) ? name : undefined;
}

/** The key of a new folder `name` in the folder `parentKey` ("" at the bucket root, else ending "/"). */
export function folderKey(parentKey: string | undefined, name: string): string {
  return `${parentKey ?? ''}${name}/`;
}

/** The key of an item given the name `name` in the target folder; a folder's ends with "/". */
export function newKey(targetKey: string | undefined, name: string, isFolder: boolean): string {
  const key = targetKey ? `${targetKey.replace(/\/$/, '')}/${name}` : name;
  return isFolder ? `${key}/` : key;
}

/** The folder an item's key lies in: "" at the root, else ending "/". */
export function parentKey(path: string): string {
  const at = path.replace(/\/$/, '').lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at + 1);
}

export const MIN_DAYS = 1;
export const MAX_DAYS = 1000;

/** The days of a restore request as typed: a whole number from 1 to 1000, else undefined. */
export function restoreDays(typed: string | number | null | undefined): number | undefined {
  const text = String(typed ?? '').trim();
  if (!/^\d+$/.test(text)) return undefined;
  const days = Number(text);
  return days >= MIN_DAYS && days <= MAX_DAYS ? days : undefined;
}

/** Failures a batch dialog lists; more are summed up by one line "......". */
export const SHOWN_FAILURES = 10;

export interface ShownFailure {
  /** The failed item's key, cut as the dialog shows it; "" for the stop's entry, which has no item. */
  key: string;
  isFolder: boolean;
  message: string;
}

/**
 * The first failures of a batch as a dialog lists them, and whether there are more. `cut` is
 * the folder on screen, cut off the front of keys that lie below it (the delete dialog).
 */
export function shownFailures(terr: readonly TerrItem[] | undefined, cut = ''): { entries: ShownFailure[]; more: boolean } {
  const list = terr ?? [];
  const entries = list.slice(0, SHOWN_FAILURES).map(({ item, error }) => {
    const path = typeof item.path === 'string' ? item.path : '';
    const key = cut && path.startsWith(cut) ? path.slice(cut.length) : path;
    const isFolder = item.itemType === 'folder' || path.endsWith('/');
    return { key, isFolder, message: error?.message ?? '' };
  });
  return { entries, more: list.length > SHOWN_FAILURES };
}

export interface ProgressBar {
  /** Share of steps done, in per cent. */
  done: number;
  /** Share of failed objects, in per cent. */
  failed: number;
  /** current " / " total. */
  label: string;
}

/** The two-segment bar of a batch dialog; empty until the first report. */
export function progressBar(progress: Progress | undefined): ProgressBar {
  if (!progress) return { done: 0, failed: 0, label: '' };
  const share = (n: number) => (progress.total > 0 ? Math.min(100, (n * 100) / progress.total) : 0);
  return { done: share(progress.current), failed: share(progress.errorCount), label: `${progress.current} / ${progress.total}` };
}

/** The ending of a batch's last log line: as it stands when nothing failed, else the count of failures. */
const outcome = (terr: readonly TerrItem[] | undefined, succeeded: string): string => (terr && terr.length > 0 ? `${terr.length} failed` : succeeded);

const joined = (items: readonly { path: string }[]) => items.map((i) => i.path).join(',');

/** The information lines the file dialogs write to the page's log file. */
export const logLines = {
  createFolder: (folder: string) => `create catalog [${folder}] succeeded!`,
  removeStart: (bucket: string, items: readonly { path: string }[]) => `[${bucket}] ----start remove  ${joined(items)} `,
  removeEnd: (bucket: string, items: readonly { path: string }[], terr: readonly TerrItem[] | undefined) => `[${bucket}] ----remove ${joined(items)} ${outcome(terr, 'succeeded')}!`,
  removeStop: (items: readonly { path: string }[]) => `----stop remove ${joined(items)}`,
  renameStart: (bucket: string, oldKey: string, newKey: string) => `[${bucket}] ----start rename  source path:${oldKey} ,new path :${newKey}`,
  renameEnd: (bucket: string, oldKey: string, newKey: string) => `[${bucket}] ----rename  source path:${oldKey} ,new path :${newKey} succeeded!`,
  moveStart: (bucket: string, items: readonly { path: string }[], target: string) => `[${bucket}] ----start move ${joined(items)},to target:${target}`,
  moveEnd: (bucket: string, items: readonly { path: string }[], target: string, terr: readonly TerrItem[] | undefined) =>
    `[${bucket}] ----move ${joined(items)},to target:${target}${terr && terr.length > 0 ? ' ' : ''}${outcome(terr, 'succeeded')}`,
  moveStop: (items: readonly { path: string }[]) => `----stop move ${joined(items)}`,
};

/** The files and folders among listed items (the file dialogs never take buckets). */
export const objectItems = (items: readonly ListItem[]): (FileItem | FolderItem)[] => items.filter((i): i is FileItem | FolderItem => i.itemType !== 'bucket');

let runs = 0;

/** A name for one batch run of this view, so that its progress and its Stop reach only that run. */
export const newRunName = (): string => `run-${Date.now().toString(36)}-${++runs}`;
