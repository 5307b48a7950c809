import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { userDataDir } from './paths';

/**
 * The platform's key store: secrets of the installation in a file readable by its owner only.
 * A new installation gets its own random pass phrase; an installation that carries older records
 * keeps the pass phrase they were written under in the same place.
 */
export class KeyStore {
  private values: Record<string, string> = {};

  constructor(private readonly file: string) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object') this.values = parsed as Record<string, string>;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  get(name: string): string | undefined {
    return this.values[name];
  }

  set(name: string, value: string): void {
    this.values[name] = value;
    writeFileAtomicSync(this.file, JSON.stringify(this.values), 0o600);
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

let shared: KeyStore | undefined;

export function keyStore(): KeyStore {
  shared ??= new KeyStore(path.join(userDataDir(), 'key-store.json'));
  return shared;
}
