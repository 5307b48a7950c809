/**
 * Content types by file extension, the one lookup for uploads and for the files our local
 * servers send: the registry of the `mime` package, with our own charset choice for what we serve.
 */
import mime from 'mime';

/** The content type registered for a file name's extension; undefined for an unknown one (the service then decides). */
export function contentTypeOf(name: string): string | undefined {
  return mime.getType(name) ?? undefined;
}

/** Served types that are text: our files are UTF-8. */
const TEXT_TYPES = /^(?:text\/|application\/(?:json|javascript|xml)$)/;

/** The content type of a file our local servers send, with the charset of the text ones. */
export function contentType(file: string): string {
  const type = contentTypeOf(file);
  if (!type) return 'application/octet-stream';
  return TEXT_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}
