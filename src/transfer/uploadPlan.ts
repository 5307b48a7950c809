/** The part plan of an upload and the counts read from its checkpoint. */
import path from 'node:path';
import type { Chunk, PartCounts, UploadCheckpoint } from './jobTypes';
import { statFile } from './partIo';

/** The service takes at most this many parts per upload. */
const MAX_UPLOAD_PARTS = 10000;

/**
 * Part size for a file of `size` bytes: the part size setting (`uploadPartSize`, in bytes here),
 * grown where needed to stay within 10000 parts. A file smaller than the setting is one part of
 * its own size.
 */
export function getSensibleChunkSize(size: number, setting: number): number {
  if (size < setting) return size;
  return Math.max(Math.ceil(size / MAX_UPLOAD_PARTS), setting);
}

/** Parts of `chunkSize` bytes over `size` bytes; a file no larger than one part, an empty one too, is one part. */
export function planChunks(size: number, chunkSize: number): Chunk[] {
  const count = size > chunkSize ? Math.ceil(size / chunkSize) : 1;
  const chunks: Chunk[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * chunkSize;
    chunks.push({ start, len: i === count - 1 ? size - start : chunkSize });
  }
  return chunks;
}

/**
 * The checkpoint of this start. The previous one is taken over (part size, stored parts, upload
 * id) only when the file still has the size and modification time it had then; a changed file
 * starts over, since its stored parts may hold other bytes.
 */
export async function prepareChunks(filePath: string, previous: UploadCheckpoint | undefined, partSizeSetting: number): Promise<UploadCheckpoint> {
  const stat = await statFile(filePath);
  const file = { name: path.basename(filePath), size: stat.size, path: filePath, mtime: stat.mtimeMs };
  const resumable = previous?.file !== undefined && previous.file.size === stat.size && previous.file.mtime === stat.mtimeMs;
  const base = resumable ? previous : {};
  const chunkSize = base.chunkSize || getSensibleChunkSize(stat.size, partSizeSetting);
  return {
    chunks: planChunks(stat.size, chunkSize),
    chunkSize,
    Parts: base.Parts ?? {},
    uploadId: base.uploadId ?? '',
    file,
  };
}

/** 0-based indexes of the planned parts not yet stored, ascending; a part without an entry gets an empty one. */
export function genUploadNumArr(checkpoint: UploadCheckpoint): number[] {
  const parts = (checkpoint.Parts ??= {});
  const todo: number[] = [];
  (checkpoint.chunks ?? []).forEach((_chunk, i) => {
    const number = i + 1;
    const entry = parts[number];
    if (!entry) parts[number] = { PartNumber: number, loaded: 0 };
    if (!entry?.ETag) todo.push(i);
  });
  return todo;
}

/** Stored parts (those with an entity tag) and planned parts. */
export function getPartProgress(checkpoint: UploadCheckpoint): PartCounts {
  const done = Object.values(checkpoint.Parts ?? {}).filter((entry) => !!entry.ETag).length;
  return { done, total: checkpoint.chunks?.length ?? 0 };
}

/** Every planned part is stored. */
export function checkAllPartCompleted(checkpoint: UploadCheckpoint): boolean {
  const counts = getPartProgress(checkpoint);
  return counts.done === counts.total;
}

/** A copy of the checkpoint for listeners, which may keep it; the plan itself is shared, never changed. */
export function copyCheckpoint(checkpoint: UploadCheckpoint): UploadCheckpoint {
  const parts = Object.fromEntries(Object.entries(checkpoint.Parts ?? {}).map(([n, entry]) => [n, { ...entry }]));
  return { ...checkpoint, file: checkpoint.file && { ...checkpoint.file }, Parts: parts };
}
