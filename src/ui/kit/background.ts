import { Toast } from './toast';

/**
 * Work the view starts and does not wait for (a store write, a navigation, the answer to a
 * confirmation): a failure shows as a notice, "code:message" for a service failure, so that
 * none goes unseen and no promise is left without a handler.
 */
export function inBackground(work: Promise<unknown> | void): void {
  work?.catch((err: unknown) => Toast.error(noticeOf(err)));
}

function noticeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code ? `${code}:${err.message}` : err.message;
}
