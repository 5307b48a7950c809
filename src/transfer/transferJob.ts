/**
 * The frame both kinds of transfer job share: the job record, status changes, the speed counter,
 * and the runs. Each `start` begins a run with its own abort signal; a stop aborts the requests
 * in flight, and replies that belong to an earlier run are dropped.
 */
import type { S3Client } from '@aws-sdk/client-s3';
import { normaliseS3Error, type RawReplyFields } from '../storage/s3Client';
import { Base } from './base';
import type { JobContext } from './context';
import { computeMaxConcurrency } from './jobRules';
import type { ObjectRequests } from '../storage/objectRequests';
import type { JobOptions, JobStatus, Progress } from './jobTypes';
import { withRetries, type RetryOptions, type RetryResult } from './retry';

/**
 * One start of a job, up to its end (finished, failed) or the next start. Its abort signal is made
 * when first asked for: a download of many small objects on the download threads never needs
 * one, and an AbortController costs as much as the rest of the run.
 */
export class Run {
  /** Set once the run has finished or failed: nothing of it lands any more. */
  ended = false;
  private controller: AbortController | undefined;
  private aborted = false;
  private readonly abortHooks = new Set<() => void>();

  /** The signal of the run's requests, aborted with the run. */
  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }

  /** Aborts the run's requests once: its signal, then each hook. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.controller?.abort();
    for (const hook of [...this.abortHooks]) hook();
    this.abortHooks.clear();
  }

  /** Calls `hook` once when the run is aborted (at once when it was); gives what takes it back. */
  onAbort(hook: () => void): () => void {
    if (this.aborted) {
      hook();
      return () => {};
    }
    this.abortHooks.add(hook);
    return () => this.abortHooks.delete(hook);
  }
}

const SPEED_TICK_MS = 1000;
/** The speed counter adjusts the concurrency after this many counted ticks, on the one after. */
const TICKS_PER_ADJUSTMENT = 5;

/** "uj-" or "dj-", the creation time in epoch ms, "-" and the digits of a random fraction. */
export function makeJobId(prefix: 'uj' | 'dj', now: number): string {
  return `${prefix}-${now}-${String(Math.random()).replace(/^0\./, '')}`;
}

export abstract class TransferJob<From, To, Checkpoint> extends Base {
  readonly id: string;
  kivo: S3Client | undefined;
  from: From;
  to: To;
  region: string | undefined;
  prog: Progress;
  message: string;
  status: JobStatus;
  stopFlag: boolean;
  checkPoints: Checkpoint;
  maxConcurrency = 5;
  startTime: number | undefined;
  endTime: number | undefined;
  speed = 0;
  predictLeftTime = 0;

  /** The run under way, or the last one. */
  protected run: Run | undefined;
  /** The job was "failed" when it was last queued again: its next start begins anew. */
  protected failedWhenQueued = false;
  /** Cancels the next tick of the speed counter. */
  private cancelSpeedTick: (() => void) | undefined;

  protected constructor(
    prefix: 'uj' | 'dj',
    kivo: S3Client | undefined,
    options: JobOptions<From, To, Checkpoint>,
    from: From,
    to: To,
    /** What the job was handed: clock, retry count and wait, part size setting, log. */
    readonly ctx: JobContext,
    /** The one-part requests over the same setup as `kivo`. */
    protected readonly direct: ObjectRequests | undefined,
  ) {
    super();
    this.id = makeJobId(prefix, ctx.clock.now());
    this.kivo = kivo;
    this.from = from;
    this.to = to;
    this.region = options.region;
    this.prog = options.prog ? { ...options.prog } : { loaded: 0, total: 0 };
    this.message = options.message ?? '';
    this.status = options.status ?? 'waiting';
    this.stopFlag = this.status !== 'running';
    this.checkPoints = options.checkPoints ?? ({} as Checkpoint);
  }

  /** Begins a run, unless one is running. */
  abstract start(): void;
  /** Pauses the job: the requests in flight are aborted. */
  abstract stop(): void;
  /** Queues the job again. */
  abstract wait(): void;

  /** Part size that the concurrency rule weighs the speed against; undefined while unknown. */
  protected abstract partSize(): number | undefined;

  /** Called after the speed counter set a new `maxConcurrency`. */
  protected concurrencyAdjusted(): void {}

  /** Sets the status and tells the listeners; an end status also stops the counters. */
  _changeStatus(status: JobStatus, retry?: number): void {
    this.status = status;
    if (status === 'retrying') this.emit('statuschange', status, retry);
    else this.emit('statuschange', status);
    if (status === 'failed' || status === 'stopped' || status === 'finished') {
      this.endTime = this.ctx.clock.now();
      this.stopSpeedCounter();
      this.speed = 0;
      this.predictLeftTime = 0;
    }
  }

