/**
 * `filesCtrl`: the state and the operations of the main screen: start-up, addresses becoming
 * listings, folder pages, the bucket list and the page-wide bucket table, thumbnails, sorting
 * and the transfer panel switch. The screen's parts reach it through `useFilesCtrl`.
 */
import { computed, inject, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import { parentFolder } from '../../common/kivoPath';
import type { AuthInfoRecord, BucketItem, CurrentInfo, FileItem, StorageStatusUpdate } from '../../common/storageTypes';
import type { LandedObject } from '../../common/transferServices';
import { startup } from '../global';
import { inBackground } from '../kit/background';
import { Toast } from '../kit/toast';
import { onHostEvent, service } from '../rpc';
import { addressTarget, goInAddress } from './address';
import { emitFilesEvent, onFilesEvent } from './filesEvents';
import { DEFAULT_SORT, filterBuckets, isTokenSignIn, sortItems, wantsThumbnail, type ObjectItem, type SortKeys } from './listRules';
import { ListingSession, type Listing } from './listingSession';
import { pageWide, setCurrentAuthInfo, takeBucketMap } from './pageState';
import { createScreenTimers } from './screenTimers';
import { createBucketSelection, createSelection } from './selection';
import type { TransferHandlers } from './transferHandoff';

const START_DELAY = 100;
const LIST_DELAY = 100;
/** Typed filters and searches run this long after the last change. */
const SEARCH_DELAY = 600;
const REFRESH_DELAY = 600;
const THUMBNAIL_SECONDS = 3600;
/** Changes that arrive for listed files (archive status, thumbnails) are applied together this often. */
const PATCH_DELAY = 100;
/** A fixed text in every language. */
const NO_PERMISSION = 'No permission';

/** A listed file with the thumbnail address the screen gives pictures. */
export type ShownFile = FileItem & { pic_url?: string };

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createFilesCtrl(router: Router) {
  const kivo = service('kivo');
  const pageStore = service('pageStore');

  const view = reactive({ isBucketList: false, isListView: true });
  const currentInfo = shallowRef<CurrentInfo>();
  const currentBucket = ref<string | null>(null);
  const buckets = shallowRef<BucketItem[]>();
  /**
   * The items stay plain records, so that 100,000 of them cost no proxies: every change makes a
   * new list, and a changed item is a new record, so that whatever shows it is drawn again.
   */
  const objects = shallowRef<ObjectItem[]>([]);
  const nextObjectsMarker = ref<string | null>(null);
  const bucketsLoading = ref(false);
  const firstPageLoading = ref(false);
  const isLoading = computed(() => bucketsLoading.value || firstPageLoading.value);
  const sch = reactive({ bucketName: '', objectName: '' });
  const sort = reactive({ colArray: DEFAULT_SORT as SortKeys, nameDesc: false, timeDesc: false, showNameOrder: true, showTimeOrder: false });
  const transVisible = ref(false);
  const forceRefreshing = ref(false);
  const isMac = startup?.platform === 'darwin';
  const handlers: TransferHandlers = {};

  const session = new ListingSession();
  /** Changes of listed files by key, waiting to be applied. */
  let patches = new Map<string, Partial<ShownFile>>();
  let started = false;
  const stops: (() => void)[] = [];
  const timers = createScreenTimers();
  const later = timers.later;

  const sortedObjects = computed(() => sortItems(objects.value, sort.colArray));
  const bucketFilter = ref('');
  watch(() => sch.bucketName, timers.debounced(SEARCH_DELAY, () => (bucketFilter.value = sch.bucketName)));
  const shownBuckets = computed(() => filterBuckets(buckets.value ?? [], bucketFilter.value));

  // both views show the rows in the chosen order
  const selection = createSelection({ objects: () => objects.value, shown: () => sortedObjects.value });
  const bucketSelection = createBucketSelection();

  // ---- the object list ----
  function clearObjectsList() {
    session.end();
    firstPageLoading.value = false;
    selection.initSelect();
    objects.value = [];
    patches = new Map();
    nextObjectsMarker.value = null;
  }

  function appendPage(items: ObjectItem[]) {
    objects.value = objects.value.concat(items);
  }

  function applyPatches() {
    const pending = patches;
    patches = new Map();
    objects.value = objects.value.map((item) => {
      if (item.itemType !== 'file') return item;
      const patch = pending.get(item.path);
      return patch ? { ...item, ...patch } : item;
    });
  }

  /** Changes a listed file of `listing`, if it is still on screen; applied with the others that arrive meanwhile. */
  function patchFile(listing: Listing, key: string, patch: Partial<ShownFile>) {
    if (!session.isCurrent(listing)) return;
    if (patches.size === 0) later(PATCH_DELAY, () => session.isCurrent(listing) && applyPatches());
    patches.set(key, { ...patches.get(key), ...patch });
  }

  /** The archive status walk of the page host found the status of a listed file. */
  function onStorageStatus(update: StorageStatusUpdate) {
    const listing = session.onScreen;
    if (!listing || listing.info.bucket !== update.bucket) return;
    patchFile(listing, update.key, { storageStatus: update.storageStatus, ...(update.expired_time ? { expired_time: update.expired_time } : {}) });
  }

  /**
   * Lists one page of `listing` and appends it. Pages of a listing that is no longer on screen,
   * and a second request for a marker already asked for, are dropped.
   */
  async function doListFiles(listing: Listing, marker: string): Promise<void> {
    if (!session.claim(listing, marker)) return;
    const { region, bucket = '', key = '' } = listing.info;
    let page: Awaited<ReturnType<typeof kivo.listFiles>>;
    let snapshots: unknown;
    try {
      [page, snapshots] = await Promise.all([kivo.listFiles(region, bucket, key, marker), service('settings').get('showImageSnapshot')]);
    } catch (err) {
      // the storage client has reported the failure; a failed page leaves no half list
      if (session.isCurrent(listing)) clearObjectsList();
      throw err;
    }
    if (!session.isCurrent(listing)) return;
    appendPage(page.data);
    if (Number(snapshots) === 1) signPicURL(listing, page.data);
    nextObjectsMarker.value = page.marker || null;
  }

  /** Clears the list and lists the first page of `info` (the folder on screen by default). */
  async function listFiles(info: CurrentInfo | undefined = currentInfo.value) {
    clearObjectsList();
    if (!info?.bucket) return;
    const listing = session.begin(info);
    firstPageLoading.value = true;
    try {
      await doListFiles(listing, '');
    } catch {
      // reported by the storage client
    } finally {
      if (session.isCurrent(listing)) firstPageLoading.value = false;
      forceRefreshing.value = false;
    }
  }

  /** The next page of the listing on screen, once per marker. */
  function loadNext() {
    const listing = session.onScreen;
    const marker = nextObjectsMarker.value;
    if (!listing || !marker) return;
    doListFiles(listing, marker).catch(() => {
      // reported by the storage client; the list is cleared
    });
  }

  /** The folder a pending name-prefix search is for; a search left over from another folder does not run. */
  let searchFor: CurrentInfo | undefined;
  const runSearch = timers.debounced(SEARCH_DELAY, () => {
    const info = searchFor;
    if (info?.bucket) listIfStillThere(info, { ...info, key: (info.key ?? '') + sch.objectName });
  });

  /** Lists the folder on screen with the typed name prefix, 600 ms after the last call. */
  function searchObjectName() {
    searchFor = currentInfo.value;
    runSearch();
  }

  // ---- thumbnails ----
  /** Gives the pictures of a page of `listing` their `pic_url`. */
  function signPicURL(listing: Listing, items: ObjectItem[]) {
    const token = isTokenSignIn(pageWide.currentAuthInfo.id);
    const { region, bucket = '' } = listing.info;
    for (const item of items.filter((i) => wantsThumbnail(i, token))) {
      if (token) {
        kivo.getImageBase64Url(region, bucket, item.path).then(
          (content) => {
            if (content.ContentType?.startsWith('image/')) patchFile(listing, item.path, { pic_url: `data:${content.ContentType};base64,${content.Body}` });
          },
          () => {
            // reported by the storage client; the item keeps its type icon
          },
        );
      } else {
        kivo.signatureUrl2(region, bucket, item.path, THUMBNAIL_SECONDS).then(
          (url) => patchFile(listing, item.path, { pic_url: url }),
          (err) => console.error(`Thumbnail address of ${item.path} not signed: ${failureText(err)}`),
        );
      }
    }
  }

  // ---- buckets ----
  /** Lists the buckets and rebuilds the bucket table; false when it left for the login screen. */
  async function listBuckets(fn?: () => void): Promise<boolean> {
    const auth = pageWide.currentAuthInfo;
    if (!auth.region) {
      inBackground(router.push('/login'));
      return false;
    }
    bucketsLoading.value = true;
    try {
      buckets.value = await kivo.listAllBuckets();
      await takeBucketMap();
    } catch (err) {
      // reported by the storage client, which sends an unknown key to the login screen
      clearObjectsList();
      if ((err as { code?: string }).code === 'InvalidAccessKeyId') return false;
    } finally {
      bucketsLoading.value = false;
    }
    fn?.();
    return true;
  }

  /**
   * Lists `listing` when `info` is still the folder on screen. A folder left before its listing
   * started ends a forced change all the same, so that Refresh keeps working.
   */
  function listIfStillThere(info: CurrentInfo, listing: CurrentInfo) {
    if (currentInfo.value === info) inBackground(listFiles(listing));
    else forceRefreshing.value = false;
  }

  // ---- addresses ----
  function setCurrentInfo(info: CurrentInfo) {
    currentInfo.value = info;
  }

  function onAddressChange(address: string, force?: boolean) {
    if (force) {
      if (forceRefreshing.value) return;
      forceRefreshing.value = true;
    }
    const { info, search: namePrefix } = addressTarget(address);
    if (info.bucket) {
      currentBucket.value = info.bucket;
      const known = pageWide.bucketMap[info.bucket];
      if (!known) {
        setCurrentInfo(info);
        Toast.error(NO_PERMISSION);
        clearObjectsList();
        if (force) forceRefreshing.value = false;
        return;
      }
      const located = { ...info, region: known.region };
      setCurrentInfo(located);
      view.isBucketList = false;
      sch.objectName = namePrefix;
      if (namePrefix) searchObjectName();
      else later(LIST_DELAY, () => listIfStillThere(located, located));
      return;
    }
    setCurrentInfo(info);
    currentBucket.value = null;
    view.isBucketList = true;
    sch.objectName = '';
    if (!buckets.value || force) inBackground(listBuckets(force ? () => (forceRefreshing.value = false) : undefined));
    clearObjectsList();
  }

  function addEvents() {
    stops.push(onFilesEvent('kivoAddressChange', onAddressChange));
  }

  function ready() {
    if (!started) return;
    addEvents();
    emitFilesEvent('filesViewReady');
  }

  async function init(signIn: Promise<AuthInfoRecord>) {
    const auth = await signIn;
    if (!started) return;
    setCurrentAuthInfo(auth);
    const preset = auth.kivopath ? addressTarget(auth.kivopath).info.bucket : undefined;
    // the page host started the table anew at the sign-in: the preset path's bucket alone, or empty
    await takeBucketMap();
    if (!started) return;
    if (preset) {
      view.isBucketList = false;
      setTimeout(ready, 0);
      return;
    }
    view.isBucketList = true;
    if (await listBuckets()) ready();
  }

  /** Asks the address bar to go to a bucket or a folder. */
  function goIn(bucket?: string | null, prefix?: string) {
    emitFilesEvent('goToKivoAddress', goInAddress(bucket, prefix));
  }

  function toggleTransVisible(flag: boolean) {
    transVisible.value = flag;
    inBackground(pageStore.setItem('transVisible', String(flag)));
  }

  function sortBy(field: 'name' | 'lastModified', desc: boolean) {
    sort.colArray = ['-itemType', desc ? `-${field}` : field];
    const byName = field === 'name';
    if (byName) sort.nameDesc = desc;
    else sort.timeDesc = desc;
    sort.showNameOrder = byName;
    sort.showTimeOrder = !byName;
  }

  /**
   * Runs when the screen is created: the refresh after uploads, the login switch, and start-up
   * 100 ms later. Gives the sign-in record, which chooses the form of the address bar.
   */
  function start(): Promise<AuthInfoRecord> {
    started = true;
    const signIn = service('authInfo').get();
    const refresh = timers.debounced(REFRESH_DELAY, () => goIn(currentInfo.value?.bucket, currentInfo.value?.key));
    // an object that landed directly in the folder on screen makes the screen list it again
    const onLanded = ({ bucket, key }: LandedObject) => {
      const shown = currentInfo.value;
      if (shown?.bucket === bucket && (shown.key ?? '') === parentFolder(key)) refresh();
    };
    stops.push(
      onHostEvent('needrefreshfilelists', onLanded),
      onHostEvent('storageStatus', onStorageStatus),
      onHostEvent('gotoLogin', () => inBackground(router.push('/login'))),
    );
    inBackground(pageStore.getItem('transVisible').then((stored) => (transVisible.value = stored === 'true')));
    later(START_DELAY, () => {
      init(signIn).catch((err) => console.error(`The main screen could not start: ${failureText(err)}`));
    });
    return signIn;
  }

  /** Runs when the screen goes: no handler or timer outlives it. */
  function stop() {
    started = false;
    for (const off of stops.splice(0)) off();
    timers.clear();
    session.end();
  }

  return {
    view,
    currentInfo,
    currentBucket,
    buckets,
    shownBuckets,
    objects,
    sortedObjects,
    nextObjectsMarker,
    isLoading,
    sch,
    sort,
    transVisible,
    forceRefreshing,
    isMac,
    handlers,
    timers,
    selection,
    bucketSelection,
    start,
    stop,
    listBuckets,
    listFiles,
    loadNext,
    searchObjectName,
    goIn,
    clearObjectsList,
    toggleTransVisible,
    sortName: (desc: boolean) => sortBy('name', desc),
    sortTime: (desc: boolean) => sortBy('lastModified', desc),
  };
}

export type FilesCtrl = ReturnType<typeof createFilesCtrl>;

export const FILES_CTRL: InjectionKey<FilesCtrl> = Symbol('filesCtrl');

/** The main screen's controller, for the parts inside the screen. */
export function useFilesCtrl(): FilesCtrl {
  const ctrl = inject(FILES_CTRL);
  if (!ctrl) throw new Error('useFilesCtrl is called outside the main screen');
  return ctrl;
}
