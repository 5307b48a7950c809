/**
 * Batch copy, move and delete of many objects and whole folders. One request at a time with a
 * short pause between steps, progress through a callback, a stop flag per run, and a list of
 * per-item failures instead of a failure of the whole.
 */
import { DeleteObjectCommand, DeleteObjectsCommand, ListObjectsCommand } from '@aws-sdk/client-s3';
import { USER_CANCELLED, type FileItem, type FolderItem, type Progress, type TerrItem } from '../common/storageTypes';
import { copySource, errorRecord, silent, type KivoFrame } from './kivoFrame';
import { fileItem, flatMarker, levelBase, type KivoListings } from './kivoListings';
import type { ObjectRequests } from './objectRequests';
import { pagesByMarker } from './pages';

/** A file or folder item of a batch, with the bucket it lives in (copy sources carry it). */
export type BatchItem = (FileItem | FolderItem) & { bucket?: string };

export type ProgressFn = (progress: Progress) => void;

/** Most keys in one DeleteObjects request. */
export const DELETE_BATCH = 500;

/** Thrown inside a walk when its stop flag is found set. */
class Stopped extends Error {}

const cancelled = (): TerrItem[] => [{ item: {}, error: { message: USER_CANCELLED } }];

export interface BatchDeps extends Pick<KivoListings, 'listLevel'> {
  /** The pause between one step and the next. */
  pause(): Promise<void>;
}

/**
 * The stop flags of the running operations of one kind. Each run has its own flag, set by a
 * stop of its own signal or by a stop of every run of the kind, so that a run started later
 * never clears a stop meant for another, and a stop never reaches a run started after it.
 */
function createRuns() {
  const running = new Set<{ stopped: boolean }>();
  return {
    /** Runs `walk` with a flag of its own; `check` throws Stopped once the flag is set. */
    async run<T>(signal: AbortSignal | undefined, walk: (check: () => void) => Promise<T>): Promise<T> {
      const flag = { stopped: signal?.aborted ?? false };
      const stop = () => void (flag.stopped = true);
      running.add(flag);
      signal?.addEventListener('abort', stop);
      try {
        return await walk(() => {
          if (flag.stopped) throw new Stopped();
        });
      } finally {
        running.delete(flag);
        signal?.removeEventListener('abort', stop);
      }
    },
    stopAll(): void {
      for (const flag of running) flag.stopped = true;
    },
  };
}

