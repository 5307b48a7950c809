import { reactive } from 'vue';

export interface OpenDiff {
  id: number;
  title: string;
  originalContent: string;
  content: string;
  editable: boolean;
  callback: (content: string) => void;
}

/** Comparison dialogs now open. */
export const openDiffs = reactive<OpenDiff[]>([]);
let nextId = 1;

/**
 * `DiffModal`: the text before editing (read-only, left) against the edited text (right); when
 * `editable` (unless exactly false), OK hands the right pane's text to `callback`.
 */
export const DiffModal = Object.freeze({
  show(title: string | undefined, originalContent: string, content: string, callback?: (content: string) => void, editable?: boolean): void {
    openDiffs.push({
      id: nextId++,
      title: title || 'Diff',
      originalContent,
      content,
      editable: editable !== false,
      callback: typeof callback === 'function' ? callback : () => {},
    });
  },
});
