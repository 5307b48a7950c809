/**
 * The dialogs of the main screen, opened by controller name with their inputs. A built dialog
 * has its component in `builtModals.ts`; until it has, a placeholder stands in its place, so
 * every opener works before its dialog is built.
 */
import { markRaw, reactive } from 'vue';
import type { ModalInputs, ModalName } from './modalInputs';

export type { ModalInputs, ModalName } from './modalInputs';

/** Static: a click beside the dialog does not close it. Large: the large dialog size. */
export interface ModalForm {
  large?: boolean;
  static?: boolean;
}

/** One open dialog; `inputs` are what its opener gave, typed by the dialog's name. */
export interface OpenModal<N extends ModalName = ModalName> {
  id: number;
  name: N;
  /** What the dialog is given, by the names it reads them under. */
  inputs: ModalInputs[N];
  form: ModalForm;
}

/** Any open dialog: narrowing `name` narrows `inputs`. */
export type AnyOpenModal = { [N in ModalName]: OpenModal<N> }[ModalName];

/**
 * What the dialog component `N` is given: `modal` with its inputs; it emits "close" when it is
 * done (after calling the `callback` input, if it has one and something changed). A dialog
 * declares `defineProps<ModalProps<'renameModalCtrl'>>()`, so what it reads is checked against
 * what the openers pass.
 */
export interface ModalProps<N extends ModalName = ModalName> {
  modal: OpenModal<N>;
}

let nextId = 1;

/** The dialogs now open, in order of opening. */
export const openModals = reactive<AnyOpenModal[]>([]);

export function openModal<N extends ModalName>(name: N, inputs: ModalInputs[N], form: ModalForm = {}): OpenModal<N> {
  const modal: OpenModal<N> = { id: nextId++, name, inputs: markRaw(inputs), form };
  openModals.push(modal as AnyOpenModal);
  return modal;
}

export function closeModal(id: number): void {
  const at = openModals.findIndex((m) => m.id === id);
  if (at >= 0) openModals.splice(at, 1);
}
