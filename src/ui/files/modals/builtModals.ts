/**
 * The dialog component of each built dialog, by controller name. A dialog takes the props
 * `ModalProps` (its inputs under `modal.inputs`) and emits "close" when it is done; the ones
 * missing here open as the placeholder.
 */
import type { Component } from 'vue';
import AddFolderModal from './AddFolderModal.vue';
import DeleteFilesModal from './DeleteFilesModal.vue';
import type { ModalName } from './modals';

export const builtModals: Partial<Record<ModalName, Component>> = {
  addFolderModalCtrl: AddFolderModal,
  deleteFilesModalCtrl: DeleteFilesModal,
};
