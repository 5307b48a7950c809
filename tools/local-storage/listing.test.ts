// Listing pages: markers, delimiters, prefixes, page sizes and the NextMarker switch.
import { ListMultipartUploadsCommand, ListObjectsCommand, CreateMultipartUploadCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from './sortedKeys';
import { startTestStorage, testClient, type TestStorage } from './testing';

let storage: TestStorage;
let s3: S3Client;
const bucket = 'listing';
// in UTF-8 byte order; "é" (C3 A9) sorts after "z", "😀" (F0 ..) after "" (EF ..)
const keys = ['a.txt', 'b/', 'b/1.txt', 'b/2.txt', 'b/c/3.txt', 'c/4.txt', 'd', 'z', 'é', '\uffff', '😀'];

beforeAll(async () => {
  storage = await startTestStorage();
  s3 = testClient(storage);
  await storage.control.createBucket(bucket);
  for (const key of [...keys].reverse()) await storage.control.putObject(bucket, key, { body: key });
});
afterAll(() => storage.dispose());

/** One page: its keys, then its common prefixes (the reply keeps them apart). */
async function page(query: { Prefix?: string; Delimiter?: string; Marker?: string; MaxKeys?: number }) {
  const reply = await s3.send(new ListObjectsCommand({ Bucket: bucket, ...query }));
  return {
    entries: [...(reply.Contents ?? []).map((c) => c.Key), ...(reply.CommonPrefixes ?? []).map((p) => p.Prefix)],
    truncated: reply.IsTruncated,
    next: reply.NextMarker,
  };
}

describe('ListObjects', () => {
  it('orders keys by their UTF-8 bytes', () => {
    const byBytes = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...keys].sort(compareKeys)).toEqual(byBytes);
    expect(storage.control.keys(bucket)).toEqual(byBytes);
  });

  it.each([
    { name: 'everything', query: {}, entries: keys, truncated: false, next: undefined },
    { name: 'one level', query: { Delimiter: '/' }, entries: ['a.txt', 'd', 'z', 'é', '\uffff', '😀', 'b/', 'c/'], truncated: false, next: undefined },
    { name: 'a folder', query: { Prefix: 'b/', Delimiter: '/' }, entries: ['b/', 'b/1.txt', 'b/2.txt', 'b/c/'], truncated: false, next: undefined },
    { name: 'first page with a delimiter', query: { Delimiter: '/', MaxKeys: 2 }, entries: ['a.txt', 'b/'], truncated: true, next: 'b/' },
    { name: 'marker that is a common prefix', query: { Delimiter: '/', Marker: 'b/', MaxKeys: 2 }, entries: ['d', 'c/'], truncated: true, next: 'd' },
    { name: 'marker inside a group', query: { Delimiter: '/', Marker: 'b/1.txt', MaxKeys: 2 }, entries: ['d', 'c/'], truncated: true, next: 'd' },
    { name: 'flat page: truncated, no NextMarker', query: { MaxKeys: 3 }, entries: ['a.txt', 'b/', 'b/1.txt'], truncated: true, next: undefined },
    { name: 'marker is exclusive', query: { Marker: 'b/2.txt', MaxKeys: 2 }, entries: ['b/c/3.txt', 'c/4.txt'], truncated: true, next: undefined },
    { name: 'MaxKeys 1 with a prefix', query: { Prefix: 'b/', MaxKeys: 1 }, entries: ['b/'], truncated: true, next: undefined },
    { name: 'MaxKeys 0', query: { MaxKeys: 0 }, entries: [], truncated: false, next: undefined },
    { name: 'empty delimiter and marker are absent', query: { Delimiter: '', Marker: '' , Prefix: 'c' }, entries: ['c/4.txt'], truncated: false, next: undefined },
    { name: 'last page', query: { Marker: 'é' }, entries: ['\uffff', '😀'], truncated: false, next: undefined },
    { name: 'prefix without keys', query: { Prefix: 'nothing/', Delimiter: '/' }, entries: [], truncated: false, next: undefined },
  ])('$name', async ({ name: _name, query, ...expected }) => {
    expect(await page(query)).toEqual(expected);
  });

  it('walks every page of a level, with the NextMarker switch at never and always', async () => {
    const walk = async (delimiter: string) => {
      const seen: string[] = [];
      let marker: string | undefined;
      for (;;) {
        const { entries, truncated, next } = await page({ Delimiter: delimiter, Marker: marker, MaxKeys: 3 });
        seen.push(...(entries as string[]));
        if (!truncated) return seen;
        marker = next ?? seen.at(-1);
      }
    };
    storage.control.setSwitches({ nextMarker: 'never' });
    expect(await page({ Delimiter: '/', MaxKeys: 1 })).toMatchObject({ truncated: true, next: undefined });
    expect(await walk('/')).toHaveLength(8);
    storage.control.setSwitches({ nextMarker: 'always' });
    expect(await page({ MaxKeys: 1 })).toMatchObject({ truncated: true, next: 'a.txt' });
    expect(await walk('')).toEqual(keys);
    storage.control.setSwitches({ nextMarker: 'auto', listPageSize: 4 });
    expect((await page({})).entries).toHaveLength(4);
    storage.control.reset();
  });
});

describe('ListMultipartUploads', () => {
  it('pages by key and initiation with exclusive markers', async () => {
    const ids: Record<string, string[]> = {};
    for (const key of ['m/b', 'm/a', 'm/b', 'n/c']) {
      const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      (ids[key] ??= []).push(UploadId!);
    }
    const first = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'm/', MaxUploads: 2 }));
    expect(first.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([['m/a', ids['m/a'][0]], ['m/b', ids['m/b'][0]]]);
    expect(first).toMatchObject({ IsTruncated: true, NextKeyMarker: 'm/b', NextUploadIdMarker: ids['m/b'][0] });
    const second = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'm/', KeyMarker: first.NextKeyMarker, UploadIdMarker: first.NextUploadIdMarker }));
    expect(second.Uploads?.map((u) => u.UploadId)).toEqual([ids['m/b'][1]]);
    expect(second.IsTruncated).toBe(false);
    expect(second.NextKeyMarker).toBeUndefined();
    const all = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(all.Uploads?.map((u) => u.Key)).toEqual(['m/a', 'm/b', 'm/b', 'n/c']);
    expect(all.Uploads?.[0]).toMatchObject({ StorageClass: 'STANDARD', Initiator: { ID: expect.any(String) } });
    storage.control.setSwitches({ uploadMarkers: 'never' });
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, MaxUploads: 1 }))).NextKeyMarker).toBeUndefined();
    storage.control.setSwitches({ uploadMarkers: 'always' });
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).NextKeyMarker).toBe('n/c');
    storage.control.reset();
  });
});
