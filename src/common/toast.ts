/**
 * `Toast`: notifications raised anywhere. Each call only hands a record to the sink; the page
 * host connects the sink to its event channel so that the view shows the notification.
 */

export type ToastKind = 'success' | 'info' | 'warning' | 'danger';

/** One notification as it is sent to the view; `ttl` in milliseconds (the view's default when absent). */
export interface ToastRecord {
  type: ToastKind;
  message: string;
  ttl?: number;
}

export type ToastSink = (record: ToastRecord) => void;

let sink: ToastSink = (record) => console.log(`[${record.type}] ${record.message}`);

/** Connects the notifications to whoever shows them; gives back the sink it replaced. */
export function setToastSink(next: ToastSink): ToastSink {
  const previous = sink;
  sink = next;
  return previous;
}

const send = (type: ToastKind) => (message: string, ttl?: number) => sink(ttl ? { type, message, ttl } : { type, message });

export const Toast = {
  success: send('success'),
  info: send('info'),
  warn: send('warning'),
  warning: send('warning'),
  error: send('danger'),
};
