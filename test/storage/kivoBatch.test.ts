// Batch copy, move and delete against the local storage service.
import { CopyObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Progress } from '../../src/common/storageTypes';
import type { BatchItem } from '../../src/storage/kivoBatch';
import { copySource, errorRecord } from '../../src/storage/kivoFrame';
import { createS3Client } from '../../src/storage/s3Client';
import type { FaultRule } from '../../tools/local-storage';
import { TEST_CREDENTIAL } from '../../tools/local-storage/testing';
import { createKivoService } from '../../src/storage/kivoService';
import { kivoHarness, until, type KivoHarness } from './kivoHarness';

/**
 * One harness serves the whole file, so whatever a test changes on it, such as dnsStyle, lasts
 * until it is set back.
 */
let h: KivoHarness;
let bucketNo = 0;
let B: string;

beforeAll(async () => {
  h = await kivoHarness();
});
afterAll(() => h.dispose());
beforeEach(async () => {
  h.storage.control.reset();
  // A new bucket per test, batch-1, batch-2 and so on, so keys left by one test cannot show up in
  // the next one's checks.
  B = `batch-${++bucketNo}`;
  await h.storage.control.createBucket(B);
});

/** Each key with its own name as its body, in one call: a call per object syncs each file, slow in the thousands. */
const seed = (keys: string[], bucket = B) => h.storage.control.putObjects(bucket, keys.map((key) => ({ key, body: key })));
/**
 * The default bucket is read at call time, so it is the B of the running test and not the one at
 * load time.
 */
const keys = (bucket = B, prefix = '') => h.storage.control.keys(bucket, prefix);
/**
 * The name is the last path segment: a/f.txt gives f.txt, which is what a copy appends to its
 * target.
 */
const file = (path: string, bucket = B): BatchItem => ({ itemType: 'file', isFile: true, path, name: path.split('/').pop()!, bucket });
/**
 * The path must end in a slash, since its last character is cut off before the name is taken: f/g/
 * gives g.
 */
const folder = (path: string, bucket = B): BatchItem => ({ itemType: 'folder', isFolder: true, path, name: path.slice(0, -1).split('/').pop()!, bucket });
/**
 * Reads the whole request log, so counts add up within a test, over several calls and both sides
 * of a parallel run.
 */
const ops = (operation: string) => h.storage.control.requests().filter((r) => r.operation === operation);

