/*
 * Tests the arithmetic that splits a file or an object into parts, and the rule for taking up a
 * saved upload. The planners are mostly called with plain numbers; the checkpoint test alone needs
 * a real file, because its size and modification time decide the outcome. That file lies in a
 * temporary folder which the hooks make and remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as download from './downloadPlan';
import * as upload from './uploadPlan';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-plans-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('upload part plan', () => {
  it.each([
    // file size, part size, parts
    [0, 0, 1],
    [3 * MiB, 3 * MiB, 1],
    [10 * MiB, 10 * MiB, 1],
    [10 * MiB + 1, 10 * MiB, 2],
    [25 * MiB, 10 * MiB, 3],
    [200 * GiB, Math.ceil((200 * GiB) / 10000), 10000],
  ])('a file of %d bytes goes in parts of %d bytes, %d of them', (size, partSize, parts) => {
    // The 10 MiB setting gives way at both ends: a smaller file gets one part of its own size, and
    // 200 GiB would need 20480 parts of 10 MiB, so the part size rises to 21474837 bytes, which
    // makes 10000.
    const chunkSize = upload.getSensibleChunkSize(size, 10 * MiB);
    expect(chunkSize).toBe(partSize);
    const chunks = upload.planChunks(size, chunkSize);
    expect(chunks).toHaveLength(parts);
    const last = chunks[chunks.length - 1];
    // Holds for the empty file too: it still gets one part, with start 0 and length 0.
    expect(last.start + last.len).toBe(size);
  });

  it('the last part holds the rest of the file', () => {
    expect(upload.planChunks(25 * MiB, 10 * MiB)).toEqual([
      { start: 0, len: 10 * MiB },
      { start: 10 * MiB, len: 10 * MiB },
      { start: 20 * MiB, len: 5 * MiB },
    ]);
  });

  it('resumes a checkpoint only while the file keeps its size and modification time', async () => {
    const file = path.join(root, 'data.bin');
    fs.writeFileSync(file, Buffer.alloc(25 * MiB));
    const first = await upload.prepareChunks(file, undefined, 10 * MiB);
    expect(first.chunkSize).toBe(10 * MiB);
    // 12 MiB is neither the first setting nor the later one, so finding it again proves that the
    // size came from the checkpoint.
    const saved = { ...first, chunkSize: 12 * MiB, uploadId: 'u-1', Parts: { 1: { PartNumber: 1, loaded: 12 * MiB, ETag: '"e1"' } } };
    // the setting changed meanwhile
    const resumed = await upload.prepareChunks(file, JSON.parse(JSON.stringify(saved)), 5 * MiB);
    expect(resumed).toMatchObject({ chunkSize: 12 * MiB, uploadId: 'u-1', Parts: saved.Parts });
    expect(resumed.chunks).toHaveLength(3);
    // `Parts` is keyed by part numbers from 1, while this list counts from 0: with part 1 done,
    // indexes 1 and 2 remain.
    expect(upload.genUploadNumArr(resumed)).toEqual([1, 2]);
    expect(upload.getPartProgress(resumed)).toEqual({ done: 1, total: 3 });

    // The size stays the same, so the new modification time alone must void the checkpoint.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const changed = await upload.prepareChunks(file, saved, 5 * MiB);
    expect(changed).toMatchObject({ chunkSize: 5 * MiB, uploadId: '', Parts: {} });
  });
});

describe('download part plan', () => {
  it.each([
    [5 * MiB - 1, 5 * MiB - 1],
    [5 * MiB, 10 * MiB],
    [100 * MiB, 20 * MiB],
    [1 * GiB - 1, 30 * MiB],
    [1 * GiB, 40 * MiB],
    [5 * GiB, 50 * MiB],
    [1024 * GiB, Math.ceil((1024 * GiB) / 9000)],
  ])('an object of %d bytes goes in parts of %d bytes', (size, partSize) => {
    // 1024 GiB in parts of 50 MiB would be 20972 parts, so the size is raised until 9000 are
    // enough.
    expect(download.getSensibleChunkSize(size)).toBe(partSize);
  });

  it('the last range ends at the last byte of the object', () => {
    // Both ends are inclusive, as in an HTTP range, hence the `- 1`.
    expect(download.partRange(2, 10 * MiB, 25 * MiB)).toEqual({ first: 20 * MiB, last: 25 * MiB - 1 });
    expect(download.partRange(0, 10 * MiB, 25 * MiB)).toEqual({ first: 0, last: 10 * MiB - 1 });
  });
});
