/**
 * The storage client as the view reaches it: the same operations with plain JSON in and out.
 * Object bodies travel as Base64 text; batch progress and archive statuses go back as events.
 */
import type { Served } from '../common/services';
import type { KivoService, ObjectContent, Reply, StorageEvents } from '../common/storageServices';
import type { Progress } from '../common/storageTypes';
import type { Kivo } from './kivo';

export type StorageEmit = <E extends keyof StorageEvents>(name: E, payload: StorageEvents[E]) => void;

/** The stop signals of the batch runs the view named, by name. */
function namedRuns() {
  const runs = new Map<string, AbortController>();
  return {
    async run<T>(name: string | undefined, walk: (signal?: AbortSignal) => Promise<T>): Promise<T> {
      if (name === undefined) return walk();
      if (runs.has(name)) throw new Error(`A batch run named "${name}" is already running`);
      const controller = new AbortController();
      runs.set(name, controller);
      try {
        return await walk(controller.signal);
      } finally {
        runs.delete(name);
      }
    },
    /** Stops the named run; a name no run has any more stops nothing. */
    stop(name: string): void {
      runs.get(name)?.abort();
    },
  };
}

export function createKivoService(client: Kivo, emit: StorageEmit): Served<KivoService> {
  const copyRuns = namedRuns();
  const deleteRuns = namedRuns();
  const withRun = (progress: Progress, run: string | undefined) => (run === undefined ? progress : { ...progress, run });
  const content = async (reply: Promise<{ Body: Uint8Array; ContentType?: string }>): Promise<ObjectContent> => {
    const { Body, ...rest } = await reply;
    return { ...rest, Body: Buffer.from(Body).toString('base64') };
  };
  // a reply of the SDK crosses as the plain record of its fields
  const reply =
    <A extends unknown[]>(operation: (...args: A) => Promise<object>) =>
    async (...args: A): Promise<Reply> => ({ ...(await operation(...args)) });
  return {
    getBucketMap: client.getBucketMap,
    getKivoEndpoint: client.getKivoEndpoint,
    parseKIVOPath: client.parseKIVOPath,
    getKivoUrl: client.getKivoUrl,
    signatureUrl: client.signatureUrl,
    signatureUrl2: client.signatureUrl2,
    parseRestoreInfo: client.parseRestoreInfo,
    checkFileExists: reply(client.checkFileExists),
    checkFolderExists: client.checkFolderExists,
    createFolder: reply(client.createFolder),
    moveFile: client.moveFile,
    getContent: (region, bucket, key, maxSize) => content(client.getContent(region, bucket, key, maxSize)),
    saveContent: client.saveContent,
    getImageBase64Url: (region, bucket, key, maxSize) => content(client.getImageBase64Url(region, bucket, key, maxSize)),
    getMeta: reply(client.getMeta),
    getFileInfo: reply(client.getFileInfo),
    setMeta: reply(client.setMeta),
    restoreFile: reply(client.restoreFile),
    getBucketACL: client.getBucketACL,
    updateBucketACL: reply(client.updateBucketACL),
    getACL: client.getACL,
    updateACL: reply(client.updateACL),
    createBucket: reply(client.createBucket),
    deleteBucket: reply(client.deleteBucket),
    // the time of each upload crosses as ISO text
    listAllUploads: async (region, bucket) => (await client.listAllUploads(region, bucket)).map(({ initiated, ...upload }) => ({ ...upload, initiated: initiated?.toISOString() })),
    abortAllUploads: client.abortAllUploads,
    listAllBuckets: client.listAllBuckets,
    listFiles: client.listFiles,
    listFilesRegex: client.listFilesRegex,
    listAllFiles: client.listAllFiles,
    loadStorageStatus: client.loadStorageStatus,
    copyFiles: (region, items, target, move, renameKey, run) =>
      copyRuns.run(run, (signal) => client.copyFiles(region, items, target, (p) => emit('copyProgress', withRun(p, run)), move, renameKey, signal)),
    stopCopyFiles: (run) => {
      if (run === undefined) client.stopCopyFiles();
      else copyRuns.stop(run);
    },
    deleteFiles: (region, bucket, items, run) => deleteRuns.run(run, (signal) => client.deleteFiles(region, bucket, items, (p) => emit('deleteProgress', withRun(p, run)), signal)),
    stopDeleteFiles: (run) => {
      if (run === undefined) client.stopDeleteFiles();
      else deleteRuns.stop(run);
    },
  };
}
