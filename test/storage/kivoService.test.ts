// The storage client as the view reaches it: JSON in and out, progress as events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageEvents } from '../../src/common/storageServices';
import { createKivoService } from '../../src/storage/kivoService';
import { createViewState } from '../../src/storage/viewState';
import { kivoHarness, type KivoHarness } from './kivoHarness';

let h: KivoHarness;
const B = 'service';

beforeAll(async () => {
  h = await kivoHarness();
  await h.storage.control.createBucket(B);
  await h.storage.control.putObject(B, 'doc/a.txt', { body: 'héllo', contentType: 'text/plain' });
  await h.storage.control.putObject(B, 'doc/b.txt', { body: 'b' });
});
afterAll(() => h.dispose());

describe('kivo service', () => {
  it('sends bodies as Base64 text, batch progress as events, and keeps the view\'s bucket table', async () => {
    const events: [keyof StorageEvents, unknown][] = [];
    const state = createViewState();
    const service = createKivoService(h.kivo, state, (name, payload) => events.push([name, payload]));
    const content = await service.getContent('r1', B, 'doc/a.txt');
    expect(JSON.parse(JSON.stringify(content))).toMatchObject({ Body: Buffer.from('héllo').toString('base64'), ContentType: 'text/plain' });

    const { data } = await service.listFiles('r1', B, 'doc/');
    // the callers of a batch add the bucket of each item
    const items = JSON.parse(JSON.stringify(data)).map((i: object) => ({ ...i, bucket: B }));
    expect(await service.copyFiles('r1', items, { bucket: B, key: 'copy/' })).toEqual([]);
    expect(await service.deleteFiles('r1', B, items)).toBeUndefined();
    expect(h.storage.control.keys(B)).toEqual(['copy/a.txt', 'copy/b.txt']);
    expect(events.filter(([n]) => n === 'copyProgress').at(-1)).toEqual(['copyProgress', { current: 2, total: 2, errorCount: 0 }]);
    expect(events.filter(([n]) => n === 'deleteProgress').at(-1)).toEqual(['deleteProgress', { current: 2, total: 2, errorCount: 0 }]);

    service.setBucketMap({ [B]: { endpoint: 'own.test:99', region: 'region99' } });
    expect(state.bucketMap()[B].endpoint).toBe('own.test:99');
  });
});
