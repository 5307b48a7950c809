// The CRC-64/XZ of two byte runs one after the other, from the CRC-64 of each and the length of
// the second, without reading the bytes again: a multipart object's CRC from its parts' CRCs.
//
// Appending n bytes to a run multiplies the first run's register by x^(8n) modulo the polynomial
// and adds the register of the second run; the initial and final inversions cancel out, so the
// finished values combine as crc(A + B) = crc(A) * x^(8 * length(B)) + crc(B). Polynomials are
// held bit-reversed, as the CRC itself is: the top bit stands for x^0.
import { stateFromText } from './routine';

/** The reversed ECMA-182 polynomial, without its x^64 term. */
const POLY = 0xc96c5795d7870f42n;
const X0 = 1n << 63n;

/** a * b modulo the polynomial. */
function multiply(a: bigint, b: bigint): bigint {
  let product = 0n;
  for (let bit = X0; bit > 0n && a !== 0n; bit >>= 1n) {
    if (a & bit) {
      product ^= b;
      a ^= bit;
    }
    b = b & 1n ? (b >> 1n) ^ POLY : b >> 1n;
  }
  return product;
}

/** x^(8 * 2^k) modulo the polynomial for k = 0, 1, ...: the factors of a shift by any byte count. */
const byteShifts: bigint[] = [X0 >> 8n];
for (let k = 1; k < 53; k++) byteShifts.push(multiply(byteShifts[k - 1], byteShifts[k - 1]));

/** x^(8 * bytes) modulo the polynomial. */
function shiftBy(bytes: number): bigint {
  let shift = X0;
  for (let k = 0, rest = bytes; rest > 0; k++, rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) shift = multiply(shift, byteShifts[k]);
  }
  return shift;
}

/** A CRC-64 value from its text, checked as every CRC-64 value given is. */
function valueOf(text: string): bigint {
  const [low, high] = stateFromText(text);
  return (BigInt(high) << 32n) | BigInt(low);
}

/**
 * The CRC-64 of the bytes of A followed by those of B, from the CRC-64 of each (unsigned decimal
 * text, as `crc64` gives them) and the length of B in bytes.
 */
export function crc64Combine(crcA: string, crcB: string, lengthB: number): string {
  if (!Number.isSafeInteger(lengthB) || lengthB < 0) throw new RangeError(`Byte length to combine over is not a whole number of bytes: ${lengthB}`);
  return (multiply(valueOf(crcA), shiftBy(lengthB)) ^ valueOf(crcB)).toString();
}
