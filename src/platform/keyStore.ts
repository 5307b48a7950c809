import crypto from 'node:crypto';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { userDataDir } from './paths';
import { readStoreFile, type DamagedStore } from './storeFile';

/**
 * The platform's key store: secrets of the installation in a file readable by its owner only.
 * A new installation gets its own random pass phrase; an installation that carries older records
 * keeps the pass phrase they were written under in the same place. A file that does not parse is
 * kept aside and the store starts empty (`damaged` says where the file went).
 */
export class KeyStore {
  private readonly values: Map<string, string>;
  /** The file found damaged when the store was opened, and where it is kept now. */
  readonly damaged?: DamagedStore;

  constructor(
    private readonly file: string,
    now: number = Date.now(),
  ) {
    const content = readStoreFile(file, now);
    this.values = content.values;
    this.damaged = content.damaged;
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
    writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.values)), 0o600);
  }

  /** The secret under `name`, created at random on first use. */
  getOrCreate(name: string, bytes = 24): string {
    let value = this.get(name);
    if (!value) {
      value = crypto.randomBytes(bytes).toString('base64url');
      this.set(name, value);
    }
    return value;
  }
}

/** Where the key store lies in a user-data folder. */
export function keyStoreFile(dir: string = userDataDir()): string {
  return path.join(dir, 'key-store.json');
}
