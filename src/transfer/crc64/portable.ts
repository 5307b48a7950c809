// CRC-64/XZ in plain TypeScript: slicing-by-16 over 32-bit halves, so the hot
// loop stays in small integers (no BigInt per byte).
import type { Crc64Routine, Crc64State } from './routine';

const POLY_LO = 0xd7870f42; // reversed ECMA-182 polynomial 0xc96c5795d7870f42
const POLY_HI = 0xc96c5795;
const SLICES = 16;

/** Table k: what a byte adds to the register once k more bytes have gone by; low and high 32 bits apart. */
const tablesLo: Uint32Array[] = [];
const tablesHi: Uint32Array[] = [];

function fillTables(): void {
  const lo0 = new Uint32Array(256);
  const hi0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let lo = n;
    let hi = 0;
    for (let bit = 0; bit < 8; bit++) {
      const carry = lo & 1;
      lo = (lo >>> 1) | (hi << 31);
      hi = hi >>> 1;
      if (carry) {
        lo ^= POLY_LO;
        hi ^= POLY_HI;
      }
    }
    lo0[n] = lo;
    hi0[n] = hi;
  }
  tablesLo.push(lo0);
  tablesHi.push(hi0);
  for (let k = 1; k < SLICES; k++) {
    const prevLo = tablesLo[k - 1];
    const prevHi = tablesHi[k - 1];
    const lo = new Uint32Array(256);
    const hi = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const i = prevLo[n] & 0xff;
      lo[n] = lo0[i] ^ ((prevLo[n] >>> 8) | (prevHi[n] << 24));
      hi[n] = hi0[i] ^ (prevHi[n] >>> 8);
    }
    tablesLo.push(lo);
    tablesHi.push(hi);
  }
}
fillTables();

// One constant per table keeps the hot loop free of a second indirection.
const [L0, L1, L2, L3, L4, L5, L6, L7, L8, L9, L10, L11, L12, L13, L14, L15] = tablesLo;
const [H0, H1, H2, H3, H4, H5, H6, H7, H8, H9, H10, H11, H12, H13, H14, H15] = tablesHi;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Continues the (inverted) register over bytes[start, end) one byte at a time. */
function updateBytes(state: Crc64State, bytes: Uint8Array, start: number, end: number): void {
  let lo = state[0];
  let hi = state[1];
  for (let i = start; i < end; i++) {
    const t = (lo ^ bytes[i]) & 0xff;
    lo = L0[t] ^ ((lo >>> 8) | (hi << 24));
    hi = H0[t] ^ (hi >>> 8);
  }
  state[0] = lo;
  state[1] = hi;
}

/** Continues the (inverted) register over `count` 16-byte blocks of little-endian words. */
function updateBlocks(state: Crc64State, words: Uint32Array, count: number): void {
  let lo = state[0];
  let hi = state[1];
  for (let w = 0, end = count * 4; w < end; w += 4) {
    const a = lo ^ words[w];
    const b = hi ^ words[w + 1];
    const c = words[w + 2];
    const d = words[w + 3];
    // Byte j of the block goes through table 15 - j.
    let i = a & 0xff;
    let nlo = L15[i];
    let nhi = H15[i];
    i = (a >>> 8) & 0xff;
    nlo ^= L14[i];
    nhi ^= H14[i];
    i = (a >>> 16) & 0xff;
    nlo ^= L13[i];
    nhi ^= H13[i];
    i = a >>> 24;
    nlo ^= L12[i];
    nhi ^= H12[i];
    i = b & 0xff;
    nlo ^= L11[i];
    nhi ^= H11[i];
    i = (b >>> 8) & 0xff;
    nlo ^= L10[i];
    nhi ^= H10[i];
    i = (b >>> 16) & 0xff;
    nlo ^= L9[i];
    nhi ^= H9[i];
    i = b >>> 24;
    nlo ^= L8[i];
    nhi ^= H8[i];
    i = c & 0xff;
    nlo ^= L7[i];
    nhi ^= H7[i];
    i = (c >>> 8) & 0xff;
    nlo ^= L6[i];
    nhi ^= H6[i];
    i = (c >>> 16) & 0xff;
    nlo ^= L5[i];
    nhi ^= H5[i];
    i = c >>> 24;
    nlo ^= L4[i];
    nhi ^= H4[i];
    i = d & 0xff;
    nlo ^= L3[i];
    nhi ^= H3[i];
    i = (d >>> 8) & 0xff;
    nlo ^= L2[i];
    nhi ^= H2[i];
    i = (d >>> 16) & 0xff;
    nlo ^= L1[i];
    nhi ^= H1[i];
    i = d >>> 24;
    nlo ^= L0[i];
    nhi ^= H0[i];
    lo = nlo;
    hi = nhi;
  }
  state[0] = lo;
  state[1] = hi;
}

function update(state: Crc64State, bytes: Uint8Array): void {
  state[0] = ~state[0];
  state[1] = ~state[1];
  let i = 0;
  const n = bytes.length;
  if (littleEndian && n >= 64) {
    // Word reads need a 4-byte aligned view: take the first bytes singly.
    const head = (4 - (bytes.byteOffset & 3)) & 3;
    updateBytes(state, bytes, 0, head);
    i = head;
    const blocks = Math.floor((n - i) / SLICES);
    updateBlocks(state, new Uint32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4), blocks);
    i += blocks * SLICES;
  }
  updateBytes(state, bytes, i, n);
  state[0] = ~state[0];
  state[1] = ~state[1];
}

export const portableRoutine: Crc64Routine = { name: 'portable', update };
