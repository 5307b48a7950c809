/**
 * The player page's query: "a=1&b=2" (with or without the leading "?") to { a: "1", b: "2" }.
 * Each piece splits at its first "="; a piece without one gives an empty name and value; a later
 * piece of the same name wins. Values are left encoded.
 *
 * @param {string} search the query part of the page address
 * @returns {Record<string, string>}
 */
export function parseSearch(search) {
  const query = String(search ?? '').trim();
  /** @type {Record<string, string>} */
  const params = {};
  if (!query) return params;
  for (const piece of query.replace(/^\?/, '').split('&')) {
    const at = piece.indexOf('=');
    if (at < 0) params[''] = '';
    else params[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return params;
}
