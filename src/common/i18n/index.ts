import { enUS } from './en-US';
import { jaJP } from './ja-JP';
import type { Table } from './table';
import { zhCN } from './zh-CN';

export type { Table, TextParams } from './table';
export { createTranslator, translate, translateHtml, type Translator } from './translate';

export interface LocaleTable {
  label: string;
  content: Table;
}

/** Locale code to table, in the order zh-CN, en-US, ja-JP. */
export type I18nIndex = Readonly<Record<string, LocaleTable>>;

export const i18n: I18nIndex = {
  'zh-CN': { label: '简体中文', content: zhCN },
  'en-US': { label: 'English', content: enUS },
  'ja-JP': { label: '日本語', content: jaJP },
};

/** Carried and registered, but not offered to the user. */
const notOffered = new Set(['ja-JP']);

export interface LangChoice {
  lang: string;
  label: string;
}

/** The languages offered to the user, in table order: zh-CN, then en-US. */
export function langList(index: I18nIndex = i18n): LangChoice[] {
  return Object.entries(index)
    .filter(([lang]) => !notOffered.has(lang))
    .map(([lang, { label }]) => ({ lang, label }));
}

/** The default language: the first offered one. */
export const defaultLang = 'zh-CN';

/** Page-store key of the language the user chose. */
export const LANG_KEY = 'lang';

/** A language to switch to: an offered one stays, anything else becomes the default. */
export function offeredOrDefault(lang: string | null | undefined, index: I18nIndex = i18n): string {
  return langList(index).some((choice) => choice.lang === lang) ? (lang as string) : defaultLang;
}

/**
 * The tables with `app.name` replaced by the branding's name for each locale it gives
 * ("Kivo Browser" for an empty name); locales without a table are skipped.
 */
export function withAppName(index: I18nIndex, appName: Readonly<Record<string, string>> | undefined): I18nIndex {
  if (!appName) return index;
  const out: Record<string, LocaleTable> = { ...index };
  for (const [lang, name] of Object.entries(appName)) {
    const entry = index[lang];
    if (!entry) continue;
    out[lang] = { label: entry.label, content: { ...entry.content, 'app.name': name || 'Kivo Browser' } };
  }
  return out;
}
