// The listing entries our client reads itself must be what the SDK's own reader gives for the
// same page, plain or odd. A small HTTP server answers each ListObjects with the page under test;
// the same request goes through our client and through a bare SDK client, and their outputs must
// be equal.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ListObjectsCommand, S3Client, type ListObjectsCommandOutput } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeListingEntries } from '../../src/storage/listingEntries';
import { createS3Client } from '../../src/storage/s3Client';

let server: http.Server;
let body = '';
let ours: S3Client;
let bare: S3Client;

const credentials = { accessKeyId: 'AKLISTING', secretAccessKey: 'not-checked-here' };
const page = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>b</Name><Prefix>p/</Prefix><Marker></Marker><MaxKeys>1000</MaxKeys><Delimiter>/</Delimiter><IsTruncated>true</IsTruncated><NextMarker>p/z</NextMarker>${inner}</ListBucketResult>`;
const owner = '<Owner><ID>1234</ID><DisplayName>tester</DisplayName></Owner>';
const entry = (key: string, extra = owner) => `<Contents><Key>${key}</Key><LastModified>2026-12-27T03:04:05.678Z</LastModified><ETag>&quot;9b2cf535f27731c974343645a3985328&quot;</ETag><Size>4096</Size>${extra}<StorageClass>STANDARD</StorageClass></Contents>`;
const folder = (prefix: string) => `<CommonPrefixes><Prefix>${prefix}</Prefix></CommonPrefixes>`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/xml' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ours = createS3Client({ endpoint, region: 'r', credentials, pathStyle: true });
  bare = new S3Client({ endpoint, region: 'r', credentials, forcePathStyle: true });
});

afterAll(() => {
  ours.destroy();
  bare.destroy();
  server.close();
});

/** The output fields a listing gives, without the request metadata. */
async function listed(client: S3Client): Promise<Partial<ListObjectsCommandOutput>> {
  const { $metadata: _, ...output } = await client.send(new ListObjectsCommand({ Bucket: 'b', Prefix: 'p/', Delimiter: '/' }));
  return output;
}

describe('listing entries read by our client', () => {
  const plain: [string, string][] = [
    ['objects and folders', entry('p/a.txt') + folder('p/sub/') + entry('p/b.txt') + folder('p/zed/')],
    ['the five entities, in keys, prefixes and tags', entry('p/&amp;lt; &lt;&gt; &quot;q&quot; &apos;a&apos; &amp;amp;') + folder('p/&lt;x&gt;/')],
    ['keys with blanks, line ends, unicode and no owner', entry('p/ spaced  name ', '') + entry('p/two\nlines\n', '') + entry('p/日本語 ü', '')],
    ['times to the second, an empty display name, sizes of 0 and beyond 2^32', entry('p/s').replace('.678Z', 'Z').replace('tester', '') + entry('p/big').replace('4096', '8589934592') + entry('p/zero').replace('4096', '0')],
    ['no entries', ''],
    ['folders only', folder('p/a/') + folder('p/b/')],
  ];
  it.each(plain)('reads %s as the SDK does', async (_, inner) => {
    body = page(inner);
    expect(takeListingEntries(body)).toBeDefined();
    expect(await listed(ours)).toEqual(await listed(bare));
  });

  const odd: [string, string][] = [
    ['a character reference', entry('p/a&#38;amp;b')],
    ['an HTML entity', entry('p/a&nbsp;b')],
    ['CDATA', entry('p/<![CDATA[x<y]]>')],
    ['a namespace prefix', entry('p/a').replace(/Contents/g, 's3:Contents')],
    ['a child this reader does not know', entry('p/a', `${owner}<ChecksumAlgorithm>CRC32</ChecksumAlgorithm>`)],
    ['a restore status', entry('p/a', `${owner}<RestoreStatus><IsRestoreInProgress>true</IsRestoreInProgress></RestoreStatus>`)],
    ['a key of white space with a line end', entry('\n ')],
    ['microseconds in the time', entry('p/a').replace('.678Z', '.678901Z')],
    ['an attribute', entry('p/a').replace('<Key>', '<Key a="1">')],
    ['a comment', entry('p/a') + '<!-- x -->'],
  ];
  it.each(odd)('leaves a page with %s to the SDK, with the same outcome', async (_, inner) => {
    body = page(inner + entry('p/b'));
    expect(takeListingEntries(body)).toBeUndefined();
    const [a, b] = await Promise.allSettled([listed(ours), listed(bare)]);
    expect(a.status).toBe(b.status);
    if (a.status === 'fulfilled' && b.status === 'fulfilled') expect(a.value).toEqual(b.value);
  });
});
