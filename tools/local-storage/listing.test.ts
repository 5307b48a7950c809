// Listing pages: markers, delimiters, prefixes, page sizes and the NextMarker switch, the same
// rules through ListObjects and ListObjectsV2, with names as they are and URL-encoded.
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListObjectsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from './sortedKeys';
import { failure, startTestStorage, testClient, type TestStorage } from './testing';

/**
 * Starts one storage service, fills one bucket with thirteen keys and asks for listing pages
 * through the real S3 client. A query takes the shape of version 1 and goes through either entry
 * of `listings`, which sends it and turns the reply into a `Page`, so one table of cases holds
 * both versions to the same rules. The tests share the service and the bucket, and several expect
 * the exact key set. A test that sets a switch or stores a key therefore has to undo it before it
 * ends.
 */
let storage: TestStorage;
let s3: S3Client;
const bucket = 'listing';
// in UTF-8 byte order; " " and "+" sort before "."; "é" (C3 A9) after "z", "😀" (F0 ..) after "\ufffd" (EF ..)
const keys = ['a b', 'a+b', 'a.txt', 'b/', 'b/1.txt', 'b/2.txt', 'b/c/3.txt', 'c/4.txt', 'd', 'z', 'é', '\ufffd', '😀'];

beforeAll(async () => {
  storage = await startTestStorage();
  s3 = testClient(storage);
  await storage.control.createBucket(bucket);
  // Stored in reverse, so a listing that merely gave back the order of insertion would fail the
  // tests.
  for (const key of [...keys].reverse()) await storage.control.putObject(bucket, key, { body: key });
});
afterAll(() => storage.dispose());

/**
 * One query for both versions. `Prefix`, `Delimiter` and `MaxKeys` have the same names in both
 * commands and are spread in as they are; `Marker` has to be renamed for version 2.
 */
interface Query {
  Prefix?: string;
  Delimiter?: string;
  /** `marker` of version 1, `start-after` of version 2. */
  Marker?: string;
  MaxKeys?: number;
}

interface Page {
  entries: (string | undefined)[];
  truncated?: boolean;
  /** NextMarker (version 1) or NextContinuationToken (version 2). */
  next?: string;
  keyCount?: number;
}

/** How the common clients read an `encoding-type=url` name back. */
const decodeName = (name: string | undefined) => (name === undefined ? undefined : decodeURIComponent(name.replace(/\+/g, ' ')));

/** One page through each listing, names decoded where they came URL-encoded. */
const listings = {
  'ListObjects': async (query: Query, encoded: boolean, marker = query.Marker): Promise<Page> => {
    const decode = encoded ? decodeName : (name: string | undefined) => name;
    // `Marker` comes after the spread, so the position of a walk replaces the query's own marker;
    // without a position the parameter's default puts the query's marker back.
    const reply = await s3.send(new ListObjectsCommand({ Bucket: bucket, ...query, Marker: marker, EncodingType: encoded ? 'url' : undefined }));
    expect(reply.EncodingType).toBe(encoded ? 'url' : undefined);
    // Keys come first and common prefixes after them, as the reply holds them in two lists. This
    // is why the expected pages show "b/" behind "d" although it sorts before it.
    return {
      entries: [...(reply.Contents ?? []).map((c) => decode(c.Key)), ...(reply.CommonPrefixes ?? []).map((p) => decode(p.Prefix))],
      truncated: reply.IsTruncated,
      next: decode(reply.NextMarker),
    };
  },
  'ListObjectsV2': async (query: Query, encoded: boolean, token?: string): Promise<Page> => {
    const decode = encoded ? decodeName : (name: string | undefined) => name;
    // Version 2 has no `Marker`: it is taken out here and sent as `StartAfter`. On later pages it
    // goes along with the token, which has to win.
    const { Marker, ...rest } = query;
    const reply = await s3.send(
      new ListObjectsV2Command({ Bucket: bucket, ...rest, StartAfter: Marker, ContinuationToken: token, EncodingType: encoded ? 'url' : undefined }),
    );
    expect(reply.EncodingType).toBe(encoded ? 'url' : undefined);
    expect(reply.ContinuationToken).toBe(token);
    const entries = [...(reply.Contents ?? []).map((c) => decode(c.Key)), ...(reply.CommonPrefixes ?? []).map((p) => decode(p.Prefix))];
    // KeyCount counts keys and common prefixes together: the one-level page has eight keys and two
    // prefixes and must say 10.
    expect(reply.KeyCount).toBe(entries.length);
    // A token comes exactly with a truncated page, so a client can go on whenever it is told that
    // there is more.
    expect(reply.NextContinuationToken !== undefined).toBe(reply.IsTruncated);
    // The token is passed back as it came: unlike the names it is opaque, so it is not decoded
    // even in an encoded reply.
    return { entries, truncated: reply.IsTruncated, next: reply.NextContinuationToken };
  },
};

