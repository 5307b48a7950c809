/**
 * The storage client as the view reaches it: the same operations with plain JSON in and out.
 * Object bodies travel as Base64 text; batch progress and archive statuses go back as events.
 */
import type { KivoService, ObjectContent, StorageEvents } from '../common/storageServices';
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

export function createKivoService(client: Kivo, emit: StorageEmit): KivoService {
  const copyRuns = namedRuns();
  const deleteRuns = namedRuns();
  const withRun = (progress: Progress, run: string | undefined) => (run === undefined ? progress : { ...progress, run });
  const content = async (reply: Promise<{ Body: Uint8Array; ContentType?: string }>): Promise<ObjectContent> => {
    const { Body, ...rest } = await reply;
    return { ...rest, Body: Buffer.from(Body).toString('base64') };
  };
  const service = {
    getBucketMap: client.getBucketMap,
    getKivoEndpoint: client.getKivoEndpoint,
    parseKIVOPath: client.parseKIVOPath,
    getKivoUrl: client.getKivoUrl,
    signatureUrl: client.signatureUrl,
    signatureUrl2: client.signatureUrl2,
    parseRestoreInfo: client.parseRestoreInfo,
    checkFileExists: client.checkFileExists,
    checkFolderExists: client.checkFolderExists,
    createFolder: client.createFolder,
    moveFile: client.moveFile,
    getContent: (region, bucket, key) => content(client.getContent(region, bucket, key)),
    saveContent: client.saveContent,
    getImageBase64Url: (region, bucket, key) => content(client.getImageBase64Url(region, bucket, key)),
    getMeta: client.getMeta,
    getFileInfo: client.getFileInfo,
    setMeta: client.setMeta,
    restoreFile: client.restoreFile,
    getBucketACL: client.getBucketACL,
    updateBucketACL: client.updateBucketACL,
    getACL: client.getACL,
    updateACL: client.updateACL,
    createBucket: client.createBucket,
    deleteBucket: client.deleteBucket,
    listAllUploads: client.listAllUploads,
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
  } satisfies { [K in keyof KivoService]: (...args: Parameters<KivoService[K]>) => unknown };
  return service as unknown as KivoService;
}
