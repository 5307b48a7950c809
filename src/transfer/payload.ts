/**
 * Request bodies of the uploads: streams that report how many bytes the request has taken so far,
 * signed with the SHA-256 of their bytes (worked out beforehand with `src/platform/fileHash.ts`,
 * so the body is not gathered into memory to sign it).
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';

/** Told the bytes taken so far, after each piece the request takes. */
export type SentCounter = (sent: number) => void;

const PIECE = 64 * 1024;
const FILE_READ_SIZE = 1024 * 1024;

/** A body over bytes in memory. */
export function bufferBody(bytes: Uint8Array, onSent: SentCounter): Readable {
  return countingStream(
    (function* () {
      for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, Math.min(at + PIECE, bytes.length));
    })(),
    onSent,
  );
}

/** A body over `length` bytes of a file from byte 0; a file that turns out shorter fails the request. */
export function fileBody(path: string, length: number, onSent: SentCounter): Readable {
  return countingStream(fileBytes(path, length), onSent);
}

async function* fileBytes(path: string, length: number): AsyncGenerator<Uint8Array> {
  let read = 0;
  if (length > 0) {
    for await (const chunk of fs.createReadStream(path, { start: 0, end: length - 1, highWaterMark: FILE_READ_SIZE })) {
      read += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  }
  if (read < length) throw new Error(`File ${path} holds ${read} bytes, fewer than the ${length} being sent: it became shorter`);
}

function countingStream(pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, onSent: SentCounter): Readable {
  return Readable.from(
    (async function* () {
      let sent = 0;
      for await (const piece of pieces) {
        yield piece;
        sent += piece.length;
        onSent(sent);
      }
    })(),
    { objectMode: false },
  );
}

interface BuildMiddlewareStack {
  add(middleware: (next: (args: { request: unknown }) => Promise<unknown>) => (args: { request: unknown }) => Promise<unknown>, options: object): void;
}

/** Has the command sign its body with this SHA-256 rather than hash the body itself. */
export function signWithPayloadHash<C extends { middlewareStack: unknown }>(command: C, sha256Hex: string): C {
  (command.middlewareStack as BuildMiddlewareStack).add(
    (next) => async (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (request.headers) request.headers['x-amz-content-sha256'] = sha256Hex;
      return next(args);
    },
    { step: 'build', priority: 'high', name: 'kivoPayloadHash' },
  );
  return command;
}