describe('deleteFiles', () => {
  it('sends the files of one level in batches of 500, a single file alone', async () => {
    const many = Array.from({ length: 1200 }, (_, i) => `many/${String(i).padStart(4, '0')}`);
    await seed(many);
    const progress: Progress[] = [];
    expect(await h.kivo.deleteFiles('r1', B, many.map((k) => file(k)), (p) => progress.push(p))).toBeUndefined();
    expect(ops('DeleteObjects').map((r) => r.deleteKeys?.length)).toEqual([500, 500, 200]);
    expect(progress.at(-1)).toEqual({ current: 1200, total: 1200, errorCount: 0 });
    expect(keys()).toEqual([]);
    await seed(['one']);
    await h.kivo.deleteFiles('r1', B, [file('one')]);
    // The three batches are those of the first delete; the lone file adds one DeleteObject and no
    // fourth batch.
    expect([ops('DeleteObject').length, ops('DeleteObjects').length]).toEqual([1, 3]);
  });

  it('deletes a folder\'s contents and key before the file pending ahead of it', async () => {
    await seed(['x.txt', 'f/', 'f/1', 'f/g/', 'f/g/2', 'keep']);
    expect(await h.kivo.deleteFiles('r1', B, [file('x.txt'), folder('f/')])).toBeUndefined();
    const deletes = h.storage.control.requests().filter((r) => r.method === 'DELETE' || r.operation === 'DeleteObjects');
    // A batch would appear here as an array of keys, so the plain strings also show that each of
    // these went as a single delete. Contents go before the key of their folder: f/g/2, then f/g/,
    // and f/ after everything in it.
    expect(deletes.map((r) => r.key ?? r.deleteKeys)).toEqual(['f/g/2', 'f/g/', 'f/1', 'f/', 'x.txt']);
    expect(keys()).toEqual(['keep']);
  });

  it('counts each refused key of a batch as a failure of that item', async () => {
    await seed(['p/a', 'p/b', 'p/c']);
    // Refuses one key inside the batch, while the request as a whole still succeeds and removes
    // the other two.
    h.storage.control.deny({ operation: 'DeleteObjects', key: 'p/b' });
    const progress: Progress[] = [];
    const failures = await h.kivo.deleteFiles('r1', B, ['p/a', 'p/b', 'p/c'].map((k) => file(k)), (p) => progress.push(p));
    expect(failures).toEqual([{ item: expect.objectContaining({ path: 'p/b' }), error: { code: 'AccessDenied', message: 'Access Denied' } }]);
    // current counts the successes alone: 2 deleted and 1 refused make up the total of 3.
    expect(progress.at(-1)).toEqual({ current: 2, total: 3, errorCount: 1 });
    expect(keys()).toEqual(['p/b']);
  });

  it('keeps and reports a folder whose listing failed', async () => {
    await seed(['bad/', 'bad/1', 'ok/', 'ok/1']);
    // the first listing is the one of bad/
    h.storage.control.addFault({ operation: 'ListObjects', nth: 1, action: { type: 'reply', status: 500, code: 'InternalError', message: 'list failed' } });
    const failures = await h.kivo.deleteFiles('r1', B, [folder('bad/'), folder('ok/')]);
    expect(failures).toEqual([{ item: expect.objectContaining({ path: 'bad/' }), error: { code: 'InternalError', message: 'list failed' } }]);
    // Without a listing the contents are unknown, so not even the key bad/ is deleted; the run
    // still goes on to ok/.
    expect(keys()).toEqual(['bad/', 'bad/1']);
    // Batch failures come back as the return value and raise no notification.
    expect(h.toasts).toEqual([]);
  });

  it('finishes a folder delete while the folder picker lists at the same time', async () => {
    await seed(['busy/', 'busy/1', 'other/x']);
    // Holds the first listing for 100 ms, long enough for the picker's listing to start while the
    // delete still waits for its own.
    h.storage.control.addFault({ operation: 'ListObjects', nth: 1, action: { type: 'delay', ms: 100 } });
    const deleting = h.kivo.deleteFiles('r1', B, [folder('busy/')]);
    // Makes sure the delayed first listing is the delete's; started sooner, the picker's request
    // could arrive first and take the delay.
    await until(() => ops('ListObjects').length === 1, 'the delete\'s listing');
    const picked = await h.kivo.listAllFiles('r1', B, '', true);
    // busy/ is still listed because the delete has not yet got its listing back.
    expect(picked.map((i) => i.path)).toEqual(['busy/', 'other/']);
    expect(await deleting).toBeUndefined();
    expect(keys()).toEqual(['other/x']);
  });

  it('ends a stopped delete with one "User cancelled" and sends nothing more', async () => {
    const many = Array.from({ length: 30 }, (_, i) => `s/${i}/`);
    // Two keys per folder, 60 in all, so much is left to delete when the stop arrives after the
    // first two requests.
    await seed(many.flatMap((k) => [k, `${k}file`]));
    const running = h.kivo.deleteFiles('r1', B, many.map((k) => folder(k)));
    await until(() => ops('DeleteObject').length >= 2, 'the first deletes');
    h.kivo.stopDeleteFiles();
    // One record with an empty item stands for the whole stop, instead of a failure for each item
    // not reached.
    expect(await running).toEqual([{ item: {}, error: { message: 'User cancelled' } }]);
    // Counted after the run has ended; the pause below gives a late request time to arrive and
    // change the number.
    const sent = h.storage.control.requests().length;
    await new Promise((r) => setTimeout(r, 30));
    expect(h.storage.control.requests().length).toBe(sent);
    // Keys must be left over, or the delete would have finished before the stop and the test would
    // show nothing.
    expect(keys().length).toBeGreaterThan(0);
  });
});

