// Listings of the storage client against the local storage service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileItem } from '../../src/common/storageTypes';
import { LISTING_CANCELLED, keptEntries, parseRestoreInfo } from '../../src/storage/kivoListings';
import { kivoHarness, TEST_DOMAIN, until, type KivoHarness } from './kivoHarness';

/**
 * One harness serves every test here, so buckets and objects that a test creates are still there
 * for the tests after it. Each test therefore works on bucket names of its own or on keys it
 * leaves as they were.
 */
let h: KivoHarness;
const B = 'lists';
/**
 * The keys cover the awkward cases: "a/", "a/b/" and "a/d/" are objects that stand for folders,
 * "a/c/" exists only through the key below it, a space and a "#" need encoding in URLs, and "0012"
 * would turn into 12 if a reply's values were read as numbers.
 */
const KEYS = ['a/', 'a/1.txt', 'a/2 two.txt', 'a/b/', 'a/b/3.txt', 'a/c/4#.txt', 'a/d/', 'top.txt', '0012'];

beforeAll(async () => {
  h = await kivoHarness();
  await h.storage.control.createBucket(B);
  // The body is the key itself, so the size of an object is the length of its key: "a/1.txt" has 7
  // bytes, which the listing below checks.
  for (const key of KEYS) await h.storage.control.putObject(B, key, { body: key });
});
afterAll(() => h.dispose());
beforeEach(() => {
  // Clears the recorded requests but leaves buckets and objects in place; the listings rely on
  // KEYS surviving it.
  h.storage.control.reset();
  // Emptied in place, so that the harness and the tests go on sharing the same array.
  h.toasts.length = 0;
});

const names = (items: { name: string }[]) => items.map((i) => i.name);

describe('listAllBuckets', () => {
  it('takes each bucket\'s endpoint and region from its own element, with the test-region ports; region-less buckets get the sign-in\'s', async () => {
    await h.storage.control.createBucket('bk-99', { endpoint: 'h99.test', region: 'region99' });
    await h.storage.control.createBucket('bk-97', { endpoint: 'h97.test', region: 'region97' });
    await h.storage.control.createBucket('bk-plain');
    await h.storage.control.createBucket('bk-region', { region: 'r5' });
    // Looked up by name because the list also holds the buckets of the setup and its order is of
    // no concern here.
    const buckets = Object.fromEntries((await h.kivo.listAllBuckets()).map((b) => [b.name, b]));
    expect(buckets['bk-99']).toMatchObject({ itemType: 'bucket', isBucket: true, Name: 'bk-99', endpoint: 'h99.test:99', region: 'region99' });
    expect(buckets['bk-97']).toMatchObject({ endpoint: 'h97.test:97', region: 'region97' });
    // With neither value of its own, a bucket takes both from the sign-in: region r1, and the
    // sign-in's endpoint with that region filled in.
    expect(buckets['bk-plain']).toMatchObject({ endpoint: `r1.${TEST_DOMAIN}:${h.storage.port}`, region: 'r1' });
    // A bucket that names a region but no endpoint keeps an empty endpoint; it does not borrow the
    // sign-in's, which belongs to another region.
    expect(buckets['bk-region']).toMatchObject({ endpoint: '', region: 'r5' });
  });
});

