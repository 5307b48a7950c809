// Display filters: how templates show sizes, times, progress, icons and
// secrets. Each is a pure function of its arguments, the shown value first.
import { getFileType } from './fileSvs';
import { getStatusCls, getStatusLabel, type StatusCls, type Translate } from './jobUtil';
import { durationText, ELAPSED_UNITS, leftTime, splitUnits, type Units } from './utilSvs';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** x to two decimals, halves up, written without trailing zeros. */
function twoDecimals(x: number): string {
  return String(Math.round(x * 100) / 100);
}

const SIZE_UNITS: Units = [[GB, 'G'], [MB, 'M'], [KB, 'K'], [1, 'B']];

function exactSize(n: number): string | number {
  const parts = splitUnits(n, SIZE_UNITS);
  return parts.length > 0 ? parts.join('') : 0;
}

/**
 * A byte count as "1.5KB" (or, with `ex`, as exact parts "1G20M3K5B").
 * Zero gives the number 0, a value that is no number the text "0".
 */
export function sizeFormat(n: number | string | null | undefined, ex?: boolean): string | number {
  if (n === 0 || n === '0' || n === '') return 0;
  const value = typeof n === 'string' ? Number(n) : n;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  if (value <= 0) return 0;
  if (ex) return exactSize(value);
  if (value >= GB) return `${twoDecimals(value / GB)}GB`;
  if (value >= MB) return `${twoDecimals(value / MB)}MB`;
  if (value >= KB) return `${twoDecimals(value / KB)}KB`;
  return `${value}B`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A date as local "YYYY-MM-DD HH:mm:ss"; `de` when there is no valid date. */
export function timeFormat(d: Date | number | string | null | undefined, de = ''): string {
  if (!d) return de;
  try {
    const date = d instanceof Date ? d : new Date(d);
    if (Number.isNaN(date.getTime())) return de;
    const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  } catch {
    return de;
  }
}

/** A remaining time in ms as "1h 2m 3s". */
export function leftTimeFormat(ms: unknown): string | number {
  return leftTime(ms);
}

/** The time from st to et (now when empty) as "25h1m1s". */
export function elapse(st: number, et?: number): string | number {
  return durationText((et || Date.now()) - st, ELAPSED_UNITS, '');
}

const finiteOrZero = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/**
 * Percentage of a done out of b, cut (not rounded) to two decimals. Without a
 * whole to divide by, a finished job is full and any other empty.
 */
export function persent(a: number | null | undefined, b: number | null | undefined, status?: string): number {
  const part = finiteOrZero(a);
  const whole = finiteOrZero(b);
  if (whole === 0) return status === 'finished' ? 100 : 0;
  return Math.floor((part * 10000) / whole) / 100;
}

/** The label of a transfer job status (isUp picks upload wording for running). */
export function status(s: string | null | undefined, isUp: boolean | number, t: Translate): string {
  return getStatusLabel(s, Boolean(isUp), t);
}

/** The colour role of a transfer job status. */
export function statusCls(s: string | null | undefined): StatusCls {
  return getStatusCls(s);
}

/** What `fileIcon` reads of a listing item. */
export interface IconItem {
  name: string;
  storageClass?: string;
  storageStatus?: number;
}

const DOC_ICONS: Record<string, string> = {
  pdf: 'file-pdf-o',
  doc: 'file-word-o',
  docx: 'file-word-o',
  ppt: 'file-powerpoint-o',
  pptx: 'file-powerpoint-o',
};

const OTHERS_ICONS: Record<string, string> = {
  ...Object.fromEntries(['gz', 'tar', 'zip', 'jar', 'bz', 'war', 'xz'].map((e) => [e, 'file-zip-o'])),
  pkg: 'dropbox',
  app: 'apple',
  dmg: 'apple',
  apk: 'android',
  ...Object.fromEntries(['msi', 'deb', 'bin', 'exe'].map((e) => [e, 'cog'])),
  img: 'dot-circle-o',
  iso: 'dot-circle-o',
  cmd: 'terminal',
  sh: 'terminal',
};

const TYPE_ICONS: Record<string, string> = {
  video: 'file-video-o',
  audio: 'file-audio-o',
  picture: 'file-image-o',
  code: 'file-text-o',
};

/** The icon-font glyph of a listing item; archived items show their restore state. */
export function fileIcon(item: IconItem | null | undefined): string {
  if (!item) return 'file-o';
  if (item.storageClass === 'Archive') {
    if (item.storageStatus === 2) return 'hourglass-2 text-warning';
    if (item.storageStatus !== 3) return 'square';
  }
  const { type, ext } = getFileType(item);
  const first = ext[0] ?? '';
  if (type === 'doc') return DOC_ICONS[first] ?? 'file-o';
  if (type === 'others') return OTHERS_ICONS[first] ?? 'file-o';
  return TYPE_ICONS[type] ?? 'file-o';
}

/**
 * Texts shorter than this are masked whole: showing 3 characters at each end of
 * a short secret would give most or all of it away.
 */
const MIN_PARTLY_SHOWN = 12;

/** A secret masked for display: "abc****xyz", or "******" for a short one. */
export function hideSecret(s: string | null | undefined): string {
  if (!s) return '';
  if (s.length < MIN_PARTLY_SHOWN) return '******';
  return `${s.slice(0, 3)}****${s.slice(-3)}`;
}

/** s cut to len characters followed by "..." when it is longer. */
export function sub(s: string | null | undefined, len: number): string {
  if (!s) return '';
  const chars = Array.from(s);
  return chars.length <= len ? s : `${chars.slice(0, len).join('')}...`;
}

/** The address when it may be the source of an embedded frame (http or https only), else "". */
export function trustAsResourceUrl(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}
