// The `x-amz-checksum-*` checksums a client may send with a body (in a header, or in the trailer
// of an aws-chunked body): CRC32, CRC32C, SHA-1 and SHA-256, each the Base64 of its binary value.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { S3Error } from './errors';

export const CHECKSUM_ALGORITHMS = ['crc32', 'crc32c', 'sha1', 'sha256'] as const;
export type ChecksumAlgorithm = (typeof CHECKSUM_ALGORITHMS)[number];

export interface Checksum {
  update(chunk: Uint8Array): void;
  /** Base64 of the checksum of everything given to `update`. */
  digest(): string;
}

/** The table of a reflected CRC-32 of the given polynomial. */
function crcTable(polynomial: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? polynomial ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

const CRC32C_TABLE = crcTable(0x82f63b78);
const CRC32_TABLE = crcTable(0xedb88320);
/** Node's own CRC-32 (from 20.15), much faster than a table in JavaScript. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

class Crc32 implements Checksum {
  private crc = 0;

  constructor(private readonly table: Uint32Array, private readonly native?: (data: Uint8Array, value?: number) => number) {}

  update(chunk: Uint8Array): void {
    if (this.native) {
      this.crc = this.native(chunk, this.crc);
      return;
    }
    let c = ~this.crc >>> 0;
    for (let i = 0; i < chunk.length; i++) c = this.table[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
    this.crc = ~c >>> 0;
  }

  digest(): string {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(this.crc >>> 0);
    return bytes.toString('base64');
  }
}

class HashChecksum implements Checksum {
  private readonly hash: crypto.Hash;

  constructor(algorithm: 'sha1' | 'sha256') {
    this.hash = crypto.createHash(algorithm);
  }

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  digest(): string {
    return this.hash.digest('base64');
  }
}

export function createChecksum(algorithm: ChecksumAlgorithm): Checksum {
  if (algorithm === 'crc32') return new Crc32(CRC32_TABLE, nativeCrc32);
  if (algorithm === 'crc32c') return new Crc32(CRC32C_TABLE);
  return new HashChecksum(algorithm);
}

/** Length in bytes of each checksum, to tell a malformed value from a wrong one. */
const DIGEST_BYTES: Record<ChecksumAlgorithm, number> = { crc32: 4, crc32c: 4, sha1: 20, sha256: 32 };

/** A checksum a request announced: its algorithm, and its value when it came as a header. */
export interface RequestedChecksum {
  algorithm: ChecksumAlgorithm;
  header: string;
  /** Undefined when the value comes in the trailer of an aws-chunked body. */
  value?: string;
}

/**
 * The headers of the checked checksums. Others of the family name no body checksum
 * (`x-amz-checksum-algorithm`, `-type`, `-mode`) or one this service does not compute (`-crc64nvme`).
 */
const CHECKSUM_HEADERS: readonly string[] = CHECKSUM_ALGORITHMS.map((a) => `x-amz-checksum-${a}`);

const invalidRequest = (message: string): S3Error => new S3Error(400, 'InvalidRequest', message);

/**
 * The checksum a request carries, from an `x-amz-checksum-<algorithm>` header or announced by
 * `x-amz-trailer`; none, or refused when it names more than one.
 */
export function requestedChecksum(headers: Record<string, string | string[] | undefined>): RequestedChecksum | undefined {
  const trailer = typeof headers['x-amz-trailer'] === 'string' ? headers['x-amz-trailer'].trim().toLowerCase() : undefined;
  const named = [...Object.keys(headers), ...(trailer ? [trailer] : [])].filter((name) => CHECKSUM_HEADERS.includes(name));
  if (named.length === 0) return undefined;
  if (new Set(named).size > 1) throw invalidRequest('Expecting a single x-amz-checksum- header. Multiple checksum Types are not allowed.');
  const header = named[0];
  const algorithm = header.slice('x-amz-checksum-'.length) as ChecksumAlgorithm;
  const value = headers[header];
  return { algorithm, header, value: typeof value === 'string' ? value : undefined };
}

/** Compares a received body's checksum with the one sent: 400 InvalidRequest when malformed, 400 BadDigest when different. */
export function checkChecksum(requested: RequestedChecksum, sent: string | undefined, computed: string): void {
  const name = requested.algorithm.toUpperCase();
  if (sent === undefined) throw invalidRequest(`The ${requested.header} trailer was announced but not sent.`);
  const bytes = Buffer.from(sent.trim(), 'base64');
  if (bytes.length !== DIGEST_BYTES[requested.algorithm] || bytes.toString('base64') !== sent.trim()) {
    throw invalidRequest(`Value for ${requested.header} header is invalid.`);
  }
  if (bytes.toString('base64') !== computed) throw new S3Error(400, 'BadDigest', `The ${name} you specified did not match the calculated checksum.`);
}
