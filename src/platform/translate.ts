import { createTranslator, defaultLang, i18n, type TextParams } from '../common/i18n';
import { pageStore } from './pageStore';

// Node-side texts follow the language the user chose in the view, read from the page store at
// each look-up, so a switch of language applies at once.
const translator = createTranslator(i18n, () => pageStore().getItem('lang') || defaultLang);

/** Plain text of `key` in the user's language (for notifications and messages). */
export function t(key: string, params?: TextParams): string {
  return translator.t(key, params);
}

/** Markup of `key` in the user's language: values escaped, result sanitised. */
export function tHtml(key: string, params?: TextParams): string {
  return translator.tHtml(key, params);
}
