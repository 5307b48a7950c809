/**
 * The dialog component of each built dialog, by controller name. A dialog takes the props
 * `ModalProps` (its inputs under `modal.inputs`) and emits "close" when it is done; the ones
 * missing here open as the placeholder.
 */
import { defineAsyncComponent, type Component } from 'vue';
import GrantModal from '../../access/GrantModal.vue';
import GrantTokenModal from '../../access/GrantTokenModal.vue';
import UserAKModal from '../../access/UserAKModal.vue';
import UsersModal from '../../access/UsersModal.vue';
import UserUpdateModal from '../../access/UserUpdateModal.vue';
import DocModal from '../previews/DocModal.vue';
import MediaModal from '../previews/MediaModal.vue';
import OthersModal from '../previews/OthersModal.vue';
import PictureModal from '../previews/PictureModal.vue';
import AddBucketModal from './AddBucketModal.vue';
import AddFolderModal from './AddFolderModal.vue';
import BatchRestoreModal from './BatchRestoreModal.vue';
import BucketAclModal from './BucketAclModal.vue';
import BucketMultipartModal from './BucketMultipartModal.vue';
import CrcModal from './CrcModal.vue';
import DeleteFilesModal from './DeleteFilesModal.vue';
import FileSearchModal from './FileSearchModal.vue';
import GetAddressModal from './GetAddressModal.vue';
import HttpHeadersModal from './HttpHeadersModal.vue';
import type { ModalName } from './modals';
import MoveModal from './MoveModal.vue';
import ObjectAclModal from './ObjectAclModal.vue';
import RenameModal from './RenameModal.vue';
import RestoreModal from './RestoreModal.vue';

// the text preview brings the code editor: loaded when a text is first opened
const CodeModal = defineAsyncComponent(() => import('../previews/CodeModal.vue'));

export const builtModals: Partial<Record<ModalName, Component>> = {
  addFolderModalCtrl: AddFolderModal,
  deleteFilesModalCtrl: DeleteFilesModal,
  renameModalCtrl: RenameModal,
  moveModalCtrl: MoveModal,
  restoreModalCtrl: RestoreModal,
  batchRestoreModalCtrl: BatchRestoreModal,
  addBucketModalCtrl: AddBucketModal,
  updateBucketModalCtrl: BucketAclModal,
  bucketMultipartModalCtrl: BucketMultipartModal,
  updateHttpHeadersModalCtrl: HttpHeadersModal,
  updateACLModalCtrl: ObjectAclModal,
  getAddressModalCtrl: GetAddressModal,
  crcModalCtrl: CrcModal,
  fileSearchCtrl: FileSearchModal,
  codeModalCtrl: CodeModal,
  pictureModalCtrl: PictureModal,
  mediaModalCtrl: MediaModal,
  docModalCtrl: DocModal,
  othersModalCtrl: OthersModal,
  grantModalCtrl: GrantModal,
  grantTokenModalCtrl: GrantTokenModal,
  usersCtrl: UsersModal,
  userUpdateCtrl: UserUpdateModal,
  userAKCtrl: UserAKModal,
};
