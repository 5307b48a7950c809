/**
 * `kivo`: the one storage client through which every screen, dialog and transfer manager reaches
 * the storage service. It gathers the frame, the single operations, the listings and the batch
 * operations into one service over the page host's bucket table.
 */
import type { Clock } from '../common/clock';
import type { StorageEvents } from '../common/storageServices';
import type { AuthInfoRecord, BucketItem } from '../common/storageTypes';
import type { BucketTable } from './bucketTable';
import { createBatch } from './kivoBatch';
import { createKivoFrame, NEXT_TICK, type KivoDeps } from './kivoFrame';
import { createListings, parseRestoreInfo } from './kivoListings';
import { createOperations } from './kivoOperations';

/** Events of the storage client itself: the switch to the login screen and the archive statuses. */
export type KivoEvent = 'gotoLogin' | 'storageStatus';

export type KivoEmit = <E extends KivoEvent>(name: E, payload: StorageEvents[E]) => void;

/** What the storage client is built from. */
export interface KivoContext extends Omit<KivoDeps, 'bucketMap' | 'goLogin'> {
  bucketTable: BucketTable;
  emit: KivoEmit;
  /** Times the pauses of the walking operations. */
  clock: Clock;
}

export function createKivo(ctx: KivoContext) {
  const frame = createKivoFrame({ ...ctx, bucketMap: ctx.bucketTable.get, goLogin: () => ctx.emit('gotoLogin', {}) });
  const pause = () => ctx.clock.sleep(NEXT_TICK);
  const operations = createOperations(frame, { pause });
  const listings = createListings(frame, { getMeta: operations.getMeta, onStorageStatus: (update) => ctx.emit('storageStatus', update), pause });
  // batch deletes list folders through a listing of their own, never the shared one-at-a-time slot
  const { listLevel, listAllBuckets: listBuckets, ...publicListings } = listings;
  const batch = createBatch(frame, { listLevel, pause });

  /** The buckets of the account, each with its region and endpoint as the bucket table now holds them. */
  async function listAllBuckets(): Promise<BucketItem[]> {
    const buckets = await listBuckets();
    const signIn: AuthInfoRecord = ctx.authInfo();
    return ctx.bucketTable.listed(buckets, signIn);
  }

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
    getBucketMap: ctx.bucketTable.get,
    parseRestoreInfo,
    ...operations,
    listAllBuckets,
    ...publicListings,
    ...batch,
  };
}

export type Kivo = ReturnType<typeof createKivo>;
