/**
 * The records the main screen shares page-wide: the sign-in record as read when the screen
 * started, and the bucket table as the page host last gave it (the page host owns it and fills
 * it from its bucket listing, or from a sign-in's preset path). They outlive the screen until its
 * next start replaces them.
 */
import type { AuthInfoRecord, BucketMap } from '../../common/storageTypes';
import { shallowReactive } from 'vue';
import { service } from '../rpc';

/** Reactive, so that what is drawn from the sign-in record follows the next start-up. */
export const pageWide = shallowReactive<{ currentAuthInfo: AuthInfoRecord; bucketMap: BucketMap }>({
  currentAuthInfo: {},
  bucketMap: {},
});

export function setCurrentAuthInfo(record: AuthInfoRecord): void {
  pageWide.currentAuthInfo = record;
}

/** Takes the bucket table as the page host now holds it. */
export async function takeBucketMap(): Promise<void> {
  pageWide.bucketMap = await service('kivo').getBucketMap();
}