describe('listFiles', () => {
  it('gives folders then files of one level without the folder\'s own marker, with encoded URLs', async () => {
    const { data, marker } = await h.kivo.listFiles('r1', B, 'a/');
    // "a/c/" is listed although no object has that key, and "a/d/" although nothing lies below it.
    // The key "a/" equals the prefix and is left out.
    expect(data.map((i) => [i.itemType, i.name, i.path])).toEqual([
      ['folder', 'b', 'a/b/'], ['folder', 'c', 'a/c/'], ['folder', 'd', 'a/d/'],
      ['file', '1.txt', 'a/1.txt'], ['file', '2 two.txt', 'a/2 two.txt'],
    ]);
    // Index 4 is the second file, after three folders and "1.txt". The slashes of the key stay as
    // they are while the space becomes %20.
    expect((data[4] as FileItem).url).toMatch(/\/a\/2%20two\.txt$/);
    expect(data[3]).toMatchObject({ size: 7, storageClass: 'STANDARD', Key: 'a/1.txt', isFile: true });
    // An undefined marker means the last page; the paging loop below ends on it.
    expect(marker).toBeUndefined();
  });

  it('names items relative to the level of a key without a trailing "/", and keeps keys as text', async () => {
    // The name is cut after the last "/" of the prefix, not after the whole prefix: "a/b" lists
    // the folder "a/b/", and its name is "b" rather than an empty text.
    expect(names((await h.kivo.listFiles('r1', B, 'a/b')).data)).toEqual(['b']);
    expect(names((await h.kivo.listFiles('r1', B, '')).data)).toEqual(['a', '0012', 'top.txt']);
  });

  it('pages with the reply\'s NextMarker', async () => {
    // Six entries lie on this level in key order: a/, a/1.txt, a/2 two.txt, a/b/, a/c/, a/d/. Two
    // to a page make three pages, and folders come first within a page but not across pages, so
    // "b" precedes "2 two.txt" on the second while "1.txt" stays on the first.
    h.storage.control.setSwitches({ listPageSize: 2 });
    const pages: string[][] = [];
    let marker: string | undefined;
    do {
      const page = await h.kivo.listFiles('r1', B, 'a/', marker);
      pages.push(names(page.data));
      marker = page.marker;
    } while (marker);
    // the folder's own marker a/ takes a place on the first page
    expect(pages).toEqual([['1.txt'], ['b', '2 two.txt'], ['c', 'd']]);
  });
});

describe('listKeys', () => {
  it('gives the prefixes then the keys and sizes of one level, without the folder\'s own marker, paged like listFiles', async () => {
    const { data, marker } = await h.kivo.listKeys('r1', B, 'a/');
    expect(data).toEqual([
      { path: 'a/b/', isFolder: true, size: undefined },
      { path: 'a/c/', isFolder: true, size: undefined },
      { path: 'a/d/', isFolder: true, size: undefined },
      { path: 'a/1.txt', isFolder: false, size: 7 },
      { path: 'a/2 two.txt', isFolder: false, size: 11 },
    ]);
    expect(marker).toBeUndefined();
    h.storage.control.setSwitches({ listPageSize: 2 });
    const first = await h.kivo.listKeys('r1', B, 'a/');
    expect([first.data.map((k) => k.path), first.marker]).toEqual([['a/1.txt'], 'a/1.txt']);
  });
});

describe('listFilesRegex', () => {
  it('pages a flat listing; a truncated page without NextMarker goes on from its last key', async () => {
    // The first page holds a/, a/1.txt and a/2 two.txt. Without a NextMarker the last of these
    // keys becomes the marker, and a/ itself is dropped from the items, which leaves two.
    h.storage.control.setSwitches({ listPageSize: 3, nextMarker: 'never' });
    const first = await h.kivo.listFilesRegex('r1', B, 'a/', '');
    expect(first).toMatchObject({ marker: 'a/2 two.txt', isTruncated: true });
    expect(first.data.map((i) => i.name)).toEqual(['1.txt', '2 two.txt']);
    expect(first.data[0].url).toBeUndefined();
    const second = await h.kivo.listFilesRegex('r1', B, 'a/', first.marker);
    // A flat listing goes below the level: "a/b/" shows up as a key of its own next to
    // "a/b/3.txt".
    expect(second.data.map((i) => i.path)).toEqual(['a/b/', 'a/b/3.txt', 'a/c/4#.txt']);
    // The client asks for 1000 keys whatever page size the service applies, so a short page says
    // nothing about the end of the listing.
    expect(log().at(-1)?.query).toMatchObject({ 'max-keys': '1000', marker: 'a/2 two.txt' });
  });

  it('with a text, gives only the keys below the folder that hold it, and still where the page ends', async () => {
    h.storage.control.setSwitches({ listPageSize: 3, nextMarker: 'never' });
    const first = await h.kivo.listFilesRegex('r1', B, 'a/', '', '#');
    // No key of this page holds "#", yet the marker is set. A caller has to go on by the marker
    // and not stop at an empty page.
    expect(first).toMatchObject({ data: [], marker: 'a/2 two.txt', isTruncated: true });
    expect((await h.kivo.listFilesRegex('r1', B, 'a/', first.marker, '#')).data.map((i) => i.path)).toEqual(['a/c/4#.txt']);
    // The remaining keys all begin with "a/", but the text is sought after the folder's part:
    // "b/", "b/3.txt" and "c/4#.txt" hold no "a".
    expect((await h.kivo.listFilesRegex('r1', B, 'a/', first.marker, 'a')).data).toEqual([]);
  });
});

