// Copies (or cuts) the current value of a target field to the system
// clipboard when the element is clicked, and says so in a notification.
import type { Directive } from 'vue';
import { t } from '../../i18n';
import { Toast } from '../toast';
import { latestValues, listen, release } from './elementLife';

export interface ClipboardButtonOptions {
  /** Selector of the field whose value is copied, e.g. "#genAddress". */
  target: string;
  /** "copy" when empty; "cut" also empties the field. */
  action?: 'copy' | 'cut' | '';
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const options = latestValues<ClipboardButtonOptions | undefined>();

const isField = (el: Element | null): el is Field => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** The field itself, or the one inside a kit component that carries the selector. */
function fieldOf(selector: string): Field | Element | null {
  const found = document.querySelector(selector);
  if (!found || isField(found)) return found;
  return found.querySelector('input, textarea') ?? found;
}

function emptyField(field: Field | Element): void {
  if (isField(field)) {
    field.value = '';
    // Lets a bound model follow the emptied field.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    field.textContent = '';
  }
}

async function copyFrom(selector: string, action: ClipboardButtonOptions['action']): Promise<void> {
  const field = fieldOf(selector);
  if (!field) return;
  const text = isField(field) ? field.value : (field.textContent ?? '');
  await navigator.clipboard.writeText(text);
  if (action === 'cut') emptyField(field);
  Toast.success(t('copy.successfully'));
}

export const clipboardButton: Directive<HTMLElement, ClipboardButtonOptions | undefined> = {
  mounted(el, { value }) {
    options.set(el, value);
    listen(el, el, 'click', () => {
      const current = options.get(el);
      if (!current?.target) return;
      // A clipboard the page may not write to shows nothing.
      copyFrom(current.target, current.action).catch(() => undefined);
    });
  },
  updated(el, { value }) {
    options.set(el, value);
  },
  unmounted: release,
};
