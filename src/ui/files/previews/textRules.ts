/**
 * How the text preview reads an object's bytes as text and what it may do with it: the size cap,
 * strict UTF-8 with the byte-order mark kept, and the text's own line separator, so that a text
 * saved back differs from what was read only where it was edited.
 */

/** Objects above this are not loaded into the editor. */
export const MAX_TEXT_SIZE = 5 * 1024 * 1024;

export interface DecodedText {
  text: string;
  /** False when the bytes are not UTF-8: the text is then shown read-only, with U+FFFD for bad bytes. */
  utf8: boolean;
}

/** Decodes strictly: bytes that are not UTF-8 give a read-only rendering, never a text to save. */
export function decodeText(bytes: Uint8Array): DecodedText {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes), utf8: true };
  } catch {
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), utf8: false };
  }
}

export type LineSeparator = '\r\n' | '\n' | '\r';

/**
 * The separator the text's lines end with: CRLF when it holds one, else LF, else a lone CR; LF
 * for a single line. The editor splits lines at this separator only, so other line-break
 * characters stay as they are.
 */
export function lineSeparatorOf(text: string): LineSeparator {
  if (text.includes('\r\n')) return '\r\n';
  if (text.includes('\n')) return '\n';
  return text.includes('\r') ? '\r' : '\n';
}

/** Bytes of Base64 text, as the storage client sends object bodies. */
export function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