describe('copyFiles', () => {
  it('copies a folder over several pages without NextMarker; a folder counts as one step', async () => {
    await seed(['src/', 'src/1', 'src/sub/2']);
    // Three keys in pages of two, without NextMarker, force the walk to work out for itself where
    // the second page starts.
    h.storage.control.setSwitches({ listPageSize: 2, nextMarker: 'never' });
    const progress: Progress[] = [];
    const failures = await h.kivo.copyFiles('r1', [folder('src/')], { bucket: B, key: 'dst/' }, (p) => progress.push(p));
    expect(failures).toEqual([]);
    expect(keys(B, 'dst/')).toEqual(['dst/src/', 'dst/src/1', 'dst/src/sub/2']);
    expect(progress.at(-1)).toEqual({ current: 4, total: 4, errorCount: 0 });
    expect(keys(B, 'src/')).toEqual(['src/', 'src/1', 'src/sub/2']);
  });

  it('copies files across buckets, to the top or under a rename key', async () => {
    const other = `${B}-target`;
    await h.storage.control.createBucket(other);
    await seed(['a/f.txt', 'x/', 'x/1']);
    // An empty target key means the top of the bucket, and the file arrives under its name alone:
    // a/f.txt becomes f.txt.
    await h.kivo.copyFiles('r1', [file('a/f.txt')], { bucket: other, key: '' });
    // The rename key takes the place of both target key and folder name, so x/1 lands at a/b/1 and
    // nothing appears under ignored/.
    await h.kivo.copyFiles('r1', [folder('x/')], { bucket: other, key: 'ignored/' }, undefined, false, 'a/b/');
    expect(keys(other)).toEqual(['a/b/', 'a/b/1', 'f.txt']);
    // The first call was awaited before the second began, so entry 0 is the copy of a/f.txt.
    const copy = ops('CopyObject')[0];
    expect(copy.headers['x-amz-copy-source']).toBe(`/${B}/a/f.txt`);
  });

  it('moves a folder but leaves what failed, and then keeps the folder\'s key', async () => {
    await seed(['mv/', 'mv/1', 'mv/2', 'mv/3']);
    // The key of a CopyObject is its destination, so this fails the copy of mv/2 and leaves its
    // neighbours alone.
    h.storage.control.addFault({ operation: 'CopyObject', key: 'to/mv/2', action: { type: 'reply', status: 500, code: 'InternalError', message: 'copy failed' } });
    // The target key lacks its trailing slash; the results still land under to/mv/, not under
    // tomv/.
    const failures = await h.kivo.copyFiles('r1', [folder('mv/')], { bucket: B, key: 'to' }, undefined, true);
    expect(failures).toEqual([{ item: expect.objectContaining({ path: 'mv/2' }), error: { code: 'InternalError', message: 'copy failed' } }]);
    expect(keys(B, 'mv/')).toEqual(['mv/2']);
    expect(keys(B, 'to/')).toEqual(['to/mv/', 'to/mv/1', 'to/mv/3']);
    // No delete goes out for mv/2: a source is removed only after its copy succeeded, so a failed
    // copy cannot lose the object.
    expect(ops('DeleteObject').map((r) => r.key)).toEqual(['mv/', 'mv/1', 'mv/3']);
  });

  it('never moves onto itself nor copies a folder into itself', async () => {
    await seed(['self/', 'self/1', 'f.txt']);
    // Lets the service accept a copy onto itself, so the unchanged keys must come from the
    // client's own check and not from a refusal.
    h.storage.control.setSwitches({ selfCopyAllowed: true });
    // Both items already lie at the top of this bucket, so source and target are the same key. A
    // move run as copy and then delete would remove the one object there is; instead it counts as
    // done, without a failure.
    expect(await h.kivo.copyFiles('r1', [file('f.txt'), folder('self/')], { bucket: B, key: '' }, undefined, true)).toEqual([]);
    expect(keys()).toEqual(['f.txt', 'self/', 'self/1']);
    // Unlike a move onto itself this is an error: the copies would land under self/, the very
    // prefix being walked.
    const failures = await h.kivo.copyFiles('r1', [folder('self/')], { bucket: B, key: 'self/inner' });
    expect(failures).toEqual([{ item: expect.objectContaining({ path: 'self/' }), error: { message: expect.stringContaining('into itself') } }]);
    expect(keys()).toEqual(['f.txt', 'self/', 'self/1']);
    // Covers both calls above: neither sent a single copy.
    expect(ops('CopyObject')).toEqual([]);
  });

  it('reports a folder whose listing failed as one failure', async () => {
    await seed(['lf/', 'lf/1']);
    h.storage.control.addFault({ operation: 'ListObjects', action: { type: 'reply', status: 503, code: 'SlowDown', message: 'later' } });
    expect(await h.kivo.copyFiles('r1', [folder('lf/')], { bucket: B, key: 'out/' }, undefined, true)).toEqual([
      { item: expect.objectContaining({ path: 'lf/' }), error: { code: 'SlowDown', message: 'later' } },
    ]);
    // A move whose listing failed has copied nothing, so it must leave the folder's key as well as
    // its contents.
    expect(keys()).toEqual(['lf/', 'lf/1']);
  });

  it.each([
    ['path-style', 2],
    ['virtual-hosted', 1],
  ])('copies and moves keys the path and the copy source must escape, %s, bodies and metadata kept', async (_style, dnsStyle) => {
    // The harness reads this value through a callback, so the change reaches the client that
    // already exists.
    h.state.dnsStyle = dnsStyle;
    const other = `${B}-to`;
    await h.storage.control.createBucket(other);
    // Characters that break when left unescaped or escaped twice: a plus can be read as a space, a
    // percent sign as the start of an escape, and ? or # as the end of the path.
    const awkward = ['odd/a b.txt', 'odd/été ファイル', 'odd/1+1=2', 'odd/100% sure', "odd/!'()*&?#;"];
    // Every object's body is its own key, which lets the loop below notice a copy taken from the
    // wrong source.
    await seed(['odd/', ...awkward]);
    await h.storage.control.putObject(B, 'one + one%.txt', { body: 'x', metadata: { note: 'kept' }, contentType: 'text/plain' });
    expect(await h.kivo.copyFiles('r1', [folder('odd/'), file('one + one%.txt')], { bucket: other, key: '' })).toEqual([]);
    // Runs after the plain copy because the move empties odd/; the target bucket therefore ends up
    // with both odd/ and moved/odd/.
    expect(await h.kivo.copyFiles('r1', [folder('odd/')], { bucket: other, key: 'moved/' }, undefined, true)).toEqual([]);
    expect(keys(other)).toEqual(['moved/odd/', ...awkward.map((k) => `moved/${k}`), 'odd/', ...awkward, 'one + one%.txt'].sort());
    // The single file was copied and not moved, so it alone stays in the source bucket.
    expect(keys(B)).toEqual(['one + one%.txt']);
    for (const key of awkward) expect(Buffer.from((await h.storage.control.getObject(other, `moved/${key}`))!.body).toString()).toBe(key);
    const single = await h.storage.control.getObject(other, 'one + one%.txt');
    expect([single?.metadata, single?.contentType]).toEqual([{ note: 'kept' }, 'text/plain']);
    expect(ops('CopyObject').find((r) => r.key === 'one + one%.txt')?.headers['x-amz-copy-source']).toBe(copySource(B, 'one + one%.txt'));
    // The harness is shared and beforeEach does not restore the style, so the later tests rely on
    // this line.
    h.state.dnsStyle = 2;
  });

  it.each<[string, (key: string) => void]>([
    ['a missing source', () => undefined],
    ['a refused copy', (key) => void h.storage.control.deny({ operation: 'CopyObject', key })],
    ['a 200 reply whose body is an error', (key) => void h.storage.control.addFault({ operation: 'CopyObject', key, action: { type: 'reply', status: 200, code: 'InternalError', message: 'We encountered an internal error. Please try again.' } } satisfies FaultRule)],
    ['a 500 reply', (key) => void h.storage.control.addFault({ operation: 'CopyObject', key, action: { type: 'reply', status: 500, code: 'InternalError', message: 'copy failed' } } satisfies FaultRule)],
  ])('fails the item with the code and message the SDK gives for %s, and a move keeps its source', async (what, arrange) => {
    await seed(['bad/', 'bad/ok', 'bad/x y+z']);
    const source = 'bad/x y+z';
    const missing = what === 'a missing source';
    // A plain SDK client on the same service supplies the expected error, so the test compares
    // with what the SDK reports instead of a fixed text.
    const sdk = createS3Client({ endpoint: `http://127.0.0.1:${h.storage.port}`, region: 'r1', credentials: TEST_CREDENTIAL, pathStyle: true });
    const copy = (key: string) => new CopyObjectCommand({ Bucket: B, Key: key, CopySource: copySource(B, missing ? 'bad/gone' : source) });
    // The fault is set by destination key, so it is arranged once for the SDK's copy and again
    // below for kivo's. The sdk/ prefix keeps the reference copy out of the keys checked at the
    // end.
    arrange('sdk/x y+z');
    // A copy that went through would pass on the text "copied" instead of an error; the check on
    // the code guards against comparing with that.
    const expected = errorRecord(await sdk.send(copy('sdk/x y+z')).then(() => 'copied', (err: unknown) => err));
    expect(expected.code).toBeDefined();
    arrange('to/bad/x y+z');
    // bad/gone was not seeded, so it needs an item of its own; in the other cases the failing key
    // is found by walking the folder.
    const items = missing ? [folder('bad/'), file('bad/gone')] : [folder('bad/')];
    const failures = await h.kivo.copyFiles('r1', items, { bucket: B, key: 'to/' }, undefined, true);
    expect(failures).toEqual([{ item: expect.objectContaining({ path: missing ? 'bad/gone' : source }), error: expected }]);
    // With the missing source all of bad/ moves away; otherwise just the key whose copy failed
    // stays behind.
    expect(keys(B, 'bad/')).toEqual(missing ? [] : [source]);
    expect(keys(B, 'to/')).toEqual(missing ? ['to/bad/', 'to/bad/ok', 'to/bad/x y+z'] : ['to/bad/', 'to/bad/ok']);
  });

  it('ends a stopped copy with one "User cancelled"', async () => {
    const many = Array.from({ length: 40 }, (_, i) => `c/${String(i).padStart(2, '0')}`);
    await seed(many);
    const running = h.kivo.copyFiles('r1', [folder('c/')], { bucket: B, key: 'out/' });
    await until(() => ops('CopyObject').length >= 2, 'the first copies');
    h.kivo.stopCopyFiles();
    expect(await running).toEqual([{ item: {}, error: { message: 'User cancelled' } }]);
    // Fewer than 40 shows the stop took effect before the folder was finished.
    expect(keys(B, 'out/').length).toBeLessThan(40);
  });
});

