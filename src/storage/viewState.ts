/**
 * The page host's copies of what the view owns and sends whenever it changes: the bucket table
 * of the last bucket listing and the folder on screen. The storage client reads the bucket
 * table for each bucket's own endpoint; the upload manager reads the folder on screen.
 */
import type { BucketMap, CurrentInfo } from '../common/storageTypes';

export interface ViewState {
  bucketMap(): BucketMap;
  setBucketMap(map: BucketMap | undefined): void;
  currentInfo(): CurrentInfo;
  setCurrentInfo(info: CurrentInfo | undefined): void;
}

export function createViewState(): ViewState {
  let buckets: BucketMap = {};
  let current: CurrentInfo = {};
  return {
    bucketMap: () => buckets,
    setBucketMap: (map) => {
      buckets = { ...(map ?? {}) };
    },
    currentInfo: () => current,
    setCurrentInfo: (info) => {
      current = { ...(info ?? {}) };
    },
  };
}

/** The page host's one copy. */
export const viewState: ViewState = createViewState();
