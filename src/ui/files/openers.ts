/**
 * The dialog openers of the main screen: each gives its dialog the inputs it reads (copies of
 * the location and the items, the live item only for the previews) and, where the dialog
 * changes something, a callback after which the screen lists the folder or the buckets again.
 */
import type { AccessRecord } from '../../common/accessServices';
import { getFileType, type FileKind } from '../../common/fileSvs';
import type { BucketItem, CurrentInfo, ListItem } from '../../common/storageTypes';
import { t, tHtml } from '../i18n';
import { Dialog } from '../kit/dialog';
import { Toast } from '../kit/toast';
import { service } from '../rpc';
import { copyItem, type ClipboardActions } from './clipboard';
import type { DoneCallback, PreviewCallbacks } from './modals/modalInputs';
import { openModal, type ModalName } from './modals/modals';
import type { ScreenTimers } from './screenTimers';
import type { TransferHandoff } from './transferHandoff';

const FILES_RELIST_MS = 300;
/** The service shows new and deleted buckets with a delay. */
const BUCKETS_AFTER_CHANGE_MS = 1000;
const BUCKETS_AFTER_ACL_MS = 300;
const STATUS_RELOAD_MS = 300;

/**
 * What the openers need from the screen. Location and selection are functions, so each opener
 * reads them at the moment it runs.
 */
export interface OpenerSource {
  currentInfo(): CurrentInfo;
  selected(): readonly ListItem[];
  listFiles(): void;
  listBuckets(): void;
  timers: ScreenTimers;
  clipboard: ClipboardActions;
  handoff: TransferHandoff;
}

type PreviewName = 'codeModalCtrl' | 'pictureModalCtrl' | 'mediaModalCtrl' | 'docModalCtrl' | 'othersModalCtrl';

/**
 * Video and audio share one dialog. A type without an entry here falls back to othersModalCtrl in
 * showPreview.
 */
const PREVIEWS: Partial<Record<string, PreviewName>> = { code: 'codeModalCtrl', picture: 'pictureModalCtrl', video: 'mediaModalCtrl', audio: 'mediaModalCtrl', doc: 'docModalCtrl' };

