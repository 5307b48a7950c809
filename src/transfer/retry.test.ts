/*
 * Tests the retry loop on a clock that the tests move by hand, so waits of two seconds are checked
 * to the millisecond without being sat through. A helper scripts the failures and records when
 * attempts and retries came; the tests start it, advance the clock and only then await the result.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../test/support/testClock';
import { StorageError } from '../storage/s3Client';
import { withRetries, type RetryOptions } from './retry';

const failure = (code?: string) => new StorageError(`failed with ${code ?? 'no reply'}`, { code });

/** Runs withRetries over attempts that fail with `errors` in turn and then succeed; notes when each attempt came. */
function run(clock: TestClock, errors: StorageError[], options: Partial<RetryOptions> = {}) {
  const attemptsAt: number[] = [];
  const retries: number[] = [];
  const start = clock.now();
  const result = withRetries(
    async () => {
      // Noted before the error is looked up, so `length - 1` is the index of this attempt. Past
      // the end of `errors` the lookup gives undefined and the attempt succeeds.
      attemptsAt.push(clock.now() - start);
      const error = errors[attemptsAt.length - 1];
      if (error) throw error;
      return 'done';
    },
    { times: 2, waitMs: 2000, clock, onRetry: (n) => void retries.push(n), ...options },
  );
  // The promise is handed back unawaited: it can't settle until the test advances the clock past
  // the waits.
  return { result, attemptsAt, retries };
}

describe('withRetries on a test clock', () => {
  it('sends again only once the wait has passed, and succeeds on a later attempt', async () => {
    const clock = new TestClock();
    const { result, attemptsAt, retries } = run(clock, [failure('InternalError'), failure('InternalError')]);
    // One millisecond short of the wait, so a retry that came early would show.
    await clock.advance(1999);
    expect(attemptsAt).toEqual([0]);
    await clock.advance(1);
    expect(attemptsAt).toEqual([0, 2000]);
    await clock.advance(2000);
    expect(await result).toEqual({ ok: true, value: 'done' });
    expect(attemptsAt).toEqual([0, 2000, 4000]);
    expect(retries).toEqual([1, 2]);
  });

  // With `times` at 2, a third failure finds 2 retries made and is used up before `isFinal` is
  // asked. Free failures skip that check but still raise the number: three of them make it 3, so
  // the first ordinary failure ends the run at attempt 4.
  it.each([
    ['used up after N retries', [failure('InternalError'), failure('InternalError'), failure('InternalError')], {}, 'exhausted', 3],
    ['a final code stands at once', [failure('NoSuchUpload')], { isFinal: (e: unknown) => (e as StorageError).code === 'NoSuchUpload' }, 'final', 1],
    ['a final code on the last retry counts as used up', [failure('x'), failure('x'), failure('NoSuchUpload')], { isFinal: (e: unknown) => (e as StorageError).code === 'NoSuchUpload' }, 'exhausted', 3],
    ['an aborted request ends quietly', [failure('AbortError')], {}, 'stopped', 1],
    ['free retries do not count against the limit', [failure('Short'), failure('Short'), failure('Short'), failure('x')], { isFree: (e: unknown) => (e as StorageError).code === 'Short' }, 'exhausted', 4],
  ] as const)('%s', async (_what, errors, options, reason, attempts) => {
    const clock = new TestClock();
    const { result, attemptsAt } = run(clock, [...errors], options);
    // Longer than the longest case, which waits three times 2000 ms.
    await clock.advance(20_000);
    expect(await result).toMatchObject({ ok: false, reason });
    expect(attemptsAt).toHaveLength(attempts);
  });

  it('a stop during the wait ends it at once, without another attempt', async () => {
    const clock = new TestClock();
    const controller = new AbortController();
    let active = true;
    const { result, attemptsAt } = run(clock, [failure('InternalError')], { signal: controller.signal, goOn: () => active });
    await clock.advance(500);
    // The abort only cuts the wait short. The loop then asks `goOn`, and would send a second
    // attempt if this were still true.
    active = false;
    controller.abort();
    expect(await result).toMatchObject({ ok: false, reason: 'stopped' });
    expect(attemptsAt).toEqual([0]);
    // The cut wait must not stay behind on the clock.
    expect(clock.waiting).toBe(0);
  });
});
