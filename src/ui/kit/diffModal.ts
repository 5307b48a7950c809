import { reactive } from 'vue';

export interface OpenDiff {
  id: number;
  title: string;
  originalContent: string;
  content: string;
  editable: boolean;
  /** Where both panes split lines (and join them in the text given back); any break when absent. */
  lineSeparator?: string;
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
  show(title: string | undefined, originalContent: string, content: string, callback?: (content: string) => void, editable?: boolean, options: { lineSeparator?: string } = {}): void {
    openDiffs.push({
      id: nextId++,
      title: title || 'Diff',
      originalContent,
      content,
      editable: editable !== false,
      lineSeparator: options.lineSeparator,
      callback: typeof callback === 'function' ? callback : () => {},
    });
  },
});
