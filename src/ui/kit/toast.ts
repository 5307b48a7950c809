import { reactive } from 'vue';
import { setToastSink, type ToastKind, type ToastRecord } from '../../common/toast';
import { onHostEvent } from '../rpc';

export { Toast } from '../../common/toast';

export interface ToastEntry {
  type: ToastKind;
  msg: string;
  id: number;
}

const DEFAULT_TTL = 3000;

/** The entries on screen, in order of arrival. */
export const alerts = reactive<ToastEntry[]>([]);

/** Shows one notification on the next turn, for its display time. */
export function showToast(record: Partial<ToastRecord>): void {
  const entry: ToastEntry = { type: record.type || 'danger', msg: record.message ?? '', id: Math.random() };
  const ttl = record.ttl || DEFAULT_TTL;
  setTimeout(() => {
    alerts.push(entry);
    setTimeout(() => {
      const at = alerts.findIndex((e) => e.id === entry.id);
      if (at >= 0) alerts.splice(at, 1);
    }, ttl);
  }, 0);
}

/** Notifications of the view's own code and of the page host's services both land in the list. */
export function connectToasts(): void {
  setToastSink(showToast);
  onHostEvent('toast', showToast);
}