/**
 * The tests above use this as well. Their callbacks run after the whole module has been evaluated,
 * when the constant is set.
 */
const log = () => h.storage.control.requests();

describe('listAllFiles', () => {
  it('walks every page of the level, folders first, keys encoded in URLs', async () => {
    // One entry to a page puts files and folders on different pages, the files first. The
    // folders-first order below can thus only come from sorting after the last page.
    h.storage.control.setSwitches({ listPageSize: 1 });
    const items = await h.kivo.listAllFiles('r1', B, 'a/', false);
    expect(items.map((i) => i.path)).toEqual(['a/b/', 'a/c/', 'a/d/', 'a/1.txt', 'a/2 two.txt']);
    expect((items[4] as FileItem).url).toMatch(/\/a\/2%20two\.txt$/);
    // A bare "#" would start the fragment of the URL and cut the key short, so it has to appear as
    // %23.
    expect(await h.kivo.listAllFiles('r1', B, 'a/c/', false)).toMatchObject([{ url: expect.stringMatching(/\/a\/c\/4%23\.txt$/) }]);
    expect(names(await h.kivo.listAllFiles('r1', B, 'a/', true))).toEqual(['b', 'c', 'd']);
  });

  it('completes when the service gives no NextMarker on a truncated page, folders only too', async () => {
    // The second page holds the key a/2 two.txt and the prefix a/b/. The next one must start after
    // a/b/, the later of the two; starting after the key would give the folder "b" again.
    h.storage.control.setSwitches({ listPageSize: 2, nextMarker: 'never' });
    expect((await h.kivo.listAllFiles('r1', B, 'a/')).map((i) => i.path)).toEqual(['a/b/', 'a/c/', 'a/d/', 'a/1.txt', 'a/2 two.txt']);
    // the first page holds files only: its last key is where the next one starts
    expect((await h.kivo.listAllFiles('r1', B, 'a/', true)).map((i) => i.path)).toEqual(['a/b/', 'a/c/', 'a/d/']);
  });

  // The last entry stays whatever its key, since a page without NextMarker is continued from its
  // last key. In the third case "a" and "c" go, "d" stays as the last one, and folders are
  // untouched, also with blanks inside the tags.
  it.each([
    ['no entry', '<R><CommonPrefixes><Prefix>p/</Prefix></CommonPrefixes></R>', '<R><CommonPrefixes><Prefix>p/</Prefix></CommonPrefixes></R>'],
    ['one entry', '<R><Contents><Key>a</Key></Contents></R>', '<R><Contents><Key>a</Key></Contents></R>'],
    [
      'entries around folders',
      '<R><Contents><Key>a</Key></Contents><CommonPrefixes><Prefix>b/</Prefix></CommonPrefixes><Contents >\n<Key>c</Key></Contents ><Contents><Key>d</Key></Contents></R>',
      '<R><CommonPrefixes><Prefix>b/</Prefix></CommonPrefixes><Contents><Key>d</Key></Contents></R>',
    ],
    ['a namespace prefix', '<s:R><s:Contents><s:Key>a</s:Key></s:Contents><s:Contents><s:Key>b</s:Key></s:Contents></s:R>', '<s:R><s:Contents><s:Key>b</s:Key></s:Contents></s:R>'],
    ['kept keys, read as text', '<R><Contents><Key>k&amp;&#x4b;</Key></Contents><Contents><Key>k&amp;L</Key></Contents><Contents><Key>x</Key></Contents></R>', '<R><Contents><Key>k&amp;&#x4b;</Key></Contents><Contents><Key>x</Key></Contents></R>'],
  ])('a reply read for some keys keeps them and its last entry: %s', (_, xml, kept) => {
    // The test function gets the decoded key: "k&amp;&#x4b;" is read as "k&K" and matches. The
    // kept entry goes out with its original escapes, not encoded anew.
    expect(keptEntries(xml, (key) => key === 'k&K')).toBe(kept);
  });

  it('goes on after the later of last key and last prefix in UTF-8 order, so no entry comes twice', async () => {
    // UTF-16 puts "\uFFFD" after the emoji; the service, in UTF-8 byte order, before them
    const keys = ['L/\uFFFD/x', 'L/😀', 'L/😁'];
    await h.storage.control.createBucket('utf8');
    await h.storage.control.putObjects('utf8', keys.map((key) => ({ key, body: key })));
    h.storage.control.setSwitches({ listPageSize: 2, nextMarker: 'never' });
    expect((await h.kivo.listAllFiles('r1', 'utf8', 'L/')).map((i) => i.path)).toEqual(['L/\uFFFD/', 'L/😀', 'L/😁']);
    const items = await h.kivo.listAllFiles('r1', 'utf8', 'L/');
    expect(await h.kivo.deleteFiles('r1', 'utf8', items.map((i) => ({ ...i, bucket: 'utf8' })))).toBeUndefined();
    // Deletes may go out in a batch or singly, so the keys of both kinds of request are gathered.
    const deleted = log().flatMap((r) => r.deleteKeys ?? (r.operation === 'DeleteObject' ? [r.key] : []));
    // Comparing sorted lists instead of sets also catches a key that is deleted twice. The
    // folder's own key is among them although no object has it.
    expect(deleted.sort()).toEqual([...keys, 'L/\uFFFD/'].sort());
    expect(h.storage.control.keys('utf8')).toEqual([]);
  });

  it('runs one at a time: a newer listing cancels the older one, whose caller gets a failure', async () => {
    // With nth 1 the delay hits the first listing request alone, so the newer listing is not
    // slowed.
    h.storage.control.addFault({ operation: 'ListObjects', action: { type: 'delay', ms: 150 }, nth: 1 });
    const older = h.kivo.listAllFiles('r1', B, 'a/');
    // The older listing must have a request in flight before the newer one starts, or the test
    // would not cover a cancellation during a request.
    await until(() => log().length > 0, 'the first request');
    const newer = h.kivo.listAllFiles('r1', B, '');
    await expect(older).rejects.toMatchObject({ code: LISTING_CANCELLED });
    expect(names(await newer)).toEqual(['a', '0012', 'top.txt']);
  });

  // Unlike listFiles, which raises a toast for a missing bucket, this listing leaves the message
  // to its caller.
  it('fails with the service error, unreported', async () => {
    await expect(h.kivo.listAllFiles('r1', 'no-such-bucket', '')).rejects.toMatchObject({ code: 'NoSuchBucket' });
    expect(h.toasts).toEqual([]);
  });
});

