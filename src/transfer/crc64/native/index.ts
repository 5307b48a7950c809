// Loader and script face of our own native CRC-64 module (crc64.c, built by
// node-gyp into ./build). Nothing here is required for a computation: when
// the module is missing, the portable routine stands in.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Crc64Routine } from '../routine';

/** What crc64.c exports. */
export interface NativeCrc64 {
  /** Continues the finished value [low 32 bits, high 32 bits] over the bytes, in place. */
  update(state: Uint32Array, bytes: Uint8Array): void;
  /** Decimal text of the CRC-64 of the bytes continued from the decimal text `initial`. */
  get(initial: string, bytes: Uint8Array): string;
  /** The path the module takes here: "pclmul" or "tables". */
  routine(): string;
}

export const NATIVE_MODULE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'build', 'Release', 'kivo_crc64.node');

let loaded: NativeCrc64 | undefined;

/** The native module; throws when it was not built here or does not load. */
export function loadNativeCrc64(): NativeCrc64 {
  if (!loaded) {
    try {
      loaded = createRequire(import.meta.url)(NATIVE_MODULE_PATH) as NativeCrc64;
    } catch (err) {
      throw new Error(`native CRC-64 module ${NATIVE_MODULE_PATH} did not load: ${(err as Error).message}`, { cause: err });
    }
  }
  return loaded;
}

/** The native module as a routine of the front end. */
export function nativeRoutine(addon: NativeCrc64 = loadNativeCrc64()): Crc64Routine {
  return { name: 'native', update: (state, bytes) => addon.update(state, bytes) };
}

const CHECK_ARGUMENTS = 'Only (string|buffer) or (string|number, string|bufffer) accepted!';
const STREAM_ARGUMENTS = 'Only (stream, callback) accepted!';

function contentBytes(content: unknown): Uint8Array {
  if (typeof content === 'string') return Buffer.from(content);
  if (content instanceof Uint8Array) return content;
  throw new TypeError(CHECK_ARGUMENTS);
}

/**
 * check(content) or check(initial, content): the decimal CRC-64 text of the
 * content (text or bytes), continued from `initial` (number or decimal text, 0 when left out).
 */
export function check(...args: unknown[]): string {
  let initial: unknown = '0';
  let content: unknown;
  if (args.length === 1) [content] = args;
  else if (args.length === 2) [initial, content] = args;
  else throw new TypeError(CHECK_ARGUMENTS);
  if (typeof initial === 'number') initial = String(initial);
  if (typeof initial !== 'string') throw new TypeError(CHECK_ARGUMENTS);
  return loadNativeCrc64().get(initial, contentBytes(content));
}

/**
 * Folds every chunk of a readable stream into the value, then callback(null, value);
 * callback(error, null) on a read error. The stream is closed either way. A stream
 * without any chunk gives the number 0.
 */
export function check_stream(stream: Readable, callback: (err: Error | null, value: string | number | null) => void): void {
  if (!stream || typeof stream.on !== 'function' || typeof stream.read !== 'function' || typeof callback !== 'function') {
    throw new TypeError(STREAM_ARGUMENTS);
  }
  let value: string | number = 0;
  let settled = false;
  const finish = (err: Error | null, result: string | number | null): void => {
    if (settled) return;
    settled = true;
    try {
      stream.destroy();
    } catch {
      // closing errors do not change the outcome
    }
    callback(err, result);
  };
  stream.on('data', (chunk: Buffer | string) => {
    try {
      value = check(String(value), chunk);
    } catch (err) {
      finish(err as Error, null);
    }
  });
  stream.on('error', (err) => finish(err, null));
  stream.on('end', () => finish(null, value));
}
