// Hands the files chosen in a file input to the screen. With the class
// "fileDialogButton" the input lies invisibly over its parent, so a styled
// button opens the page's own file chooser.
import type { Directive } from 'vue';
import { latestValues, listen, release } from './elementLife';

type FileChange = ((files: File[]) => unknown) | undefined;

const handlers = latestValues<FileChange>();

export const fileDialogButton: Directive<HTMLInputElement, FileChange> = {
  mounted(el, { value }) {
    handlers.set(el, value);
    listen(el, el, 'change', () => {
      const fileChange = handlers.get(el);
      if (typeof fileChange === 'function') fileChange(Array.from(el.files ?? []));
    });
  },
  updated(el, { value }) {
    handlers.set(el, value);
  },
  unmounted: release,
};
