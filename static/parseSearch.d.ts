/** The player page's query by name, values left encoded (see parseSearch.js). */
export function parseSearch(search: string): Record<string, string>;
