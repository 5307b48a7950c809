/**
 * Request bodies of the uploads: streams over bytes read once into memory that report how many
 * bytes the request has taken so far, signed with the SHA-256 of those bytes worked out
 * beforehand (`src/platform/fileHash.ts`).
 */
import { Readable } from 'node:stream';
import type { SentCounter } from '../storage/objectRequests';

const PIECE = 64 * 1024;

/** A body over bytes in memory. */
export function bufferBody(bytes: Uint8Array, onSent: SentCounter): Readable {
  return countingStream(
    (function* () {
      for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, Math.min(at + PIECE, bytes.length));
    })(),
    onSent,
  );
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
