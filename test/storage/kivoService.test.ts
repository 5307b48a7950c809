// The storage client as the view reaches it: JSON in and out, progress as events, the bucket table from the page host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageEvents } from '../../src/common/storageServices';
import { createKivoService } from '../../src/storage/kivoService';
import { kivoHarness, TEST_DOMAIN, type KivoHarness } from './kivoHarness';

let h: KivoHarness;
const B = 'service';

// The two documents are shared by the tests, and the first one deletes them; the second needs just
// the buckets.
beforeAll(async () => {
  h = await kivoHarness();
  await h.storage.control.createBucket(B);
  await h.storage.control.createBucket('own', { endpoint: 'own.test', region: 'region99' });
  await h.storage.control.putObject(B, 'doc/a.txt', { body: 'héllo', contentType: 'text/plain' });
  await h.storage.control.putObject(B, 'doc/b.txt', { body: 'b' });
});
afterAll(() => h.dispose());

describe('kivo service', () => {
  it('sends bodies as Base64 text and batch progress as events', async () => {
    const events: [keyof StorageEvents, unknown][] = [];
    const service = createKivoService(h.kivo, (name, payload) => events.push([name, payload]));
    const content = await service.getContent('r1', B, 'doc/a.txt');
    // The round trip through JSON stands for the way to the view: raw bytes would not survive it
    // as bytes, a Base64 text does.
    expect(JSON.parse(JSON.stringify(content))).toMatchObject({ Body: Buffer.from('héllo').toString('base64'), ContentType: 'text/plain' });

    const { data } = await service.listFiles('r1', B, 'doc/');
    // the callers of a batch add the bucket of each item
    const items = JSON.parse(JSON.stringify(data)).map((i: object) => ({ ...i, bucket: B }));
    // The empty result means that no item failed. Names are taken relative to the listed folder,
    // so doc/a.txt lands at copy/a.txt.
    expect(await service.copyFiles('r1', items, { bucket: B, key: 'copy/' }, false, undefined, 'copy-1')).toEqual([]);
    expect(await service.deleteFiles('r1', B, items)).toBeUndefined();
    expect(h.storage.control.keys(B)).toEqual(['copy/a.txt', 'copy/b.txt']);
    // The run id given to copyFiles comes back in its events, which lets a view tell several
    // copies apart. The delete takes no id and its events carry none.
    expect(events.filter(([n]) => n === 'copyProgress').at(-1)).toEqual(['copyProgress', { current: 2, total: 2, errorCount: 0, run: 'copy-1' }]);
    expect(events.filter(([n]) => n === 'deleteProgress').at(-1)).toEqual(['deleteProgress', { current: 2, total: 2, errorCount: 0 }]);
  });

  it('lists the buckets into the page host\'s table, region-less ones with the sign-in\'s region and endpoint, and a sign-in starts it anew', async () => {
    const service = createKivoService(h.kivo, () => {});
    const listed = await service.listAllBuckets();
    const table = await service.getBucketMap();
    expect(Object.keys(table).sort()).toEqual(listed.map((b) => b.name).sort());
    expect(table[B]).toMatchObject({ region: 'r1', endpoint: `r1.${TEST_DOMAIN}:${h.storage.port}` });
    expect(table.own).toMatchObject({ region: 'region99', endpoint: 'own.test:99' });

    // A sign-in drops all the listed buckets. One whose path names a bucket starts the table with
    // that bucket, with the sign-in's region and an empty endpoint; one without a path starts it
    // empty.
    h.bucketTable.signIn({ ...h.auth, kivopath: 'kivo://preset/dir/' });
    expect(await service.getBucketMap()).toEqual({ preset: { region: 'r1', endpoint: '' } });
    h.bucketTable.signIn(h.auth);
    expect(await service.getBucketMap()).toEqual({});
  });
});
