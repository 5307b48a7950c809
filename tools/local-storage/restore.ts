// Archived objects: the storage class "Archive" is readable only while a restore has made a copy.
import { errors } from './errors';
import { readSmallBody, type Reply, type RequestContext } from './context';
import type { ObjectRecord, RestoreState } from './objectStore';
import { httpDate, parseXml, textOf } from './xml';

export const ARCHIVE = 'Archive';
const DAY_MS = 24 * 60 * 60 * 1000;

export type RestoreStatus = { state: 'none' } | { state: 'ongoing' } | { state: 'restored'; expiry: number };

/** Where an object's restore stands at `now`: a restore due by then has finished, an expired copy is gone. */
export function restoreStatus(record: ObjectRecord, now: number): RestoreStatus {
  const restore = record.restore;
  if (!restore) return { state: 'none' };
  let expiry = restore.expiry;
  if (restore.ongoing) {
    if (restore.readyAt === undefined || now < restore.readyAt) return { state: 'ongoing' };
    expiry = restore.readyAt + restore.days * DAY_MS;
  }
  return expiry !== undefined && expiry > now ? { state: 'restored', expiry } : { state: 'none' };
}

/** The `x-amz-restore` header, when a restore is under way or its copy is readable. */
export function restoreHeader(record: ObjectRecord, now: number): string | undefined {
  const status = restoreStatus(record, now);
  if (status.state === 'ongoing') return 'ongoing-request="true"';
  if (status.state === 'restored') return `ongoing-request="false", expiry-date="${httpDate(status.expiry)}"`;
  return undefined;
}

/** Archived and not readable now. */
export function isFrozen(record: ObjectRecord, now: number): boolean {
  return record.storageClass === ARCHIVE && restoreStatus(record, now).state !== 'restored';
}

/** A finished restore, readable for `days` from `now`. */
export function restoredFor(days: number, now: number): RestoreState {
  return { ongoing: false, days, expiry: now + days * DAY_MS };
}

function parseDays(body: string): number {
  const request = parseXml(body)?.RestoreRequest as Record<string, unknown> | undefined;
  const days = textOf(request?.Days);
  if (days === undefined || !/^\d+$/.test(days.trim()) || Number(days) < 1) throw errors.malformedXml();
  return Number(days);
}

/** POST /b/k?restore: 202 when started, 200 when the copy was already there (its expiry moves). */
export async function restoreObject(ctx: RequestContext): Promise<Reply> {
  const days = parseDays(await readSmallBody(ctx));
  ctx.log.restoreDays = days;
  const record = ctx.store.getObject(ctx.bucket!, ctx.key!);
  if (!record) throw errors.noSuchKey();
  if (record.storageClass !== ARCHIVE) throw errors.invalidObjectState();
  const now = ctx.test.now();
  const status = restoreStatus(record, now);
  if (status.state === 'ongoing') throw errors.restoreInProgress();
  if (status.state === 'restored') {
    await ctx.store.updateObject(ctx.bucket!, ctx.key!, { restore: restoredFor(days, now) });
    return { status: 200 };
  }
  const delay = ctx.test.switches.restoreDelayMs;
  await ctx.store.updateObject(ctx.bucket!, ctx.key!, { restore: { ongoing: true, days, readyAt: delay === null ? undefined : now + delay } });
  return { status: 202 };
}
