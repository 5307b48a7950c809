/**
 * `kivo`: the one storage client through which every screen, dialog and transfer manager reaches
 * the storage service. It gathers the frame, the single operations, the listings and the batch
 * operations into one service.
 */
import { EventEmitter } from 'node:events';
import { Toast } from '../common/toast';
import { settingsSvs } from '../platform/settingsSvs';
import { AuthInfo } from './authInfo';
import { createBatch } from './kivoBatch';
import { createKivoFrame, type KivoDeps } from './kivoFrame';
import type { StorageStatusUpdate } from '../common/storageTypes';
import { createListings, parseRestoreInfo } from './kivoListings';
import { createOperations } from './kivoOperations';
import { viewState } from './viewState';

/** Events of the storage client that the page host passes on to the view. */
export interface KivoEventMap {
  /** The error rules ask the view to show the login screen. */
  gotoLogin: [];
  /** The archive status walk found the status of a listed file. */
  storageStatus: [StorageStatusUpdate];
}

export function createKivo(deps: KivoDeps & { onStorageStatus?: (update: StorageStatusUpdate) => void }) {
  const frame = createKivoFrame(deps);
  const operations = createOperations(frame);
  const listings = createListings(frame, { getMeta: operations.getMeta, onStorageStatus: deps.onStorageStatus ?? (() => {}) });
  // batch deletes list folders through a listing of their own, never the shared one-at-a-time slot
  const { listLevel, ...publicListings } = listings;
  const batch = createBatch(frame, { listLevel });
  return {
    getClient: frame.getClient,
    prepaireOptions: frame.prepaireOptions,
    getKivoEndpoint: frame.getKivoEndpoint,
    parseKIVOPath: frame.parseKIVOPath,
    getKivoUrl: frame.getKivoUrl,
    signatureUrl: frame.signatureUrl,
    signatureUrl2: frame.signatureUrl2,
    handleError: frame.handleError,
    isPathStyle: frame.isPathStyle,
    parseRestoreInfo,
    ...operations,
    ...publicListings,
    ...batch,
  };
}

export type Kivo = ReturnType<typeof createKivo>;

/** Events of the page host's storage client. */
export const kivoEvents = new EventEmitter<KivoEventMap>();

let shared: Kivo | undefined;

/** The page host's storage client over the stored sign-in record, the settings and the view's bucket table. */
export function kivo(): Kivo {
  shared ??= createKivo({
    authInfo: () => AuthInfo().get(),
    dnsStyle: () => settingsSvs().dnsStyle.get(),
    bucketMap: () => viewState.bucketMap(),
    toast: Toast,
    goLogin: () => kivoEvents.emit('gotoLogin'),
    onStorageStatus: (update) => kivoEvents.emit('storageStatus', update),
  });
  return shared;
}
