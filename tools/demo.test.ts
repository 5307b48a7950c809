/*
 * Runs the demo storage end to end against a throwaway home folder, talking to it through the
 * application's own S3 client. The first test starts the service and leaves it in the shared
 * `demo` variable. The second stops that instance and starts another on the same folder, so the
 * tests depend on their order and the second cannot run alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, HeadObjectCommand, ListBucketsCommand, ListObjectsCommand } from '@aws-sdk/client-s3';
import { createS3Client } from '../src/storage/s3Client';
import { startDemo, type Demo } from './demo';

describe('demo', () => {
  let home: string;
  let demo: Demo | undefined;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-demo-'));
    // Set before any startDemo call, which looks up the user-data folder when it runs; the last
    // check reads key-store.json from there.
    process.env.HOME = home;
    process.env.KIVO_USER_DATA = path.join(home, 'user-data');
  });
  afterAll(async () => {
    await demo?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const clientFor = (d: Demo) =>
    createS3Client({ endpoint: d.login.endpoint, region: d.login.region, credentials: d.login, pathStyle: false });

  it('serves the sample buckets to the application client with the printed sign-in', async () => {
    demo = await startDemo({ port: 0 });
    const s3 = clientFor(demo);

    const buckets = await s3.send(new ListBucketsCommand({}));
    expect(buckets.Buckets?.map((b) => b.Name)).toEqual(['demo-documents', 'demo-media']);

    const top = await s3.send(new ListObjectsCommand({ Bucket: 'demo-documents', Delimiter: '/' }));
    expect(top.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['archive/', 'empty folder/', 'notes/', 'reports/']);
    expect(top.Contents?.map((c) => c.Key)).toEqual(['README.txt']);

    const archived = await s3.send(new HeadObjectCommand({ Bucket: 'demo-documents', Key: 'archive/report-2019.txt' }));
    expect(archived.StorageClass).toBe('Archive');

    const picture = await s3.send(new GetObjectCommand({ Bucket: 'demo-media', Key: 'pictures/gradient.png' }));
    expect(picture.ContentType).toBe('image/png');
    const bytes = Buffer.from(await picture.Body!.transformToByteArray());
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
    // Offset 16 follows the 8-byte signature, the 4-byte chunk length and the 4-byte chunk type;
    // the sample is drawn 160 by 100.
    expect(bytes.readUInt32BE(16)).toBe(160); // width in IHDR
  });

  it('reuses the same key pair and data on the next start, without seeding twice', async () => {
    const first = demo!;
    // A sample the user removed stays removed: buckets already there are not seeded again.
    await first.storage.control.deleteObject('demo-media', 'welcome.html');
    await first.stop();
    // Cleared so that afterAll does not stop this instance a second time if the next start throws.
    demo = undefined;

    demo = await startDemo({ port: 0 });
    // Port 0 may give a different port on each start, so the endpoint is left out of the
    // comparison.
    expect({ ...demo.login, endpoint: '' }).toEqual({ ...first.login, endpoint: '' });
    const keys = await clientFor(demo).send(new ListObjectsCommand({ Bucket: 'demo-media' }));
    expect(keys.Contents?.map((c) => c.Key)).toEqual(['pictures/', 'pictures/gradient.png']);
    expect(JSON.parse(fs.readFileSync(path.join(home, 'user-data', 'key-store.json'), 'utf8'))).toMatchObject({
      demoAccessKeyId: first.login.accessKeyId,
    });
  });
});
