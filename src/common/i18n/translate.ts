import { escapeHtml, sanitizeHtml } from '../sanitizeHtml';
import type { Table, TextParams } from './table';

const placeholder = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

function fill(text: string, params: TextParams | undefined, encode: (value: string) => string): string {
  if (!params) return text;
  return text.replace(placeholder, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    return encode(value === null || value === undefined ? '' : String(value));
  });
}

/**
 * Plain text of `key` in `table`, placeholders filled with the values as they are.
 * For text rendered as text (Vue escapes it); a key the table lacks gives the key itself.
 */
export function translate(table: Table | undefined, key: string, params?: TextParams): string {
  const text = table && Object.hasOwn(table, key) ? table[key] : key;
  return fill(text, params, (value) => value);
}

/**
 * Markup of `key` in `table` for the few texts rendered as HTML: values are escaped before they
 * go in, and the result is sanitised.
 */
export function translateHtml(table: Table | undefined, key: string, params?: TextParams): string {
  const text = table && Object.hasOwn(table, key) ? table[key] : escapeHtml(key);
  return sanitizeHtml(fill(text, params, escapeHtml));
}

export interface Translator {
  /** The language now in force. */
  readonly lang: string;
  t(key: string, params?: TextParams): string;
  tHtml(key: string, params?: TextParams): string;
}

/**
 * A translator over a set of tables whose current language comes from `currentLang`; a language
 * without a table shows every key as itself.
 */
export function createTranslator(tables: Readonly<Record<string, { content: Table }>>, currentLang: () => string): Translator {
  const table = () => tables[currentLang()]?.content;
  return {
    get lang() {
      return currentLang();
    },
    t: (key, params) => translate(table(), key, params),
    tHtml: (key, params) => translateHtml(table(), key, params),
  };
}