export function createOpeners(source: OpenerSource) {
  // A shallow copy made per call, so a dialog keeps the location it was opened in when the screen
  // moves to another folder.
  const here = (): CurrentInfo => ({ ...source.currentInfo() });
  // Calling this schedules nothing; it returns the callback that starts the timer. The list
  // function is handed over as a bare reference, so it must work without its `this`.
  const relistFiles = (ms = FILES_RELIST_MS) => () => source.timers.later(ms, source.listFiles);
  const relistBuckets = (ms: number) => () => source.timers.later(ms, source.listBuckets);

  /** The restore status of the items themselves, read again a little later. */
  function reloadStatus(items: readonly ListItem[]): () => void {
    // The returned function does the work, so openers can pass it on as a dialog's callback. A
    // failed read is only logged and shows the user no message.
    return () =>
      source.timers.later(STATUS_RELOAD_MS, () => {
        const { region, bucket = '' } = source.currentInfo();
        service('kivo')
          .loadStorageStatus(region, bucket, [...items])
          .catch((err: Error) => console.error(`Restore status not read: ${err.message}`));
      });
  }

  function showAddBucket(): void {
    openModal('addBucketModalCtrl', {
      item: null,
      callback: () => {
        Toast.success(t('bucket.add.success'));
        relistBuckets(BUCKETS_AFTER_CHANGE_MS)();
      },
    });
  }

  function showDeleteBucket(bucket: BucketItem): void {
    Dialog.confirm(
      t('bucket.delete.title'),
      tHtml('bucket.delete.message', { name: bucket.name, region: bucket.region }),
      (ok) => {
        // The answer arrives here for a refusal too, so nothing may be deleted before this check.
        if (!ok) return;
        service('kivo')
          .deleteBucket(bucket.region, bucket.name)
          .then(() => {
            // Reached only once the deletion has resolved; after a failure there is neither a
            // success message nor a new listing.
            Toast.success(t('bucket.delete.success'));
            relistBuckets(BUCKETS_AFTER_CHANGE_MS)();
          })
          .catch(() => {
            // reported by the storage client
          });
      },
      1,
    );
  }

  function showBucketMultipart(bucket: BucketItem): void {
    openModal('bucketMultipartModalCtrl', { bucketInfo: bucket }, { large: true, static: true });
  }

  function showUpdateBucket(bucket: BucketItem): void {
    openModal('updateBucketModalCtrl', {
      item: bucket,
      callback: () => {
        Toast.success(t('bucketACL.update.success'));
        relistBuckets(BUCKETS_AFTER_ACL_MS)();
      },
    });
  }

  function showAddFolder(): void {
    openModal('addFolderModalCtrl', {
      currentInfo: here(),
      callback: () => {
        Toast.success(t('folder.create.success'));
        // The first call fixes the wait at its default of 300 ms, the second starts the timer.
        // Where relistFiles() is passed as the callback itself, the dialog makes that second call.
        relistFiles()();
      },
    });
  }

  function showDeleteFiles(items: ListItem[]): void {
    openModal('deleteFilesModalCtrl', { items, currentInfo: here(), callback: relistFiles() }, { static: true });
  }

  function showDeleteFilesSelected(): void {
    // A new array, so later changes to the screen's selection array do not alter what the dialog
    // is about to delete. The items in it are still the same objects.
    showDeleteFiles([...source.selected()]);
  }

  function showRename(item: ListItem): void {
    // For a rename in place, source and target are the same location, given as two separate
    // copies.
    openModal('renameModalCtrl', { item: copyItem(item), moveTo: here(), currentInfo: here(), isCopy: false, callback: relistFiles() }, { static: true });
  }

  // Builds an opener for a dialog that needs just an item and its location. The names are limited
  // to four dialogs with that same input shape and no callback.
  const withItem = (name: Extract<ModalName, 'getAddressModalCtrl' | 'updateHttpHeadersModalCtrl' | 'updateACLModalCtrl' | 'crcModalCtrl'>) => (item: ListItem) => openModal(name, { item: copyItem(item), currentInfo: here() });
  const showAddress = withItem('getAddressModalCtrl');
  const showHttpHeaders = withItem('updateHttpHeadersModalCtrl');
  const showACL = withItem('updateACLModalCtrl');
  const showCRC = withItem('crcModalCtrl');

  function showRestore(item: ListItem): void {
    // The dialog works on a copy, but the status reload is given the live item, because that is
    // the object the screen shows. The batch opener below splits copies and live items the same
    // way.
    openModal('restoreModalCtrl', { item: copyItem(item), currentInfo: here(), callback: reloadStatus([item]) });
  }

  function showSelrestores(items: readonly ListItem[]): void {
    openModal('batchRestoreModalCtrl', { item: items.map(copyItem), currentInfo: here(), callback: reloadStatus(items) });
  }

  function showRestoreBatch(): void {
    const selected = source.selected();
    // With nothing selected no dialog opens.
    if (selected.length > 0) showSelrestores(selected);
  }

  function showFilesSearch(): void {
    // The search dialog opens previews through this function. The preview is added to the open
    // dialogs, so the search stays open beneath it.
    openModal('fileSearchCtrl', { currentInfo: here(), callback: null, showFn: { showPreview } }, { large: true });
  }

  function showGrant(items: (ListItem | BucketItem)[]): void {
    openModal('grantModalCtrl', { items, currentInfo: here() });
  }

  function showGrantToken(item: ListItem | BucketItem): void {
    openModal('grantTokenModalCtrl', { item, currentInfo: here() });
  }

  function showUserUpdate(item: AccessRecord, callback: DoneCallback): void {
    // The edit dialog gets a shallow copy, so typing in it does not change the user's entry in the
    // list. The callback comes from the caller, here the user list, which learns that way of a
    // save.
    openModal('userUpdateCtrl', { item: { ...item }, callback });
  }

  function showUserAK(user: AccessRecord): void {
    openModal('userAKCtrl', { user: { ...user } }, { large: true });
  }

  function showUserList(): void {
    openModal('usersCtrl', { open: { showUpdate: showUserUpdate, showAK: showUserAK } }, { large: true, static: true });
  }

  /** What a preview of `item` (the live item) can ask of the screen. */
  function showFn(item: ListItem): PreviewCallbacks {
    // All actions but `preview` are bound to the item this was called for; `preview` takes its
    // item from the caller. The item is the live one, and the openers called here make copies
    // where their dialogs need them.
    return {
      callback: (changed) => {
        // A call without true leaves the status alone, so closing an unchanged preview causes no
        // request.
        if (changed) reloadStatus([item])();
      },
      preview: showPreview,
      download: () => source.handoff.showDownload(item),
      address: () => showAddress(item),
      httpHeaders: () => showHttpHeaders(item),
      grant: () => showGrant([item]),
      move: (isCopy) => source.clipboard.showMove([item], isCopy),
      remove: () => showDeleteFiles([item]),
      rename: () => showRename(item),
      acl: () => showACL(item),
      crc: () => showCRC(item),
    };
  }

  /** The preview of the item's file type; `type` replaces the type found. */
  function showPreview(item: ListItem, type?: FileKind): void {
    // Only the `type` field is replaced; the other fields found for the item stay. Without an
    // argument the spread adds nothing, so an undefined `type` cannot overwrite the one found.
    const fileType = { ...getFileType(item), ...(type ? { type } : {}) };
    // The final type picks the dialog: "audio" opens mediaModalCtrl, and a type missing from the
    // table opens othersModalCtrl.
    openModal(PREVIEWS[fileType.type] ?? 'othersModalCtrl', { bucketInfo: here(), objectInfo: item, fileType, showFn: showFn(item) }, { large: true });
  }

  return {
    showAddBucket,
    showDeleteBucket,
    showBucketMultipart,
    showUpdateBucket,
    showAddFolder,
    showDeleteFiles,
    showDeleteFilesSelected,
    showRename,
    showAddress,
    showHttpHeaders,
    showACL,
    showCRC,
    showRestore,
    showRestoreBatch,
    showSelrestores,
    showFilesSearch,
    showPreview,
    showGrant,
    showGrantToken,
    showUserList,
    showUserUpdate,
    showUserAK,
  };
}

/**
 * Derived from the returned object, so an opener added there becomes part of the type without a
 * second declaration.
 */
export type Openers = ReturnType<typeof createOpeners>;
