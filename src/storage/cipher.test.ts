/*
 * Holds the cipher to fixed openssl output in both directions, so a change of algorithm,
 * derivation or hex form that would leave stored records unreadable fails here. The first group
 * shares one cipher under PASS. The second works in a temporary folder with a real key store file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyStore } from '../platform/keyStore';
import { createCipher, deriveKeyAndIv, installationCipher, PASSPHRASE_SECRET } from './cipher';

// Made with: printf '%s' "$PLAIN" | openssl enc -aes-192-cbc -md md5 -nosalt -pass "pass:$PASS" (-P for key and IV)
const PASS = 'Tq7#mW2@pLx';
const PLAIN = '{"id":"AK1","secret":"S","region":"r1","desc":"中文"}';
const HEX = '97f1c3d8be959bef8265906529b2a543613bc9c15dfb31f1f4288f17a100756ddb8b550b3f73d0c088e7d24a93352c85c65da9fd1ca7e95b42f1f601881e3129';
const EMPTY_HEX = '4c2703594747bae8cb5ad2137dbc7dd6';

describe('Cipher', () => {
  const c = createCipher(PASS);

  // Key and IV need 24 + 16 = 40 bytes, so three MD5 digests are chained: the key ends halfway
  // through the second, and the IV runs on into the third.
  it('derives the key and IV as OpenSSL does', () => {
    const { key, iv } = deriveKeyAndIv(PASS);
    expect(key.toString('hex').toUpperCase()).toBe('48C4480075A19131EF5E61B499A6AE9FA1D97BEF6C79683F');
    expect(iv.toString('hex').toUpperCase()).toBe('F0773DDB2D3D0345870E582E1016D34A');
  });

  it('reads and writes the same text as openssl enc, always the same hex', () => {
    expect(c.decipher(HEX)).toBe(PLAIN);
    expect(c.cipher(PLAIN)).toBe(HEX);
    expect(c.cipher(PLAIN)).toBe(c.cipher(PLAIN));
    expect(c.cipher('')).toBe(EMPTY_HEX);
    expect(c.decipher(HEX.toUpperCase())).toBe(PLAIN);
  });

  // HEX has 128 digits, four blocks. The "zz" and "g" rows keep that length, so only the check of
  // the characters can refuse them; 40 and 129 digits fail on length alone.
  it.each([
    ['clear JSON', '{"id":"x"}'],
    ['empty text', ''],
    ['a bad character inside', HEX.slice(0, 40) + 'zz' + HEX.slice(42)],
    ['a bad character at the end', HEX.slice(0, -1) + 'g'],
    ['a part block', HEX.slice(0, 40)],
    ['an odd digit count', HEX + '0'],
  ])('refuses %s', (_name, text) => {
    expect(() => c.decipher(text)).toThrow(/not hexadecimal of whole cipher blocks/);
  });

  it('refuses text enciphered under another pass phrase', () => {
    expect(() => createCipher('other-pass!').decipher(HEX)).toThrow(/Cannot decipher/);
  });
});

describe('the installation\'s Cipher', () => {
  it('makes its own pass phrase in the key store on first use and keeps it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-cipher-'));
    try {
      const file = path.join(dir, 'key-store.json');
      const hex = installationCipher(new KeyStore(file)).cipher('{"id":"A"}');
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'))[PASSPHRASE_SECRET];
      expect(stored).toMatch(/^\S{16,}$/);
      expect(createCipher(stored).decipher(hex)).toBe('{"id":"A"}');
      // A second KeyStore on the same file must find the stored pass phrase, not make another, or
      // earlier hex could not be read.
      expect(installationCipher(new KeyStore(file)).decipher(hex)).toBe('{"id":"A"}');
      expect(hex).not.toBe(createCipher(PASS).cipher('{"id":"A"}'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
