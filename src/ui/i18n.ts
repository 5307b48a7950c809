import { reactive, ref, watch } from 'vue';
import { createTranslator, defaultLang, LANG_KEY, langList, offeredOrDefault, type I18nIndex, type LangChoice, type TextParams } from '../common/i18n';
import { Toast } from './kit/toast';
import { service, type ServiceError } from './rpc';

const current = ref(defaultLang);
// The document says which language it is in, so the browser offers no translation of it.
watch(current, (lang) => document.documentElement.setAttribute('lang', lang), { immediate: true });
let tables: I18nIndex = {};
let translator = createTranslator(tables, () => current.value);

/** Plain text of a key in the current language (Vue escapes it when it renders). */
export function t(key: string, params?: TextParams): string {
  return translator.t(key, params);
}

/** Markup of a key in the current language: values escaped, result sanitised, for `v-html`. */
export function tHtml(key: string, params?: TextParams): string {
  return translator.tHtml(key, params);
}

export interface LangSettings {
  langList: LangChoice[];
  lang: string;
  changeLanguage(key: string): void;
}

/** The offered languages, the current one, and the switch between them. */
export const langSettings: LangSettings = reactive({
  langList: [] as LangChoice[],
  lang: defaultLang,
  changeLanguage(key: string) {
    const lang = offeredOrDefault(key, tables);
    current.value = lang;
    langSettings.lang = lang;
    service('pageStore')
      .setItem(LANG_KEY, lang)
      .catch((err: ServiceError) => Toast.error(`${err.code}: ${err.message}`));
    Toast.success(t('setup.success'));
  },
});

/**
 * Registers the tables and applies the stored language unchanged, even one that is not offered
 * (a stored ja-JP shows Japanese; a code without a table shows every key).
 */
export async function setUpLanguage(index: I18nIndex): Promise<void> {
  tables = index;
  translator = createTranslator(index, () => current.value);
  langSettings.langList = langList(index);
  const stored = await service('pageStore').getItem(LANG_KEY);
  current.value = stored || langSettings.langList[0]?.lang || defaultLang;
  langSettings.lang = current.value;
}

/** The language in force, for the component kit's own texts. */
export const currentLang = current;
