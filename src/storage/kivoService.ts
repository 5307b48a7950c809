/**
 * The storage client as the view reaches it: the same operations with plain JSON in and out.
 * Object bodies travel as Base64 text; batch progress and archive statuses go back as events.
 */
import type { KivoService, ObjectContent, StorageEvents } from '../common/storageServices';
import type { Kivo } from './kivo';
import type { ViewState } from './viewState';

export type StorageEmit = <E extends keyof StorageEvents>(name: E, payload: StorageEvents[E]) => void;

export function createKivoService(client: Kivo, state: ViewState, emit: StorageEmit): KivoService {
  const content = async (reply: Promise<{ Body: Uint8Array; ContentType?: string }>): Promise<ObjectContent> => {
    const { Body, ...rest } = await reply;
    return { ...rest, Body: Buffer.from(Body).toString('base64') };
  };
  const service = {
    setBucketMap: state.setBucketMap,
    setCurrentInfo: state.setCurrentInfo,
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
    copyFiles: (region, items, target, move, renameKey) => client.copyFiles(region, items, target, (p) => emit('copyProgress', p), move, renameKey),
    stopCopyFiles: client.stopCopyFiles,
    deleteFiles: (region, bucket, items) => client.deleteFiles(region, bucket, items, (p) => emit('deleteProgress', p)),
    stopDeleteFiles: client.stopDeleteFiles,
  } satisfies { [K in keyof KivoService]: (...args: Parameters<KivoService[K]>) => unknown };
  return service as unknown as KivoService;
}
