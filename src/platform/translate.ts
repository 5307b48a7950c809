import { createTranslator, defaultLang, i18n, LANG_KEY, type Translator } from '../common/i18n';
import type { PageStore } from './pageStore';

/** The language the user chose in the view, as the page store holds it (the default when none is). */
export function storedLang(store: Pick<PageStore, 'getItem'>): string {
  return store.getItem(LANG_KEY) || defaultLang;
}

/**
 * Node-side texts (notifications, messages) in the language the user chose, read from the page
 * store at each look-up, so a switch of language applies at once. A stored language without a
 * table shows every key as itself, as the view does.
 */
export function createPageTranslator(store: Pick<PageStore, 'getItem'>): Translator {
  return createTranslator(i18n, () => storedLang(store));
}
