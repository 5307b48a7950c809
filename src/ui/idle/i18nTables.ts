// `I18n`: a small service of translation tables by locale, with the filter `translate2` over the
// page's one instance. The screens translate through src/ui/i18n.ts; nothing stores a table
// here, so `translate2` shows its key.

/** Key to text, where a text may hold "{{name}}" placeholders. */
export type I18nTable = Record<string, string>;

export interface I18nSvs {
  /** Stores the table of a locale. */
  init(locale: string, table: I18nTable): void;
  /** Makes a locale the current one. */
  use(locale: string): void;
  getLocale(): string;
  /**
   * The text of `key` in the table of `locale` (the current one when not given), with every
   * "{{name}}" replaced by the option of that name; undefined when the table lacks the key, and
   * the key itself when there is no such table.
   */
  translate(key: string, options?: Record<string, unknown> | null, locale?: string): string | undefined;
}

function browserLanguage(): string {
  return globalThis.navigator?.language ?? 'en-US';
}

export function createI18nSvs(initialLocale: string = browserLanguage()): I18nSvs {
  const tables = new Map<string, I18nTable>();
  let current = initialLocale;
  return {
    init: (locale, table) => void tables.set(locale, table),
    use: (locale) => void (current = locale),
    getLocale: () => current,
    translate(key, options, locale) {
      const table = tables.get(locale ?? current);
      if (!table) return key;
      const text = Object.hasOwn(table, key) ? table[key] : undefined;
      if (text === undefined || !options) return text;
      return Object.entries(options).reduce((out, [name, value]) => out.split(`{{${name}}}`).join(String(value)), text);
    },
  };
}

/** The page's one `I18n`. */
export const I18n = createI18nSvs();

/** Filter `translate2`: `translate` of the page's `I18n`. */
export function translate2(key: string, options?: Record<string, unknown>): string | undefined {
  return I18n.translate(key, options);
}
