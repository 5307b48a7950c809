/**
 * `Cipher`: AES-192-CBC under a pass phrase, with the key and IV derived the way OpenSSL's
 * EVP_BytesToKey does with MD5, one round and no salt, so that records written by earlier
 * installations (and by `openssl enc -aes-192-cbc -md md5 -nosalt`) read back. Cipher text is
 * lower-case hexadecimal.
 *
 * The same text always enciphers to the same hex: there is no salt and the IV is fixed by the
 * pass phrase.
 */
import crypto from 'node:crypto';
import type { KeyStore } from '../platform/keyStore';

const ALGORITHM = 'aes-192-cbc';
const KEY_BYTES = 24;
const IV_BYTES = 16;
const BLOCK_HEX = /^(?:[0-9a-fA-F]{32})+$/;

/** Name of the pass phrase in the key store. */
export const PASSPHRASE_SECRET = 'cipherPassphrase';

/** EVP_BytesToKey with MD5, one iteration, no salt: D1 = MD5(p), Dn = MD5(Dn-1 + p). */
export function deriveKeyAndIv(passphrase: string): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < KEY_BYTES + IV_BYTES) {
    previous = crypto.createHash('md5').update(Buffer.concat([previous, pass])).digest();
    blocks.push(previous);
  }
  const bytes = Buffer.concat(blocks);
  return { key: bytes.subarray(0, KEY_BYTES), iv: bytes.subarray(KEY_BYTES, KEY_BYTES + IV_BYTES) };
}

export interface TextCipher {
  /** The hex cipher text of a text. */
  cipher(text: string): string;
  /** The plain text of a hex cipher text; throws on text that is not hex of whole blocks or whose padding is wrong. */
  decipher(hex: string): string;
}

export function createCipher(passphrase: string): TextCipher {
  const { key, iv } = deriveKeyAndIv(passphrase);
  return {
    cipher(text) {
      const c = crypto.createCipheriv(ALGORITHM, key, iv);
      return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
    },
    decipher(hex) {
      // Buffer.from(hex, 'hex') silently stops at the first bad character, so check the whole text first.
      if (typeof hex !== 'string' || !BLOCK_HEX.test(hex)) throw new Error('Cannot decipher: not hexadecimal of whole cipher blocks');
      const d = crypto.createDecipheriv(ALGORITHM, key, iv);
      try {
        return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
      } catch {
        throw new Error('Cannot decipher: bad padding under this pass phrase');
      }
    },
  };
}

/** The cipher under the pass phrase of a key store, made at random there on first use. */
export function installationCipher(keys: Pick<KeyStore, 'getOrCreate'>): TextCipher {
  return {
    cipher: (text) => createCipher(keys.getOrCreate(PASSPHRASE_SECRET)).cipher(text),
    decipher: (hex) => createCipher(keys.getOrCreate(PASSPHRASE_SECRET)).decipher(hex),
  };
}