describe('stop flags per run', () => {
  const cancelled = [{ item: {}, error: { message: 'User cancelled' } }];

  it('stops only the copy it was meant for, while another copy runs beside it', async () => {
    const many = Array.from({ length: 30 }, (_, i) => `c/${String(i).padStart(2, '0')}`);
    await seed(many);
    const first = new AbortController();
    // The signal belongs to this run alone; the second copy gets none, so aborting the first must
    // not reach it.
    const stopped = h.kivo.copyFiles('r1', [folder('c/')], { bucket: B, key: 'one/' }, undefined, false, undefined, first.signal);
    const running = h.kivo.copyFiles('r1', [folder('c/')], { bucket: B, key: 'two/' });
    // The count covers both runs together, as the log does not tell them apart here.
    await until(() => ops('CopyObject').length >= 4, 'copies of both runs');
    first.abort();
    expect(await stopped).toEqual(cancelled);
    expect(await running).toEqual([]);
    // The copy left alone has all 30 keys, while the stopped one must fall short of that.
    expect(keys(B, 'two/')).toHaveLength(30);
    expect(keys(B, 'one/').length).toBeLessThan(30);
  });

  it('stops the named delete of the view alone, and a delete started after the stop runs to its end', async () => {
    const service = createKivoService(h.kivo, () => {});
    const folders = Array.from({ length: 30 }, (_, i) => `s/${i}/`);
    await seed([...folders.flatMap((k) => [k, `${k}file`]), 'later/1', 'later/2']);
    const stopped = service.deleteFiles('r1', B, folders.map((k) => folder(k)), 'dialog-1');
    await until(() => ops('DeleteObject').length >= 2, 'the first deletes');
    // The name passed to the delete is what the stop refers to, so it ends dialog-1 and not
    // whichever delete happens to run.
    await service.stopDeleteFiles('dialog-1');
    // Started before the stopped run has been awaited, so a stop flag shared between runs would
    // cancel this one too.
    const later = service.deleteFiles('r1', B, [file('later/1'), file('later/2')], 'dialog-2');
    expect(await stopped).toEqual(cancelled);
    expect(await later).toBeUndefined();
    expect(keys(B, 'later/')).toEqual([]);
    expect(keys(B, 's/').length).toBeGreaterThan(0);
  });
});