describe('ListObjects', () => {
  it('orders keys by their UTF-8 bytes', () => {
    const byBytes = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...keys].sort(compareKeys)).toEqual(byBytes);
    expect(storage.control.keys(bucket)).toEqual(byBytes);
  });

  // Four variants: each of the two listings, plain and URL-encoded.
  const variants = Object.keys(listings).flatMap((listing) => [false, true].map((encoded) => ({ listing: listing as keyof typeof listings, encoded })));

  describe.each(variants)('$listing, URL-encoded: $encoded', ({ listing, encoded }) => {
    // `from` is a marker for version 1 and a token for version 2; left out, the page starts where
    // the query says.
    const page = (query: Query, from?: string) => listings[listing](query, encoded, from);
    // `next` is version 1's NextMarker; version 2 gives a token on every truncated page instead
    it.each([
      { name: 'everything', query: {}, entries: keys, truncated: false, next: undefined },
      { name: 'one level', query: { Delimiter: '/' }, entries: ['a b', 'a+b', 'a.txt', 'd', 'z', 'é', '\ufffd', '😀', 'b/', 'c/'], truncated: false, next: undefined },
      { name: 'a folder', query: { Prefix: 'b/', Delimiter: '/' }, entries: ['b/', 'b/1.txt', 'b/2.txt', 'b/c/'], truncated: false, next: undefined },
      { name: 'first page with a delimiter', query: { Delimiter: '/', MaxKeys: 4 }, entries: ['a b', 'a+b', 'a.txt', 'b/'], truncated: true, next: 'b/' },
      { name: 'marker that is a common prefix', query: { Delimiter: '/', Marker: 'b/', MaxKeys: 2 }, entries: ['d', 'c/'], truncated: true, next: 'd' },
      { name: 'marker inside a group', query: { Delimiter: '/', Marker: 'b/1.txt', MaxKeys: 2 }, entries: ['d', 'c/'], truncated: true, next: 'd' },
      { name: 'marker with a space', query: { Delimiter: '/', Marker: 'a b', MaxKeys: 1 }, entries: ['a+b'], truncated: true, next: 'a+b' },
      { name: 'prefix with a plus', query: { Prefix: 'a+' }, entries: ['a+b'], truncated: false, next: undefined },
      { name: 'delimiter that is a space', query: { Delimiter: ' ' }, entries: keys.filter((k) => k !== 'a b').concat('a '), truncated: false, next: undefined },
      { name: 'flat page: truncated, no NextMarker', query: { MaxKeys: 5 }, entries: ['a b', 'a+b', 'a.txt', 'b/', 'b/1.txt'], truncated: true, next: undefined },
      { name: 'marker is exclusive', query: { Marker: 'b/2.txt', MaxKeys: 2 }, entries: ['b/c/3.txt', 'c/4.txt'], truncated: true, next: undefined },
      { name: 'MaxKeys 1 with a prefix', query: { Prefix: 'b/', MaxKeys: 1 }, entries: ['b/'], truncated: true, next: undefined },
      { name: 'MaxKeys 0', query: { MaxKeys: 0 }, entries: [], truncated: false, next: undefined },
      { name: 'empty delimiter and marker are absent', query: { Delimiter: '', Marker: '', Prefix: 'c' }, entries: ['c/4.txt'], truncated: false, next: undefined },
      { name: 'last page', query: { Marker: 'é' }, entries: ['\ufffd', '😀'], truncated: false, next: undefined },
      { name: 'prefix without keys', query: { Prefix: 'nothing/', Delimiter: '/' }, entries: [], truncated: false, next: undefined },
    ])('$name', async ({ name: _name, query, entries, truncated, next }) => {
      // Traced for the marker inside a group: after "b/1.txt" the rest of "b/" is skipped rather
      // than rolled up once more, so "c/" and "d" fill the page of two. "é" is still to come, so
      // the page is truncated, and "d" is the next marker because it sorts last, though "c/"
      // stands last in `entries`.
      const got = await page(query);
      expect({ entries: got.entries, truncated: got.truncated }).toEqual({ entries, truncated });
      // The table gives the NextMarker of version 1. For version 2 the presence of the token has
      // already been checked against IsTruncated in `listings`.
      if (listing === 'ListObjects') expect(got.next).toBe(next);
    });

    it('walks every page of a level and of the whole bucket', async () => {
      const walk = async (delimiter: string) => {
        const seen: (string | undefined)[] = [];
        let from: string | undefined;
        for (;;) {
          // An empty delimiter gives the flat listing, thirteen keys in five pages of at most
          // three; "/" gives ten entries in four pages.
          const { entries, truncated, next } = await page({ Delimiter: delimiter, MaxKeys: 3 }, from);
          seen.push(...entries);
          if (!truncated) return seen;
          // A flat page of version 1 has no NextMarker, so the walk goes on from the last key
          // seen. With a delimiter the given marker must be used: a page of "b/", "c/" and "d"
          // reads "d", "b/", "c/" here, and going on from "c/" would bring "d" a second time.
          from = next ?? seen.at(-1);
        }
      };
      // Only the count is compared, since keys stand before prefixes on each page and the joined
      // order thus depends on where the pages are cut.
      expect(await walk('/')).toHaveLength(10);
      expect(await walk('')).toEqual(keys);
    });
  });

  it('URL-encodes every name of the reply, the request\'s own included', async () => {
    // After the marker "a b" the key "a+b" comes next and is rolled up at the "+" into the prefix
    // "a+", which fills the page of one; "a.txt" remains, so there is a NextMarker.
    const v1 = await s3.send(new ListObjectsCommand({ Bucket: bucket, Prefix: 'a', Delimiter: '+', Marker: 'a b', MaxKeys: 1, EncodingType: 'url' }));
    // A space is written as "+" and a plus as "%2B", which keeps the names "a b" and "a+b" apart.
    expect(v1).toMatchObject({ Prefix: 'a', Delimiter: '%2B', Marker: 'a+b', NextMarker: 'a%2B', CommonPrefixes: [{ Prefix: 'a%2B' }] });
    const v2 = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'é', StartAfter: 'a b', EncodingType: 'url' }));
    expect(v2).toMatchObject({ Prefix: '%C3%A9', StartAfter: 'a+b', Contents: [{ Key: '%C3%A9' }] });
  });

  it('keeps the NextMarker switch at never and always, and the configured page size', async () => {
    const page = (query: Query) => listings.ListObjects(query, false);
    // "never" drops the marker even where a delimiter would bring one, and "always" gives it even
    // on a flat page. Back at "auto", a page size of 4 cuts the thirteen keys when the request
    // names no MaxKeys.
    storage.control.setSwitches({ nextMarker: 'never' });
    expect(await page({ Delimiter: '/', MaxKeys: 1 })).toMatchObject({ truncated: true, next: undefined });
    storage.control.setSwitches({ nextMarker: 'always' });
    expect(await page({ MaxKeys: 1 })).toMatchObject({ truncated: true, next: 'a b' });
    storage.control.setSwitches({ nextMarker: 'auto', listPageSize: 4 });
    expect((await page({})).entries).toHaveLength(4);
    expect((await listings.ListObjectsV2({}, false)).entries).toHaveLength(4);
    // The switches belong to the shared service, and the other tests count on the defaults.
    storage.control.reset();
  });
});

