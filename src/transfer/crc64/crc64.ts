// CRC-64/XZ of bytes, as unsigned decimal text: the form the storage service
// reports in HashCrc64ecma. Uses the fastest routine that loaded here.
import { portableRoutine } from './portable';
import { stateFromText, stateToText, type Crc64Routine } from './routine';

let routine: Crc64Routine = portableRoutine;

/** The routine in use. */
export function crc64Routine(): Crc64Routine {
  return routine;
}

/** Switches every later computation to `next` (the front end does this once the native routine loaded). */
export function useCrc64Routine(next: Crc64Routine): void {
  routine = next;
}

/**
 * The CRC-64 of `bytes` continued from `previous`, the finished value of the
 * bytes before them ("0", the default, at the start): so
 * crc64(b, crc64(a)) === crc64(a + b).
 */
export function crc64(bytes: Uint8Array, previous = '0'): string {
  const state = stateFromText(previous);
  routine.update(state, bytes);
  return stateToText(state);
}

/** Folds chunks in one after another; digest() gives the value of all of them so far. */
export class Crc64Hasher {
  private readonly state: Uint32Array;

  constructor(previous = '0') {
    this.state = stateFromText(previous);
  }

  update(chunk: Uint8Array): this {
    routine.update(this.state, chunk);
    return this;
  }

  digest(): string {
    return stateToText(this.state);
  }
}