export function createBatch(frame: KivoFrame, deps: BatchDeps) {
  const copyRuns = createRuns();
  const deleteRuns = createRuns();

  // ---- copy and move -------------------------------------------------------------------------

  async function copyFiles(
    region: string | undefined,
    items: BatchItem[],
    target: { bucket: string; key?: string },
    progressFn?: ProgressFn,
    move = false,
    renameKey?: string,
    signal?: AbortSignal,
  ): Promise<TerrItem[]> {
    return copyRuns.run(signal, (checkStop) => copyRun(region, items, target, progressFn, move, renameKey, checkStop));
  }

  async function copyRun(
    region: string | undefined,
    items: BatchItem[],
    target: { bucket: string; key?: string },
    progressFn: ProgressFn | undefined,
    move: boolean,
    renameKey: string | undefined,
    checkStop: () => void,
  ): Promise<TerrItem[]> {
    const progress: Progress = { current: 0, total: items.length, errorCount: 0 };
    const failures: TerrItem[] = [];
    const report = () => progressFn?.({ ...progress });
    report();

    // the object requests of the step or listing page under way, taken once for it rather than
    // for each object; a new page or item takes the sign-in as it is then
    const requests = new Map<string, ObjectRequests>();
    const requestsOf = (bucket: string): ObjectRequests => {
      let found = requests.get(bucket);
      if (!found) requests.set(bucket, (found = frame.getRequests({ region, bucket })));
      return found;
    };

    const copyOne = async (sourceBucket: string, sourceKey: string, targetKey: string) => {
      // A move onto itself would delete the object right after copying it onto itself.
      if (move && sourceBucket === target.bucket && sourceKey === targetKey) return;
      await requestsOf(target.bucket).copyObject({ Bucket: target.bucket, Key: targetKey, CopySource: copySource(sourceBucket, sourceKey) });
      if (move) await requestsOf(sourceBucket).deleteObject({ Bucket: sourceBucket, Key: sourceKey });
    };

    const fail = (item: TerrItem['item'], err: unknown) => {
      progress.errorCount += 1;
      report();
      failures.push({ item, error: errorRecord(err) });
    };

    async function copyFolder(folder: BatchItem, targetKey: string): Promise<void> {
      const sourceBucket = folder.bucket ?? '';
      const into = targetKey.replace(/\/$/, '') + '/';
      if (sourceBucket === target.bucket && into === folder.path && move) return;
      if (sourceBucket === target.bucket && into.startsWith(folder.path)) {
        fail(folder, { message: `Cannot copy the folder ${folder.path} into itself` });
        return;
      }
      const sourceClient = frame.getClient({ region, bucket: sourceBucket });
      const base = levelBase(folder.path);
      let folderFailed = false;
      const pages = pagesByMarker({
        what: `${sourceBucket}/${folder.path}`,
        fetch: (marker) => silent(() => sourceClient.send(new ListObjectsCommand({ Bucket: sourceBucket, Prefix: folder.path, Marker: marker }))),
        next: flatMarker,
      });
      for (;;) {
        let reply;
        try {
          const page = await pages.next();
          if (page.done) break;
          reply = page.value;
        } catch (err) {
          failures.push({ item: folder, error: errorRecord(err) });
          return;
        }
        const objects = (reply.Contents ?? []).map((o) => ({ ...fileItem(o, base), bucket: sourceBucket }));
        progress.total += objects.length;
        requests.clear();
        for (const object of objects) {
          checkStop();
          try {
            await copyOne(sourceBucket, object.path, into.slice(0, -1) + '/' + object.path.slice(folder.path.length));
          } catch (err) {
            folderFailed = true;
            fail(object, err);
          }
          progress.current += 1;
          report();
          await deps.pause();
        }
        checkStop();
        if (!flatMarker(reply)) break;
        await deps.pause();
      }
      if (move && !folderFailed) {
        await silent(() => sourceClient.send(new DeleteObjectCommand({ Bucket: sourceBucket, Key: folder.path }))).catch(() => {
          // the folder's own marker usually went with its objects already
        });
      }
      await deps.pause();
    }

    try {
      for (const item of items) {
        checkStop();
        requests.clear();
        const targetKey = renameKey || (target.key ? target.key.replace(/\/$/, '') + '/' + item.name : item.name);
        if (item.itemType === 'folder') {
          await copyFolder(item, targetKey);
        } else {
          try {
            await copyOne(item.bucket ?? '', item.path, targetKey);
          } catch (err) {
            fail(item, err);
          }
        }
        progress.current += 1;
        report();
        await deps.pause();
      }
    } catch (err) {
      if (err instanceof Stopped) return cancelled();
      throw err;
    }
    return failures;
  }

  // ---- delete --------------------------------------------------------------------------------

  function deleteFiles(region: string | undefined, bucket: string, items: BatchItem[], progressFn?: ProgressFn, signal?: AbortSignal): Promise<TerrItem[] | undefined> {
    return deleteRuns.run(signal, (checkStop) => deleteRun(region, bucket, items, progressFn, checkStop));
  }

  async function deleteRun(region: string | undefined, bucket: string, items: BatchItem[], progressFn: ProgressFn | undefined, checkStop: () => void): Promise<TerrItem[] | undefined> {
    const client = frame.getClient({ region, bucket });
    const progress: Progress = { current: 0, total: items.length, errorCount: 0 };
    const failures: TerrItem[] = [];
    const report = () => progressFn?.({ ...progress });

    async function sendBatch(batch: BatchItem[]): Promise<void> {
      try {
        if (batch.length === 1) {
          await silent(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: batch[0].path })));
          progress.current += 1;
          return;
        }
        const reply = await silent(() =>
          client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((i) => ({ Key: i.path })), Quiet: false } })),
        );
        const errors = reply.Errors ?? [];
        progress.current += batch.length - errors.length;
        for (const e of errors) {
          progress.errorCount += 1;
          const item = batch.find((i) => i.path === e.Key) ?? { path: e.Key };
          failures.push({ item, error: e.Code ? { code: e.Code, message: e.Message ?? '' } : { message: e.Message ?? '' } });
        }
      } catch (err) {
        progress.errorCount += batch.length;
        failures.push({ item: batch[batch.length - 1], error: errorRecord(err) });
      }
    }

    async function deleteFolder(folder: BatchItem): Promise<void> {
      let entries: BatchItem[];
      try {
        entries = await deps.listLevel(region, bucket, folder.path);
      } catch (err) {
        // Without the listing its contents stay, so the folder keeps its own key and is reported.
        progress.errorCount += 1;
        failures.push({ item: folder, error: errorRecord(err) });
        return;
      }
      progress.total += entries.length;
      await walkLevel(entries);
      checkStop();
      try {
        await silent(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: folder.path })));
        progress.current += 1;
      } catch (err) {
        progress.errorCount += 1;
        failures.push({ item: folder, error: errorRecord(err) });
      }
    }

    async function walkLevel(level: BatchItem[]): Promise<void> {
      let pending: BatchItem[] = [];
      for (let i = 0; i < level.length; i++) {
        checkStop();
        const item = level[i];
        if (item.itemType === 'folder') {
          await deleteFolder(item);
        } else {
          pending.push(item);
          // a key taken into the batch sends nothing, so there is nothing to pause after
          if (pending.length < DELETE_BATCH && i < level.length - 1) continue;
          await sendBatch(pending);
          pending = [];
        }
        // the pause between requests hands the event loop back
        await deps.pause();
      }
      checkStop();
      if (pending.length > 0) {
        await sendBatch(pending);
        await deps.pause();
      }
      report();
      await deps.pause();
    }

    try {
      await walkLevel(items);
    } catch (err) {
      if (err instanceof Stopped) return cancelled();
      throw err;
    }
    return failures.length > 0 ? failures : undefined;
  }

  return {
    copyFiles,
    /** Stops every copy or move running now; one run alone stops through the signal it was given. */
    stopCopyFiles: copyRuns.stopAll,
    deleteFiles,
    /** Stops every delete running now; one run alone stops through the signal it was given. */
    stopDeleteFiles: deleteRuns.stopAll,
  };
}

export type KivoBatch = ReturnType<typeof createBatch>;
