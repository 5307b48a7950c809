/**
 * The records the main screen shares page-wide: the sign-in record as read when the screen
 * started, and the bucket table of the last bucket listing. They outlive the screen until its
 * next start replaces them; the page host gets a copy of the bucket table and of the folder on
 * screen whenever they change, for the storage client and the upload manager.
 */
import type { AuthInfoRecord, BucketMap, CurrentInfo } from '../../common/storageTypes';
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

export function setBucketMap(map: BucketMap): void {
  pageWide.bucketMap = map;
  service('kivo').setBucketMap(map).catch((err: Error) => console.error(`Bucket table not sent to the page host: ${err.message}`));
}

export function sendCurrentInfo(info: CurrentInfo): void {
  service('kivo').setCurrentInfo(info).catch((err: Error) => console.error(`Folder on screen not sent to the page host: ${err.message}`));
}