describe('DeepListJob', () => {
  it('calls neither callback after an abort while its request is in flight', async () => {
    h.storage.control.addFault({ operation: 'ListObjects', action: { type: 'delay', ms: 100 } });
    const calls: string[] = [];
    // Constructing the job is enough to start it; no further call is made before the request shows
    // up in the log.
    const job = new h.kivo.DeepListJob('r1', B, 'a/', false, () => calls.push('success'), () => calls.push('error'));
    await until(() => log().length > 0, 'the listing request');
    job.abort();
    // Twice the delay of the reply, so a callback that ignored the abort would have run by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toEqual([]);
    expect(log()).toHaveLength(1);
  });
});

describe('archive status', () => {
  const cold = 'cold';
  beforeAll(async () => {
    await h.storage.control.createBucket(cold);
    // Months count from 0 in Date.UTC, so this is 2 January 2030, 03:04:05, the text expected in
    // expired_time below.
    const expiry = Date.UTC(2030, 0, 2, 3, 4, 5);
    await h.storage.control.putObject(cold, 'f/1-frozen', { body: 'x', storageClass: 'Archive' });
    await h.storage.control.putObject(cold, 'f/2-thawing', { body: 'x', storageClass: 'Archive', restore: 'ongoing' });
    await h.storage.control.putObject(cold, 'f/3-thawed', { body: 'x', storageClass: 'Archive', restore: { expiry } });
    await h.storage.control.putObject(cold, 'f/4-warm', { body: 'x' });
  });

  it('sets the status of archived files on the listed items after the listing returns, and tells the view', async () => {
    // The shared beforeEach does not empty this array, and the count of three below needs it to
    // start at zero.
    h.statuses.length = 0;
    const { data } = await h.kivo.listFiles('r1', cold, 'f/');
    // The listing does not wait for the status requests: its items come back without the field,
    // which is then written into these same objects.
    expect(data.some((i) => 'storageStatus' in i)).toBe(false);
    await until(() => h.statuses.length === 3, 'three status updates');
    // 1 stands for frozen, 2 for a restore under way and 3 for a restored copy with an expiry. The
    // file of the standard class gets no status, and no HeadObject is sent for it.
    expect(data.map((i) => (i as FileItem).storageStatus)).toEqual([1, 2, 3, undefined]);
    expect((data[2] as FileItem).expired_time).toBe('Wed, 02 Jan 2030 03:04:05 GMT');
    expect(h.statuses.map((s) => [s.key, s.storageStatus])).toEqual([['f/1-frozen', 1], ['f/2-thawing', 2], ['f/3-thawed', 3]]);
    expect(log().filter((r) => r.operation === 'HeadObject').map((r) => r.key)).toEqual(['f/1-frozen', 'f/2-thawing', 'f/3-thawed']);
  });

  it('fails at the first failed status request and still visits the rest', async () => {
    const { data } = await h.kivo.listFilesRegex('r1', cold, 'f/');
    // The walk that the listing starts by itself has to finish first. Otherwise it could write
    // statuses after they are deleted below, and the test could not tell which walk set them.
    await until(() => data.filter((i) => i.storageStatus).length === 3, 'the automatic walk');
    for (const item of data) delete item.storageStatus;
    h.storage.control.addFault({ operation: 'HeadObject', key: 'f/1-frozen', action: { type: 'reply', status: 500, code: 'InternalError', message: 'x' } });
    h.toasts.length = 0;
    await expect(h.kivo.loadStorageStatus('r1', cold, data)).rejects.toMatchObject({ code: 'InternalError' });
    // The promise is rejected at the first failure while the walk is still going on, so the later
    // items have to be waited for.
    await until(() => data[2].storageStatus === 3, 'the rest of the walk');
    expect(data[1].storageStatus).toBe(2);
    // A HEAD reply carries no body, so the fault's message "x" cannot arrive and the text is the
    // standard phrase of status 500. There is one toast for the one failure.
    expect(h.toasts).toEqual(['InternalError: Internal Server Error']);
  });

  // Pairs count when their value is quoted and not empty. The comma inside the quoted date does
  // not split it, a="" and b=unquoted are dropped, and names may hold "_", "-" and digits.
  it.each([
    ['ongoing-request="true"', { 'ongoing-request': 'true' }],
    ['ongoing-request="false", expiry-date="Fri, 21 Dec 2012 00:00:00 GMT"', { 'ongoing-request': 'false', 'expiry-date': 'Fri, 21 Dec 2012 00:00:00 GMT' }],
    ['junk a="" b=unquoted c_d-1="ok"', { 'c_d-1': 'ok' }],
    ['', {}],
  ])('parseRestoreInfo(%j)', (header, expected) => {
    expect(parseRestoreInfo(header)).toEqual(expected);
  });
});
