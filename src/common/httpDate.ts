/**
 * Whether a header text is a date the way `Expires` carries one: an HTTP date
 * ("Thu, 01 Jan 2026 00:00:00 GMT") or an ISO 8601 date, and a real one. Bare numbers such as "0",
 * which a date parser may still read, are not dates.
 */
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export function isDateText(text: string): boolean {
  return (HTTP_DATE.test(text) || ISO_DATE.test(text)) && !Number.isNaN(Date.parse(text));
}
