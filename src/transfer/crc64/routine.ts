/**
 * The finished CRC-64 value as [low 32 bits, high 32 bits]; an update continues
 * it over more bytes in place.
 */
export type Crc64State = Uint32Array;

/** One implementation of CRC-64/XZ (ECMA-182, reflected, init and final XOR all ones). */
export interface Crc64Routine {
  readonly name: 'native' | 'portable';
  update(state: Crc64State, bytes: Uint8Array): void;
}

const MAX = (1n << 64n) - 1n;

/** A fresh state holding the finished value given as unsigned decimal text ("0" at the start). */
export function stateFromText(text: string): Crc64State {
  if (!/^\d+$/.test(text)) throw new TypeError(`CRC-64 value is not unsigned decimal text: ${JSON.stringify(text)}`);
  const value = BigInt(text);
  if (value > MAX) throw new RangeError(`CRC-64 value is larger than 64 bits: ${text}`);
  return new Uint32Array([Number(value & 0xffffffffn), Number(value >> 32n)]);
}

/** Unsigned decimal text of a state, without leading zeros. */
export function stateToText(state: Crc64State): string {
  return ((BigInt(state[1]) << 32n) | BigInt(state[0])).toString();
}
