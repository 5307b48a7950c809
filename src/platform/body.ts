/**
 * Gathering a request or reply body into one buffer: a text, bytes, a Blob or any stream of
 * chunks. A limit stops a stream at the first chunk past it, before the body is held whole.
 */

/** A body past the limit it was gathered with; the stream was destroyed. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export interface GatherOptions {
  /** Most bytes the body may have; more fails with BodyTooLargeError. */
  maxBytes?: number;
  /** Sees each chunk as it arrives; it may throw to stop the body there. */
  inspect?(chunk: Buffer): void;
}

export async function gatherBody(body: unknown, options: GatherOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? Infinity;
  const whole = await wholeBody(body);
  if (whole) {
    if (whole.length > maxBytes) throw new BodyTooLargeError(maxBytes);
    options.inspect?.(whole);
    return whole;
  }
  const chunks: Buffer[] = [];
  let length = 0;
  const stream = body as AsyncIterable<Uint8Array | string> & { destroy?(): void };
  try {
    for await (const part of stream) {
      const chunk = typeof part === 'string' ? Buffer.from(part) : Buffer.from(part.buffer, part.byteOffset, part.byteLength);
      length += chunk.length;
      if (length > maxBytes) throw new BodyTooLargeError(maxBytes);
      options.inspect?.(chunk);
      chunks.push(chunk);
    }
  } catch (err) {
    stream.destroy?.();
    throw err;
  }
  return Buffer.concat(chunks, length);
}

/** The body as one buffer when it already is one piece; undefined for a stream. */
async function wholeBody(body: unknown): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (typeof (body as Blob).arrayBuffer === 'function') return Buffer.from(await (body as Blob).arrayBuffer());
  return undefined;
}
