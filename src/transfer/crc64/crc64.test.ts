/*
 * Holds the CRC-64 routines to yardsticks of different origin: a bit-at-a-time reference, a fixed
 * check value and the value the xz tool records. Routines are mostly driven directly through
 * valueWith, so the process-wide choice made by crc64Routine cannot hide one of them. Later groups
 * cover that choice and the native module's check and check_stream. The xz test needs the xz
 * command on the path.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chooseCrc64Routine, crc64, Crc64Hasher, crc64Routine } from './crc64';
import { check, check_stream, loadNativeCrc64, NATIVE_MODULE_PATH, nativeRoutine } from './native/index';
import { portableRoutine } from './portable';
import { stateFromText, stateToText, type Crc64Routine } from './routine';

/**
 * The CRC-64/XZ of the ASCII digits 123456789, the customary check input.
 */
const CHECK_VALUE = '11051210869376104954';
const ascii = (text: string) => new TextEncoder().encode(text);
const nativeBuilt = fs.existsSync(NATIVE_MODULE_PATH);
// CI proves the fast path: there a missing native module fails the tests that need it.
const nativeRequired = process.env.CI === 'true' || process.env.CI === '1';
/**
 * On CI the native tests run even without the built file, so loading it throws inside them and
 * they fail instead of being skipped.
 */
const nativeTested = nativeBuilt || nativeRequired;
/**
 * Depends on nativeBuilt alone: nativeRoutine() loads the module at once, and a throw here would
 * stop every test in the file from being collected.
 */
const routines: Crc64Routine[] = nativeBuilt ? [portableRoutine, nativeRoutine()] : [portableRoutine];

/**
 * The state is a finished value that update changes in place, so the text must be read from it
 * afterwards.
 */
function valueWith(routine: Crc64Routine, bytes: Uint8Array, previous = '0'): string {
  const state = stateFromText(previous);
  routine.update(state, bytes);
  return stateToText(state);
}

