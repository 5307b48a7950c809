// The page host's bucket table: what a listing and a sign-in make of it.
import { describe, expect, it } from 'vitest';
import type { BucketItem } from '../../src/common/storageTypes';
import { createBucketTable } from '../../src/storage/bucketTable';

const bucket = (name: string, region = '', endpoint = ''): BucketItem => ({ name, region, endpoint, isBucket: true, itemType: 'bucket' });

describe('bucket table', () => {
  it('fills region and endpoint of region-less buckets from the sign-in, keeps the others, and replaces the table whole', () => {
    const table = createBucketTable(() => ({}));
    // Lists a bucket that the second listing leaves out, so the key check below shows that a
    // listing replaces the table instead of adding to it.
    table.listed([bucket('gone')], { region: 'r1', eptpl: 'http://{region}.s3.example' });
    // A bucket counts as region-less by its region alone: "plain" takes r1 and the template's host
    // without the scheme but with its trailing slash, while "empty" has a region and so keeps its
    // empty endpoint.
    const filled = table.listed([bucket('plain'), bucket('own', 'region9', 'b.example:99'), bucket('empty', 'region8', '')], { region: 'r1', eptpl: 'https://{region}.s3.example/' });
    expect(filled.map((b) => [b.name, b.region, b.endpoint])).toEqual([
      ['plain', 'r1', 'r1.s3.example/'],
      ['own', 'region9', 'b.example:99'],
      ['empty', 'region8', ''],
    ]);
    expect(Object.keys(table.get())).toEqual(['plain', 'own', 'empty']);
    // A template without {region} gives its host unchanged, and the replacement pattern $& in a
    // region is kept as plain text.
    expect(table.listed([bucket('p')], { region: 'r$&', eptpl: 'http://127.0.0.1:9000' })[0]).toMatchObject({ region: 'r$&', endpoint: '127.0.0.1:9000' });
  });

  it.each([
    ['a stored sign-in with a preset path knows its bucket alone', { region: 'r2', kivopath: 'kivo://pre/sub/' }, { pre: { region: 'r2', endpoint: '' } }],
    ['a stored sign-in without one knows no bucket', { region: 'r2' }, {}],
    ['no sign-in knows no bucket', {}, {}],
  ])('%s', (_name, stored, expected) => {
    expect(createBucketTable(() => stored).get()).toEqual(expected);
  });

  it('starts anew at a sign-in, forgetting the listed buckets', () => {
    const table = createBucketTable(() => ({}));
    table.listed([bucket('old', 'r1', 'h')], { region: 'r1' });
    table.signIn({ region: 'r3', kivopath: 'kivo://new' });
    expect(table.get()).toEqual({ new: { region: 'r3', endpoint: '' } });
  });
});
