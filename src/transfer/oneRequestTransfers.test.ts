import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, startTransferTestBed, untilStatus, type TransferTestBed } from '../../test/support/transferBed';
import { codeOf } from './failures';

let bed: TransferTestBed;

beforeAll(async () => {
  bed = await startTransferTestBed();
});
afterAll(async () => {
  await bed.dispose();
});

describe('one-part requests sent past the SDK', () => {
  it.each([
    ['plain', 'plain.txt', 'text/plain'],
    ['spaces and signs the path must escape', "a b/!'()*+&=?#%;.bin", 'application/octet-stream'],
    ['non-ASCII and empty segments', 'dossier//été/ファイル.json', 'application/json'],
  ])('a key with %s is stored, with its content type, and read back byte for byte', async (_what, key, contentType) => {
    // the content type follows the local file's name
    const source = bed.writeRandomFile(`source-${path.basename(contentType)}${path.extname(key)}`, 3000);
    const up = bed.store().createUploadJob({ from: source, to: `kivo://${BUCKET}/${key}`, region: 'default' });
    // Named after the content type's last part, as in "copy-octet-stream", so the cases sharing
    // this folder don't write over each other and no sign from the key reaches a local name.
    const localName = path.join(bed.dir, `copy-${path.basename(contentType)}`);
    up.start();
    // Waiting for the bad endings too lets a failed upload show up as a wrong status.
    expect(await untilStatus(up, 'finished', 'failed', 'stopped')).toBe('finished');
    const stored = await bed.storage.control.getObject(BUCKET, key);
    expect(stored?.contentType).toBe(contentType);

    const down = bed.store().createDownloadJob({ from: `kivo://${BUCKET}/${key}`, to: localName, region: 'default', listedSize: 3000 });
    down.start();
    expect(await untilStatus(down, 'finished', 'failed', 'stopped')).toBe('finished');
    expect(fs.readFileSync(localName).equals(fs.readFileSync(source))).toBe(true);
  });

  it('fails as the SDK would: the service code of an error reply, AbortError for an aborted request', async () => {
    const direct = bed.store().direct!;
    const missing = await direct.copyObject({ Bucket: BUCKET, Key: 'copy-of-nothing', CopySource: `${BUCKET}/nothing-here` }).catch((err: unknown) => err);
    expect(codeOf(missing)).toBe('NoSuchKey');
    const controller = new AbortController();
    controller.abort();
    const aborted = await direct.putObject({ Bucket: BUCKET, Key: 'never-sent', Body: Buffer.from('x'), sha256: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881' }, () => {}, controller.signal).catch((err: unknown) => err);
    expect(codeOf(aborted)).toBe('AbortError');
    const wrongKey = bed.store({ pelornCredential: { accessKeyId: 'AKNOBODY', secretAccessKey: 'wrong' } }).direct!;
    const refused = await wrongKey.putObject({ Bucket: BUCKET, Key: 'x', Body: Buffer.from('x'), sha256: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881' }, () => {}).catch((err: unknown) => err);
    expect(codeOf(refused)).toMatch(/InvalidAccessKeyId|AccessDenied|SignatureDoesNotMatch/);
  });
});
