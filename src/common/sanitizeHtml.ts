import xssExports from 'xss';
import type * as xssModule from 'xss';

// The package is CommonJS and Node's ES modules see only some of its names: take them from its
// exports object, which works in Node as well as in the view's bundle.
const { FilterXSS, getDefaultWhiteList } = xssExports as unknown as typeof xssModule;

// Dialog titles and messages may carry a little formatting (code elements, coloured spans);
// everything else (scripts, event attributes, javascript: links, styles) is removed.
const whiteList = getDefaultWhiteList();
for (const tag of ['code', 'span', 'div', 'p', 'b', 'strong', 'i', 'em', 'small', 'pre']) {
  whiteList[tag] = [...new Set([...(whiteList[tag] ?? []), 'class'])];
}

const filter = new FilterXSS({ whiteList, stripIgnoreTag: true, stripIgnoreTagBody: ['script', 'style'] });

/** Markup safe to render as HTML. */
export function sanitizeHtml(html: string): string {
  return filter.process(html);
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to put inside markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => htmlEscapes[ch]);
}