describe('ListObjectsV2', () => {
  it('gives owners only when asked, prefers the token to start-after, and refuses a token it did not give', async () => {
    const plain = await s3.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1 }));
    expect(plain.Contents?.[0].Owner).toBeUndefined();
    const owned = await s3.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1, FetchOwner: true }));
    expect(owned.Contents?.[0].Owner?.ID).toEqual(expect.any(String));
    // The token stands after "a b", so the page holds "a+b". Had StartAfter "z" won, it would hold
    // "é".
    const next = await s3.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1, StartAfter: 'z', ContinuationToken: plain.NextContinuationToken }));
    expect(next.Contents?.map((c) => c.Key)).toEqual(['a+b']);
    for (const token of ['bm90IG91cnM=', 'not base64!']) {
      expect(await failure(s3.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token })))).toMatchObject({ status: 400, code: 'InvalidArgument' });
    }
    // The cast gets the unknown value past the client's types, so that the service is what refuses
    // it.
    expect(await failure(s3.send(new ListObjectsV2Command({ Bucket: bucket, EncodingType: 'base64' as 'url' })))).toMatchObject({ status: 400, code: 'InvalidArgument' });
  });

  it('refuses at upload a key that an XML listing could not carry', async () => {
    // XML 1.0 has no way to write these three characters, not even as character references, so one
    // such key would spoil the listing of its whole bucket.
    for (const Key of ['bell\u0007', 'nul\u0000x', 'x\uffff']) {
      const refused = await failure(s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body: 'x' })));
      expect(refused).toMatchObject({ status: 400, code: 'InvalidArgument', message: expect.stringMatching(/^Object key contains the character U\+[0-9A-F]{4}/) });
    }
    // The key is already refused when the upload is created, before any part is sent.
    expect(await failure(s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'tab\u001f' })))).toMatchObject({ code: 'InvalidArgument' });
    // A carriage return is allowed in XML, but a parser turns a raw one into a line feed. The key
    // comes back unchanged when the reply writes it as a character reference.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'cr\r', Body: 'x' }));
    const listed = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'cr' }));
    expect(listed.Contents?.map((c) => c.Key)).toEqual(['cr\r']);
    // Removed again, so that the bucket is back at its thirteen keys.
    await storage.control.deleteObject(bucket, 'cr\r');
  });
});

