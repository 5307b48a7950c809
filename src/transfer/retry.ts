/**
 * The one retry rule of the transfer jobs: a request is sent again after a wait until it
 * succeeds, a failure no retry can help comes, or the retries are used up. Failures are told
 * apart by the caller's tests on the error's `code` (see `normaliseS3Error`), never by its text.
 */
import type { Clock } from '../common/clock';
import { isAbort } from './failures';

export interface RetryOptions {
  /** Retries after the first attempt. */
  times: number;
  /** Wait before each retry. */
  waitMs: number;
  clock: Clock;
  /** Ends a wait early (a stop); whether to go on is then `goOn`'s answer. */
  signal?: AbortSignal;
  /** A failure that stands at once. Tested after the count: a failure on the last retry counts as used up. */
  isFinal?(err: unknown): boolean;
  /** A failure retried whatever the count; it still counts towards the next failure's limit. */
  isFree?(err: unknown): boolean;
  /** Told before each wait, with the retry number (from 1). */
  onRetry?(retry: number, err: unknown): void;
  /** Asked before each attempt and after each failure (with the retries made so far); false ends quietly. */
  goOn?(retries: number): boolean;
}

/** How a run of attempts ended. */
export type RetryResult<T> =
  | { ok: true; value: T }
  /** stopped: goOn said no, or the request was aborted; final: isFinal; exhausted: no retries left. */
  | { ok: false; reason: 'stopped' | 'final' | 'exhausted'; error?: unknown; retries: number };

/** Runs `attempt` (given the retry number, 0 for the first) until it succeeds or the rule ends it. */
export async function withRetries<T>(attempt: (retry: number) => Promise<T>, options: RetryOptions): Promise<RetryResult<T>> {
  const goOn = options.goOn ?? (() => true);
  for (let retries = 0; ; ) {
    if (!goOn(retries)) return { ok: false, reason: 'stopped', retries };
    try {
      return { ok: true, value: await attempt(retries) };
    } catch (error) {
      if (!goOn(retries) || isAbort(error)) return { ok: false, reason: 'stopped', error, retries };
      const free = options.isFree?.(error) ?? false;
      if (!free && retries >= options.times) return { ok: false, reason: 'exhausted', error, retries };
      if (!free && options.isFinal?.(error)) return { ok: false, reason: 'final', error, retries };
      retries += 1;
      options.onRetry?.(retries, error);
      await options.clock.sleep(options.waitMs, options.signal);
    }
  }
}
