/**
 * The dialogs of the main screen, opened by controller name with their inputs. A built dialog
 * has its component in `builtModals.ts`; until it has, a placeholder stands in its place, so
 * every opener works before its dialog is built.
 */
import { markRaw, reactive } from 'vue';

export type ModalName =
  | 'addBucketModalCtrl'
  | 'bucketMultipartModalCtrl'
  | 'updateBucketModalCtrl'
  | 'addFolderModalCtrl'
  | 'deleteFilesModalCtrl'
  | 'renameModalCtrl'
  | 'moveModalCtrl'
  | 'getAddressModalCtrl'
  | 'updateHttpHeadersModalCtrl'
  | 'updateACLModalCtrl'
  | 'crcModalCtrl'
  | 'restoreModalCtrl'
  | 'batchRestoreModalCtrl'
  | 'fileSearchCtrl'
  | 'codeModalCtrl'
  | 'pictureModalCtrl'
  | 'mediaModalCtrl'
  | 'docModalCtrl'
  | 'othersModalCtrl'
  | 'grantModalCtrl'
  | 'grantTokenModalCtrl'
  | 'usersCtrl';

/** Static: a click beside the dialog does not close it. Large: the large dialog size. */
export interface ModalForm {
  large?: boolean;
  static?: boolean;
}

export interface OpenModal {
  id: number;
  name: ModalName;
  /** What the dialog is given, by the names it reads them under. */
  inputs: Record<string, unknown>;
  form: ModalForm;
}

/**
 * What every dialog component is given: `modal` with its inputs; it emits "close" when it is
 * done (after calling the `callback` input, if it has one and something changed).
 */
export interface ModalProps {
  modal: OpenModal;
}

let nextId = 1;

/** The dialogs now open, in order of opening. */
export const openModals = reactive<OpenModal[]>([]);

export function openModal(name: ModalName, inputs: Record<string, unknown>, form: ModalForm = {}): OpenModal {
  const modal: OpenModal = { id: nextId++, name, inputs: markRaw(inputs), form };
  openModals.push(modal);
  return modal;
}

export function closeModal(id: number): void {
  const at = openModals.findIndex((m) => m.id === id);
  if (at >= 0) openModals.splice(at, 1);
}
