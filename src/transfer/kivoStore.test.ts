/*
 * Checks what a store's configuration turns into: the client it builds, the endpoint it splits and
 * the requests its jobs send. The first test runs an upload against a local storage service and
 * reads the recorded requests back, while the others build stores and look at the client without
 * sending anything. `bed` is started once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, startTransferTestBed, testStoreContext, untilStatus, type TransferTestBed } from '../../test/support/transferBed';
import { KivoStore } from './kivoStore';

let bed: TransferTestBed;

beforeAll(async () => {
  bed = await startTransferTestBed();
});
afterAll(() => bed.dispose());

describe('KivoStore', () => {
  it('signs every request of its jobs with temporary credentials and their security token', async () => {
    bed.storage.credentials.add({ accessKeyId: 'STS.jobs', secretAccessKey: 'sts-secret', sessionToken: 'token-of-the-jobs' });
    const store = new KivoStore(
      {
        stsToken: { Credentials: { AccessKeyId: 'STS.jobs', AccessKeySecret: 'sts-secret', SecurityToken: 'token-of-the-jobs' } },
        endpoint: bed.storage.url,
        region: 'default',
      },
      bed.context,
    );
    expect(store.endpoint).toEqual({ protocol: 'http', host: `127.0.0.1:${bed.storage.port}` });
    const job = store.createUploadJob({ from: bed.writeRandomFile('sts.txt', 100), to: `kivo://${BUCKET}/sts.txt` });
    job.start();
    expect(await untilStatus(job, 'finished', 'failed', 'stopped')).toBe('finished');
    const sent = bed.storage.control.requests().filter((r) => r.key === 'sts.txt');
    // `every` is true for an empty list, so without this check the two below would pass with no
    // request recorded.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.accessKeyId === 'STS.jobs' && r.securityToken === 'token-of-the-jobs')).toBe(true);
    expect(sent.every((r) => r.userAgent === 'kivo-browser-win32-x64-v1.0.0')).toBe(true);
  });

  it('addresses buckets by host name unless the setting asks for paths', async () => {
    const config = { pelornCredential: { accessKeyId: 'AK', secretAccessKey: 'SK' }, endpoint: 'http://s3.example.test' };
    // Each store gets its own copy of the context, so the shared one keeps its setting.
    expect(new KivoStore(config, { ...bed.context, pathStyle: () => false }).kivo!.config.forcePathStyle).toBe(false);
    expect(new KivoStore(config, { ...bed.context, pathStyle: () => true }).kivo!.config.forcePathStyle).toBe(true);
  });

  it.each([
    ['no configuration', undefined],
    ['no credentials', { endpoint: 'http://s3.example.test' }],
    ['no endpoint', { pelornCredential: { accessKeyId: 'AK', secretAccessKey: 'SK' } }],
  ])('is left without a client given %s', (_what, config) => {
    // The constructor logs what is missing and returns instead of throwing, so the result shows in
    // `kivo`.
    expect(new KivoStore(config, testStoreContext()).kivo).toBeUndefined();
  });
});
