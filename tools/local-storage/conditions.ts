// Conditional requests: If-Match, If-None-Match, If-Modified-Since and If-Unmodified-Since on a
// read (412 Precondition Failed or 304 Not Modified), If-Match and If-None-Match: * on a write.
import { header, type RequestContext } from './context';
import { errors } from './errors';
import type { ObjectRecord } from './objectStore';
import { unquoteEtag } from './xml';

/** Whether an If-Match / If-None-Match list ("*", or quoted ETags separated by commas) names the ETag. */
function listNames(list: string, etag: string): boolean {
  return list.split(',').some((item) => item.trim() === '*' || unquoteEtag(item) === etag);
}

/** A header's HTTP date in milliseconds, or undefined when absent or not a date (then it is ignored). */
function dateHeader(ctx: RequestContext, name: string): number | undefined {
  const value = header(ctx, name);
  const time = value === undefined ? NaN : Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** Last-Modified as the client saw it: whole seconds. */
const lastModifiedSeconds = (record: ObjectRecord): number => Math.floor(record.lastModified / 1000) * 1000;

/**
 * The outcome of a GET's or HEAD's preconditions: throws 412 PreconditionFailed, gives 'not
 * modified' for a 304, or 'ok'. If-Match is weighed before If-Unmodified-Since and If-None-Match
 * before If-Modified-Since, each date check only without its ETag partner. The `conditionalReads`
 * switch off ignores them all, as some services do.
 */
export function readPrecondition(ctx: RequestContext, record: ObjectRecord): 'ok' | 'not modified' {
  if (!ctx.test.switches.conditionalReads) return 'ok';
  const ifMatch = header(ctx, 'if-match');
  const ifNoneMatch = header(ctx, 'if-none-match');
  const modified = lastModifiedSeconds(record);
  if (ifMatch !== undefined) {
    if (!listNames(ifMatch, record.etag)) throw errors.preconditionFailed();
  } else {
    const unmodifiedSince = dateHeader(ctx, 'if-unmodified-since');
    if (unmodifiedSince !== undefined && modified > unmodifiedSince) throw errors.preconditionFailed();
  }
  if (ifNoneMatch !== undefined) return listNames(ifNoneMatch, record.etag) ? 'not modified' : 'ok';
  const modifiedSince = dateHeader(ctx, 'if-modified-since');
  return modifiedSince !== undefined && modified <= modifiedSince ? 'not modified' : 'ok';
}

/**
 * The preconditions of a write (PutObject, CompleteMultipartUpload) against the object now at the
 * key: `If-None-Match: *` needs none there, `If-Match` the one it names (404 NoSuchKey when none).
 */
export function checkWritePrecondition(ctx: RequestContext, current: ObjectRecord | undefined): void {
  const ifNoneMatch = header(ctx, 'if-none-match');
  const ifMatch = header(ctx, 'if-match');
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() !== '*') throw errors.notImplemented();
    if (current) throw errors.preconditionFailed();
  }
  if (ifMatch !== undefined) {
    if (!current) throw errors.noSuchKey();
    if (!listNames(ifMatch, current.etag)) throw errors.preconditionFailed();
  }
}