describe('ListMultipartUploads', () => {
  it('pages by key and initiation with exclusive markers', async () => {
    const ids: Record<string, string[]> = {};
    // "m/b" is opened before "m/a", and twice, so neither the order of keys nor that of uploads
    // within one key can be mistaken for plain order of creation.
    for (const key of ['m/b', 'm/a', 'm/b', 'n/c']) {
      const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      (ids[key] ??= []).push(UploadId!);
    }
    const first = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'm/', MaxUploads: 2 }));
    expect(first.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([['m/a', ids['m/a'][0]], ['m/b', ids['m/b'][0]]]);
    // The two markers together name the last entry of the page, here the older upload of "m/b".
    expect(first).toMatchObject({ IsTruncated: true, NextKeyMarker: 'm/b', NextUploadIdMarker: ids['m/b'][0] });
    // Both markers are needed: the key marker alone would go on after "m/b" and miss its second
    // upload.
    const second = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: 'm/', KeyMarker: first.NextKeyMarker, UploadIdMarker: first.NextUploadIdMarker }));
    expect(second.Uploads?.map((u) => u.UploadId)).toEqual([ids['m/b'][1]]);
    expect(second.IsTruncated).toBe(false);
    expect(second.NextKeyMarker).toBeUndefined();
    const all = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(all.Uploads?.map((u) => u.Key)).toEqual(['m/a', 'm/b', 'm/b', 'n/c']);
    expect(all.Uploads?.[0]).toMatchObject({ StorageClass: 'STANDARD', Initiator: { ID: expect.any(String) } });
    // Four uploads are open and one is asked for, so the page is cut, yet the switch holds the
    // marker back. "always" does the reverse and names the last entry of a complete listing.
    storage.control.setSwitches({ uploadMarkers: 'never' });
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket, MaxUploads: 1 }))).NextKeyMarker).toBeUndefined();
    storage.control.setSwitches({ uploadMarkers: 'always' });
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).NextKeyMarker).toBe('n/c');
    storage.control.reset();
  });
});
