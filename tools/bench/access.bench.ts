// The account services and the policies they hand out: listing 1000 users page by page through
// the application's client, and small reads of a sub-user held to a policy against the same
// reads with the account's own key.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createVeskSvs } from '../../src/access/veskSvs';
import { start, type LocalStorage } from '../local-storage/index';
import { median, type BenchOptions, type Figure } from './figure';
import { round, timed } from './measure';

/**
 * The seed, the check on each listing and the name of the figure all use this number, so changing
 * it starts a differently named figure.
 */
const USERS = 1000;
const LIST_SAMPLES = 9;
const BUCKET = 'bench-access';
const KEY = 'photos/small.bin';

const POLICY = JSON.stringify({
  Version: '1',
  Statement: [
    { Effect: 'Allow', Action: ['kivo:ListObjects'], Resource: [`oku:kivo:*:*:${BUCKET}`], Condition: { StringLike: { 'kivo:Prefix': 'photos/*' } } },
    { Effect: 'Allow', Action: ['kivo:Get*', 'kivo:List*'], Resource: [`oku:kivo:*:*:${BUCKET}/photos/*`] },
  ],
});

/**
 * Both clients are built alike, so only the key differs between the two sides. Path style keeps
 * the bucket out of the host name, and checksums that are not required are turned off to keep
 * their cost out of the times.
 */
function client(storage: LocalStorage, credentials: { accessKeyId: string; secretAccessKey: string }): S3Client {
  return new S3Client({ endpoint: storage.url, region: 'bench', credentials, forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' });
}

async function reads(s3: S3Client, count: number): Promise<void> {
  // The reads run one after another, and each body is read to its end so that the whole transfer
  // is timed and the connection is free for the next one.
  for (let i = 0; i < count; i++) await (await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: KEY }))).Body?.transformToByteArray();
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-access-'));
  const keys = { accessKeyId: 'AKBENCHACCESS', secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  let storage: LocalStorage | undefined;
  try {
    storage = await start({ dir: path.join(work, 'data'), credentials: [keys] });
    // A constant keeps the narrowed type inside the `endpoint` callback, where TypeScript would
    // again see `storage` as possibly undefined.
    const started = storage;
    storage.control.seedAccount({ users: Array.from({ length: USERS }, (_, i) => ({ userName: `user-${String(i).padStart(4, '0')}` })) });
    const vesk = createVeskSvs({
      authInfo: () => ({ id: keys.accessKeyId, secret: keys.secretAccessKey }),
      endpoint: () => started.vesk.url,
      toast: { error: (message) => console.error(message) },
      goLogin: () => {},
    });
    const samples: number[] = [];
    for (let i = 0; i < (options.quick ? 3 : LIST_SAMPLES); i++) {
      samples.push(
        await timed(async () => {
          const users = await vesk.listUsers();
          // A listing that stopped after some pages would look fast, so a wrong count ends the
          // bench instead of giving a figure.
          if (users.length !== USERS) throw new Error(`listed ${users.length} users, not ${USERS}`);
        }),
      );
    }
    yield { name: `access.listUsers.${USERS}.ms`, value: round(median(samples)), unit: 'ms' };

    await storage.control.createBucket(BUCKET);
    await storage.control.putObject(BUCKET, KEY, { body: crypto.randomBytes(4096) });
    // The reader is seeded only after the listing samples, as one more user would make the count
    // above differ from `USERS`.
    storage.control.seedAccount({
      users: [{ userName: 'reader' }],
      policies: [{ policyName: 'plc-readOnly-photos', document: POLICY }],
      attachments: [{ policyName: 'plc-readOnly-photos', policyType: 'Custom', kind: 'user', name: 'reader' }],
    });
    const account = client(storage, keys);
    const subUser = client(storage, storage.control.createUserKey('reader'));
    const count = options.quick ? 200 : 2000;
    // These untimed reads let both clients open their connections and warm up first.
    await reads(account, 50);
    await reads(subUser, 50);
    // alternating rounds, so that a slow stretch of the machine weighs on both alike
    let accountMs = 0;
    let subUserMs = 0;
    for (let turn = 0; turn < 4; turn++) {
      // `count` should divide by four: 2000 gives rounds of 500, while a fraction would make the
      // loop in `reads` do one read more.
      accountMs += await timed(() => reads(account, count / 4));
      subUserMs += await timed(() => reads(subUser, count / 4));
    }
    // The account's time is divided by the sub-user's, so 900 ms against 1000 ms gives 0.9, and a
    // lower value means that the policy costs more.
    yield { name: 'storage.get4KiB.subUserRatio', value: Math.round((accountMs / subUserMs) * 100) / 100, unit: 'ratio' };
  } finally {
    // This also runs when the consumer stops iterating early. The service is stopped before its
    // data folder is removed.
    await storage?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
