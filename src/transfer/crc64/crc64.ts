// CRC-64/XZ of bytes, as unsigned decimal text: the form the storage service
// reports in HashCrc64ecma. Every computation runs through one routine, chosen
// on first use: our native module when it loads, else the portable one.
import { loadNativeCrc64, nativeRoutine } from './native/index';
import { portableRoutine } from './portable';
import { stateFromText, stateToText, type Crc64Routine } from './routine';

let routine: Crc64Routine | undefined;

/**
 * Set by a process for the CRC-64 workers it starts: the routine it took. A worker takes
 * the same one without announcing it again, so the console names the routine once.
 */
export const WORKER_ROUTINE_ENV = 'KIVO_CRC64_ROUTINE';

/**
 * Picks the routine and says on the console which one it took. A native module
 * that does not load is reported and the portable routine serves instead.
 */
export function chooseCrc64Routine(loadNative: () => Crc64Routine = () => nativeRoutine(loadNativeCrc64())): Crc64Routine {
  console.log(`run on: platform=${process.platform},arch=${process.arch}`);
  let chosen: Crc64Routine;
  try {
    chosen = loadNative();
  } catch (err) {
    console.warn((err as Error).message.split('\n')[0]);
    chosen = portableRoutine;
  }
  console.log(`crc64 routine: ${chosen.name}`);
  return chosen;
}

/** The routine the parent process handed down, if it loads here too. */
function inheritedRoutine(): Crc64Routine | undefined {
  const name = process.env[WORKER_ROUTINE_ENV];
  if (name === portableRoutine.name) return portableRoutine;
  if (name !== 'native') return undefined;
  try {
    return nativeRoutine(loadNativeCrc64());
  } catch {
    // chooseCrc64Routine reports the failure
    return undefined;
  }
}

/** The routine in use. */
export function crc64Routine(): Crc64Routine {
  routine ??= inheritedRoutine() ?? chooseCrc64Routine();
  return routine;
}

/**
 * The CRC-64 of `bytes` continued from `previous`, the finished value of the
 * bytes before them ("0", the default, at the start): so
 * crc64(b, crc64(a)) === crc64(a + b).
 */
export function crc64(bytes: Uint8Array, previous = '0'): string {
  const state = stateFromText(previous);
  crc64Routine().update(state, bytes);
  return stateToText(state);
}

/** Folds chunks in one after another; digest() gives the value of all of them so far. */
export class Crc64Hasher {
  private readonly state: Uint32Array;
  private readonly routine = crc64Routine();

  constructor(previous = '0') {
    this.state = stateFromText(previous);
  }

  update(chunk: Uint8Array): this {
    this.routine.update(this.state, chunk);
    return this;
  }

  digest(): string {
    return stateToText(this.state);
  }
}
