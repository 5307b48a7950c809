// Listings against a service that misbehaves: pages larger than asked, bodies far too large for
// their page, and markers that do not advance. A small HTTP server plays that service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/common/clock';
import type { FolderItem } from '../../src/common/storageTypes';
import { createBucketTable } from '../../src/storage/bucketTable';
import { createKivo, type Kivo } from '../../src/storage/kivo';
import { listingBodyLimit } from '../../src/storage/kivoPlugin';

/** What the service answers a ListObjects with, from the request's query. */
type Answer = (query: URLSearchParams) => { body: Readable | string };

let server: http.Server;
let answer: Answer;
/**
 * Filled by the server's handler and emptied before each test; answer is not reset, so each test
 * sets its own before it calls kivo.
 */
let requests: URLSearchParams[];
let bodyEnded: boolean[];
let kivo: Kivo;
let toasts: string[];

const entry = (key: string) => `<Contents><Key>${key}</Key><Size>1</Size><StorageClass>STANDARD</StorageClass></Contents>`;
/**
 * The extra markup goes ahead of the entries; the marker tests pass IsTruncated and NextMarker
 * through it.
 */
const page = (entries: string[], extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name>${extra}${entries.join('')}</ListBucketResult>`;

/** A page of `count` entries made as it is sent, so the service never holds it whole either. */
function streamedPage(count: number): Readable {
  // Kept between read() calls, so each call goes on where the last one stopped.
  let i = 0;
  const stream = new Readable({
    read() {
      if (i === 0) this.push('<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name><IsTruncated>false</IsTruncated>');
      // At most 500 entries per read, so 200,000 entries take 400 reads and a reader that gives up
      // early leaves most of them unmade.
      const until = Math.min(count, i + 500);
      let chunk = '';
      for (; i < until; i++) chunk += entry(`k${String(i).padStart(7, '0')}`);
      if (chunk) this.push(chunk);
      if (i >= count) {
        this.push('</ListBucketResult>');
        this.push(null);
      }
    },
  });
  return stream;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    requests.push(query);
    const { body } = answer(query);
    res.writeHead(200, { 'content-type': 'application/xml' });
    if (typeof body === 'string') {
      res.end(body);
      return;
    }
    // push returns the new length, so length minus one is this body's own slot, which stays right
    // when later requests add theirs.
    const index = bodyEnded.push(false) - 1;
    // A stream destroyed halfway emits no end event, so the slot stays false unless the whole body
    // was read.
    body.on('end', () => (bodyEnded[index] = true));
    body.pipe(res);
    // pipe does not destroy its source when the receiver goes away; without this the stream would
    // be left half read after the client hangs up.
    res.on('close', () => body.destroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const auth = { eptpl: endpoint, region: 'r1', id: 'AK', secret: 'SK' };
  kivo = createKivo({
    authInfo: () => auth,
    // Style 2 puts the bucket in the path, so the numeric host works without a name per bucket.
    dnsStyle: () => 2,
    bucketTable: createBucketTable(() => auth),
    toast: { error: (m) => toasts.push(m) },
    emit: () => {},
    clock: systemClock,
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  requests = [];
  bodyEnded = [];
  toasts = [];
});

describe('a page larger than asked', () => {
  it('is refused while it arrives, before the service has even sent it all', async () => {
    answer = () => ({ body: streamedPage(200_000) });
    await expect(kivo.listFiles('r1', 'b', '')).rejects.toMatchObject({ code: 'ListingTooLarge', message: expect.stringContaining('more than the 1000 entries asked for') });
    expect(toasts).toEqual([expect.stringMatching(/^ListingTooLarge: The listing of b\/ came back with more than/)]);
    // Still false means the source had not reached its last entry when the listing was rejected.
    expect(bodyEnded).toEqual([false]);
  });

  // The first case breaks the entry count with a small body; the second has a single entry, but
  // its key alone is as long as the body limit for one entry, so the size has to give it away.
  it.each([
    ['one entry too many for MaxKeys 1', () => page([entry('a/1'), entry('a/2')])],
    ['a body far larger than one entry needs', () => page([entry(`a/${'x'.repeat(listingBodyLimit(1))}`)])],
  ])('is refused when it is %s', async (_name, body) => {
    answer = () => ({ body: body() });
    await expect(kivo.checkFolderExists('r1', 'b', 'a/')).rejects.toMatchObject({ code: 'ListingTooLarge' });
  });

  it('is taken when it holds exactly what was asked', async () => {
    // The boundary case: 1000 entries pass, so the limit refuses from 1001 on.
    answer = () => ({ body: page(Array.from({ length: 1000 }, (_, i) => entry(`k${i}`))) });
    expect((await kivo.listFiles('r1', 'b', '')).data).toHaveLength(1000);
  });
});

describe('a marker that does not advance', () => {
  it('ends the whole-level listing with an error after the page that repeats it', async () => {
    // The same page answers every request: the first, sent without a marker, is told to go on at
    // a/1, and the second, sent with a/1, is told a/1 again.
    answer = () => ({ body: page([entry('a/1')], '<IsTruncated>true</IsTruncated><NextMarker>a/1</NextMarker>') });
    await expect(kivo.listAllFiles('r1', 'b', 'a/')).rejects.toMatchObject({ code: 'MarkerNotAdvancing', message: expect.stringContaining('"a/1"') });
    // Exactly two requests, so the repeat is noticed on the page that brings it; a missing marker
    // is recorded here as an empty string.
    expect(requests.map((q) => q.get('marker') ?? '')).toEqual(['', 'a/1']);
  });

  it('fails a page whose next marker lies before the one it was asked with, through the error rules', async () => {
    // a/0 sorts before the a/5 asked with, so following it would lead backwards.
    answer = () => ({ body: page([entry('a/0')], '<IsTruncated>true</IsTruncated><NextMarker>a/0</NextMarker>') });
    await expect(kivo.listFiles('r1', 'b', 'a/', 'a/5')).rejects.toMatchObject({ code: 'MarkerNotAdvancing' });
    expect(toasts).toEqual([expect.stringMatching(/^MarkerNotAdvancing: /)]);
  });

  it('ends a folder copy with the folder as one failure instead of copying for ever', async () => {
    // truncated without NextMarker: the walk goes on after the last key, which the service keeps giving
    answer = () => ({ body: page([entry('f/1')], '<IsTruncated>true</IsTruncated>') });
    const folder: FolderItem & { bucket: string } = { itemType: 'folder', isFolder: true, path: 'f/', name: 'f', bucket: 'b' };
    const failures = await kivo.copyFiles('r1', [folder], { bucket: 'b', key: 'out/' });
    // The server answers the copy requests with this listing too, so the check leaves room for
    // other failures beside the folder's.
    expect(failures).toEqual(expect.arrayContaining([{ item: expect.objectContaining({ path: 'f/' }), error: expect.objectContaining({ code: 'MarkerNotAdvancing' }) }]));
    // Copy requests reach the same server; the prefix parameter picks out the listings, here the
    // first page and the one that repeats its last key.
    expect(requests.filter((q) => q.has('prefix'))).toHaveLength(2);
  });
});
