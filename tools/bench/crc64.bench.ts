// CRC-64 throughput of the native and the portable routine over one large buffer.
import crypto from 'node:crypto';
import { loadNativeCrc64, nativeRoutine } from '../../src/transfer/crc64/native/index';
import { portableRoutine } from '../../src/transfer/crc64/portable';
import type { Crc64Routine } from '../../src/transfer/crc64/routine';
import type { BenchOptions, Figure } from './figure';

const GiB = 1024 ** 3;

/** Bytes per second of one pass over the buffer, after a warm-up on its first MiBs. */
function throughput(routine: Crc64Routine, buffer: Uint8Array): number {
  const state = new Uint32Array(2);
  for (let i = 0; i < 64; i++) routine.update(state, buffer.subarray(0, 1024 * 1024));
  const started = process.hrtime.bigint();
  routine.update(state, buffer);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return buffer.length / seconds;
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  const buffer = new Uint8Array(options.quick ? GiB / 10 : GiB);
  // Random bytes, filled in slices (randomFillSync takes at most 2^31 - 1 bytes at once).
  for (let offset = 0; offset < buffer.length; offset += 64 * 1024 * 1024) {
    crypto.randomFillSync(buffer.subarray(offset, offset + 64 * 1024 * 1024));
  }
  const routines: [string, () => Crc64Routine][] = [
    ['crc64.native.GBps', () => nativeRoutine(loadNativeCrc64())],
    ['crc64.portable.GBps', () => portableRoutine],
  ];
  for (const [name, routine] of routines) {
    let chosen: Crc64Routine;
    try {
      chosen = routine();
    } catch (err) {
      process.stderr.write(`${name}: ${(err as Error).message}\n`);
      continue;
    }
    yield { name, value: Math.round((throughput(chosen, buffer) / 1e9) * 100) / 100, unit: 'GB/s' };
  }
}
