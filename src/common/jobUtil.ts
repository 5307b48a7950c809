// Labels and colour roles of transfer job statuses, shared by the transfer
// lists and their search.

import type { Translator } from './i18n';

/** Looks a text up by key in the current language (`t` of the translator). */
export type Translate = Translator['t'];

/** Colour role of the view kit used for a status's progress bar and text. */
export type StatusCls = 'info' | 'primary' | 'warning' | 'danger' | 'success' | 'default';

const STATUS_CLS: Record<string, StatusCls> = {
  running: 'info',
  verifying: 'primary',
  retrying: 'warning',
  stopped: 'warning',
  failed: 'danger',
  finished: 'success',
};

const LABELLED = new Set(['verifying', 'retrying', 'stopped', 'failed', 'finished']);

function labelKey(status: string, isUp: boolean): string {
  if (status === 'running') return isUp ? 'status.running.uploading' : 'status.running.downloading';
  return LABELLED.has(status) ? `status.${status}` : 'status.waiting';
}

/**
 * The translated label of a job status; `isUp` picks the wording of a running
 * job. Any unknown status reads as waiting; an empty one is shown as it is.
 */
export function getStatusLabel(status: string | null | undefined, isUp: boolean, t: Translate): string {
  if (!status) return status ?? '';
  return t(labelKey(status.toLowerCase(), isUp));
}

/** The colour role of a job status ("default" for anything unknown or empty). */
export function getStatusCls(status: string | null | undefined): StatusCls {
  if (!status) return 'default';
  return STATUS_CLS[status.toLowerCase()] ?? 'default';
}
