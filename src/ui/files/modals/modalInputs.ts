/**
 * What each dialog of the main screen is given, by controller name: the openers
 * (`../openers.ts`, the paste in `../clipboard.ts`) must pass exactly this, and a dialog reads
 * `modal.inputs` as this type says.
 */
import type { AccessRecord } from '../../../common/accessServices';
import type { CodeFileType, FileKind, FileType } from '../../../common/fileSvs';
import type { BucketItem, CurrentInfo, ListItem, TerrItem } from '../../../common/storageTypes';

/** Called by a dialog once it has changed something; the screen then lists again. */
export type DoneCallback = () => void;

/** What every preview dialog can ask of the screen. */
export interface PreviewCallbacks {
  /** With true: the previewed item's restore status is read again a little later. */
  callback(changed?: boolean): void;
  preview(item: ListItem, type?: FileKind): void;
  download(): void;
  address(): void;
  httpHeaders(): void;
  grant(): void;
  move(isCopy: boolean): void;
  remove(): void;
  rename(): void;
  acl(): void;
  crc(): void;
}

/** What the sub-user list opens for one of its users. */
export interface UserDialogOpeners {
  /** The edit dialog; `callback` once the user was saved. */
  showUpdate(item: AccessRecord, callback: DoneCallback): void;
  showAK(user: AccessRecord): void;
}

/** One item with the location it is listed in. */
interface ItemInputs {
  item: ListItem;
  currentInfo: CurrentInfo;
}

/** The previews: the live item (they update it in place) and a copy of the location. */
export interface PreviewInputs {
  bucketInfo: CurrentInfo;
  objectInfo: ListItem;
  /** A text's record carries its editor mode. */
  fileType: FileType | CodeFileType;
  showFn: PreviewCallbacks;
}

export interface ModalInputs {
  addBucketModalCtrl: { item: null; callback: DoneCallback };
  bucketMultipartModalCtrl: { bucketInfo: BucketItem };
  updateBucketModalCtrl: { item: BucketItem; callback: DoneCallback };
  addFolderModalCtrl: { currentInfo: CurrentInfo; callback: DoneCallback };
  deleteFilesModalCtrl: { items: ListItem[]; currentInfo: CurrentInfo; callback: DoneCallback };
  /** A rename in place, or a paste of one item: `currentInfo` is where it comes from, `moveTo` where it goes. */
  renameModalCtrl: ItemInputs & { moveTo: CurrentInfo; isCopy: boolean; callback: DoneCallback };
  /** `callback` is given the batch's failure list (empty when nothing failed). */
  moveModalCtrl: { items: ListItem[]; moveTo: CurrentInfo; isCopy: boolean; renamePath: string; fromInfo: CurrentInfo; callback: (terr: TerrItem[]) => void };
  getAddressModalCtrl: ItemInputs;
  updateHttpHeadersModalCtrl: ItemInputs;
  updateACLModalCtrl: ItemInputs;
  crcModalCtrl: ItemInputs;
  restoreModalCtrl: ItemInputs & { callback: DoneCallback };
  batchRestoreModalCtrl: { item: ListItem[]; currentInfo: CurrentInfo; callback: DoneCallback };
  fileSearchCtrl: { currentInfo: CurrentInfo; callback: null; showFn: { showPreview(item: ListItem, type?: FileKind): void } };
  codeModalCtrl: PreviewInputs;
  pictureModalCtrl: PreviewInputs;
  mediaModalCtrl: PreviewInputs;
  docModalCtrl: PreviewInputs;
  othersModalCtrl: PreviewInputs;
  grantModalCtrl: { items: (ListItem | BucketItem)[]; currentInfo: CurrentInfo };
  grantTokenModalCtrl: { item: ListItem | BucketItem; currentInfo: CurrentInfo };
  usersCtrl: { open: UserDialogOpeners };
  /** `item` a copy of the user's list entry. */
  userUpdateCtrl: { item: AccessRecord; callback: DoneCallback };
  userAKCtrl: { user: AccessRecord };
}

export type ModalName = keyof ModalInputs;