  /** The common first steps of `start`, with the kind's own run state; the caller then begins the transfer. */
  protected beginRun<Extra extends object>(extra: Extra): Run & Extra {
    this.run?.abort();
    const run = Object.assign(new Run(), extra);
    this.run = run;
    this.message = '';
    this.startTime = this.ctx.clock.now();
    this.endTime = undefined;
    this._changeStatus('running');
    this.stopFlag = false;
    return run;
  }

  /** The common steps of `stop`: the flag, the aborted requests, the status. */
  protected haltRun(): void {
    this.stopFlag = true;
    this.run?.abort();
    this._changeStatus('stopped');
    this.speed = 0;
    this.predictLeftTime = 0;
  }

  /** The common steps of `wait`. */
  protected queueAgain(): void {
    this.failedWhenQueued = this.status === 'failed';
    this._changeStatus('waiting');
    this.stopFlag = true;
  }

  /** The run may go on transferring: it is the latest, has not ended and no stop came. */
  protected isActive(run: Run): boolean {
    return run === this.run && !run.ended && !this.stopFlag;
  }

  /** The run is the latest and has not ended; a stop does not halt what already passed this test. */
  protected isCurrent(run: Run): boolean {
    return run === this.run && !run.ended;
  }

  /** The job decides to halt itself: `message` tells why, the status becomes "stopped", no "error". */
  protected haltWith(run: Run, message: string): void {
    if (!this.isCurrent(run)) return;
    this.message = message;
    this.stop();
  }

  /** Fails the run once: its other requests are aborted, and "error" is emitted only the first time. */
  protected failRun(run: Run, message: string, cause?: unknown): void {
    if (!this.isCurrent(run)) return;
    this.endRun(run);
    run.abort();
    this.message = message;
    this._changeStatus('failed');
    this.emit('error', new Error(message, cause === undefined ? undefined : { cause }));
  }

  /** Ends the run as "finished"; the caller emits what follows. */
  protected finishRun(run: Run): void {
    this.endRun(run);
    this._changeStatus('finished');
  }

  /**
   * Marks the run ended and lets the job go of it: a list holds thousands of ended jobs, and a
   * run's abort signal and state would stay with each. What still holds the run sees it ended.
   */
  private endRun(run: Run): void {
    run.ended = true;
    if (this.run === run) this.run = undefined;
  }

  /**
   * Sends one request on the job's client, failing with the normalised storage error. The reply
   * carries the service's checksums where it sent them.
   */
  protected async request<T>(operation: (client: S3Client, options: { abortSignal?: AbortSignal }) => Promise<T>, signal?: AbortSignal): Promise<T & RawReplyFields> {
    if (!this.kivo) throw new Error('No storage client: the transfer store was made without credentials or endpoint');
    try {
      return (await operation(this.kivo, { abortSignal: signal })) as T & RawReplyFields;
    } catch (err) {
      throw normaliseS3Error(err);
    }
  }

  /** Sends one of the one-part requests; without them (a store that has no client) it fails as `request` does. */
  protected async directRequest<T>(operation: (direct: ObjectRequests) => Promise<T>): Promise<T> {
    if (!this.direct) throw new Error('No storage client: the transfer store was made without credentials or endpoint');
    return operation(this.direct);
  }

  /**
   * Sends a request again after the retry wait, up to `times` retries (N unless given), while the
   * run is active; a stop ends the wait at once.
   */
  protected retrying<T>(run: Run, attempt: (retry: number) => Promise<T>, options: Partial<RetryOptions> = {}): Promise<RetryResult<T>> {
    return withRetries(attempt, {
      times: this.ctx.retryTimes,
      waitMs: this.ctx.retryWaitMs,
      clock: this.ctx.clock,
      signal: run.signal,
      goOn: () => this.isActive(run),
      ...options,
    });
  }

  /** Counts the bytes of the last second, the remaining time, and now and then the concurrency. */
  protected startSpeedCounter(): void {
    this.stopSpeedCounter();
    let lastLoaded = this.prog.loaded || 0;
    let lastSpeed = 0;
    let ticks = 0;
    const tick = () => {
      this.cancelSpeedTick = this.ctx.clock.setTimer(() => {
        tick();
        if (this.stopFlag) {
          this.speed = 0;
          this.predictLeftTime = 0;
          return;
        }
        const loaded = this.prog.loaded || 0;
        this.speed = loaded - lastLoaded;
        if (this.speed !== lastSpeed) this.emit('speedChange', this.speed);
        lastSpeed = this.speed;
        lastLoaded = loaded;
        this.predictLeftTime = this.speed === 0 ? 0 : Math.floor(((this.prog.total - loaded) / this.speed) * 1000);
        ticks += 1;
        if (ticks > TICKS_PER_ADJUSTMENT) {
          ticks = 0;
          this.maxConcurrency = computeMaxConcurrency(this.speed, this.partSize(), this.maxConcurrency);
          this.concurrencyAdjusted();
        }
      }, SPEED_TICK_MS);
    };
    tick();
  }

  private stopSpeedCounter(): void {
    this.cancelSpeedTick?.();
    this.cancelSpeedTick = undefined;
  }
}