/** Bit at a time, straight from the definition: the yardstick for the fast routines. */
function reference(bytes: Uint8Array): string {
  const poly = 0xc96c5795d7870f42n;
  // The register starts as all ones and is inverted again at the end, which is why empty input
  // gives 0.
  let c = 0xffffffffffffffffn;
  for (const byte of bytes) {
    c ^= BigInt(byte);
    // Bits leave at the low end because the polynomial is bit-reversed; it is added only when the
    // bit shifted out was 1.
    for (let k = 0; k < 8; k++) c = c & 1n ? (c >> 1n) ^ poly : c >> 1n;
  }
  return (c ^ 0xffffffffffffffffn).toString();
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-crc64-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The CRC-64 that xz writes into the block check of its own .xz stream. */
function xzCrc64(file: string): string {
  // --keep leaves the input in place and --force overwrites an old .xz. The preset changes the
  // compression only, as the check covers the uncompressed bytes.
  execFileSync('xz', ['-0', '--format=xz', '--check=crc64', '--keep', '--force', file]);
  // The doubled -vv matters: it adds the check's value to the block lines.
  const listing = execFileSync('xz', ['--robot', '--list', '-vv', `${file}.xz`], { encoding: 'utf8' });
  const block = listing.split('\n').find((line) => line.startsWith('block\t'));
  if (!block) throw new Error(`xz listed no block for ${file}`);
  // The check's value follows the name of the check.
  const fields = block.split('\t');
  // xz prints the value in hexadecimal, while the routines give decimal text.
  return BigInt(`0x${fields[fields.indexOf('CRC64') + 1]}`).toString();
}

describe('CRC-64/XZ routines', () => {
  it.each(routines.map((r) => [r.name, r] as const))('%s: check value, empty input and the bit-at-a-time reference', (_name, routine) => {
    expect(valueWith(routine, ascii('123456789'))).toBe(CHECK_VALUE);
    expect(valueWith(routine, new Uint8Array(0))).toBe('0');
    expect(valueWith(routine, new Uint8Array(0), CHECK_VALUE)).toBe(CHECK_VALUE);
    // Every length up to past the folding threshold, at every alignment of the start.
    const base = crypto.randomBytes(700);
    for (let offset = 0; offset < 16; offset++) {
      // The lengths sit around the word, block and threshold sizes. In the portable routine, 65
      // bytes starting one past a 4-byte boundary go as 3 single bytes, 3 blocks of 16 and a tail
      // of 14; 63 bytes stay below its threshold of 64 and go singly.
      for (const length of [1, 7, 8, 9, 15, 16, 17, 63, 64, 65, 127, 128, 129, 255, 256, 257, 300, 511, 512, 513, 640]) {
        const bytes = base.subarray(offset, offset + length);
        expect(valueWith(routine, bytes), `offset ${offset} length ${length}`).toBe(reference(bytes));
      }
    }
  });

  it.runIf(nativeTested)('native and portable agree on large random buffers', () => {
    const native = nativeRoutine();
    for (const length of [4096, 65536 + 13, 1024 * 1024 + 5, 3 * 1024 * 1024 + 777]) {
      const bytes = crypto.randomBytes(length);
      expect(valueWith(native, bytes)).toBe(valueWith(portableRoutine, bytes));
    }
  });

  it('continues from the value of the bytes before, wherever the cut falls', () => {
    const bytes = crypto.randomBytes(600);
    const whole = reference(bytes);
    for (const routine of routines) {
      // Both ends are included, so an empty run comes once before and once after the whole buffer.
      for (let cut = 0; cut <= bytes.length; cut++) {
        const first = valueWith(routine, bytes.subarray(0, cut));
        expect(valueWith(routine, bytes.subarray(cut), first), `${routine.name} cut ${cut}`).toBe(whole);
      }
    }
    expect(crc64(ascii('6789'), crc64(ascii('12345')))).toBe(CHECK_VALUE);
    const hasher = new Crc64Hasher();
    // 600 bytes in steps of 37 make 16 full chunks and a last one of 8, since subarray stops at
    // the end of the buffer.
    for (let i = 0; i < bytes.length; i += 37) hasher.update(bytes.subarray(i, i + 37));
    expect(hasher.digest()).toBe(whole);
  });

  it('gives the value that xz records for the same file', () => {
    for (const size of [1, 9, 255, 4097, 100_000, 1024 * 1024 + 3]) {
      const file = path.join(tmp, `xz-${size}.bin`);
      fs.writeFileSync(file, crypto.randomBytes(size));
      const bytes = fs.readFileSync(file);
      const expected = xzCrc64(file);
      for (const routine of routines) expect(valueWith(routine, bytes), `${routine.name} ${size}`).toBe(expected);
    }
  });

  it('refuses a previous value that is not unsigned 64-bit decimal text', () => {
    // The last entry is 2^64, one more than 64 bits can hold; the largest value that fits is
    // accepted below.
    for (const bad of ['', '-1', '0x10', '1.5', ' 1', '18446744073709551616']) {
      expect(() => crc64(ascii('x'), bad), bad).toThrow(/CRC-64 value/);
    }
    expect(crc64(ascii(''), '18446744073709551615')).toBe('18446744073709551615');
  });
});

describe('routine choice', () => {
  it('falls back to the portable routine and says so when the native module does not load', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The failing loader is passed in, and chooseCrc64Routine returns its choice without storing
      // it, so the routine used by other tests stays as it was.
      const chosen = chooseCrc64Routine(() => {
        throw new Error('native CRC-64 module missing here');
      });
      expect(chosen).toBe(portableRoutine);
      // The order counts: the platform is printed before loading is tried, the routine's name once
      // it is settled.
      expect(log.mock.calls.map((c) => c[0])).toEqual([`run on: platform=${process.platform},arch=${process.arch}`, 'crc64 routine: portable']);
      expect(warn).toHaveBeenCalledWith('native CRC-64 module missing here');
    } finally {
      // Restored in finally, so a failed expectation does not leave the console muted for later
      // tests.
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('takes the native module wherever it was built, and it is built where CI runs', () => {
    expect(crc64Routine().name).toBe(nativeBuilt ? 'native' : 'portable');
    if (nativeRequired) expect(nativeBuilt, `CI=true and ${NATIVE_MODULE_PATH} was not built (run npm run postinstall)`).toBe(true);
  });
});

describe.runIf(nativeTested)('own module script face', () => {
  it('check takes text or bytes, with the initial value left out, a number or a text', () => {
    // A set keeps one entry per distinct value, so a single call among the 400 that differed would
    // show as a second entry.
    const results = new Set<string>();
    for (let i = 0; i < 100; i++) {
      results.add(check('123456789'));
      results.add(check(ascii('123456789')));
      results.add(check(0, '123456789'));
      results.add(check('0', Buffer.from('123456789')));
    }
    expect([...results]).toEqual([CHECK_VALUE]);
    expect(check(check('12345'), '6789')).toBe(CHECK_VALUE);
    expect(loadNativeCrc64().get('0', ascii('123456789'))).toBe(CHECK_VALUE);
    expect(check('18446744073709551615', '')).toBe('18446744073709551615');
    for (const bad of ['18446744073709551616', `${'0'.repeat(40)}1`, '-1', '1e3']) expect(() => check(bad, 'x'), bad).toThrow(TypeError);
  });

  it.each([
    ['no argument', []],
    ['three arguments', ['0', 'a', 'b']],
    ['an initial value that is neither number nor text', [{}, 'a']],
    ['content that is neither text nor bytes', ['0', 12]],
  ])('check with %s throws the type error', (_case, args) => {
    // The message is compared whole, so a change to its text in native/index.ts has to be made
    // here too.
    expect(() => check(...args)).toThrow(new TypeError('Only (string|buffer) or (string|number, string|bufffer) accepted!'));
  });

  it('check_stream folds every chunk, gives 0 for no chunk and closes the stream', async () => {
    const run = (stream: Readable) =>
      new Promise<[Error | null, string | number | null]>((resolve) => check_stream(stream, (err, value) => resolve([err, value])));
    const chunks = Readable.from([Buffer.from('1234'), Buffer.from('56789')]);
    expect(await run(chunks)).toEqual([null, CHECK_VALUE]);
    expect(chunks.destroyed).toBe(true);
    // The result is the number 0, not the text "0": without a chunk, check never runs and the
    // starting value comes back as it was.
    expect(await run(Readable.from([]))).toEqual([null, 0]);
    const failing = new Readable({ read() { this.destroy(new Error('disk gone')); } });
    const [err, value] = await run(failing);
    expect([err?.message, value]).toEqual(['disk gone', null]);
    // Wrong arguments throw at once instead of going to the callback, which may itself be the
    // wrong argument.
    expect(() => check_stream({} as Readable, () => undefined)).toThrow(new TypeError('Only (stream, callback) accepted!'));
  });
});
