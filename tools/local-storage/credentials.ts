// The key pairs the local storage service accepts. One registry is shared by the storage
// server and the token-service stand-in, which adds temporary credentials to it as it hands
// them out.

/** Prefix of the access key ids of temporary credentials. */
export const TEMPORARY_KEY_PREFIX = 'STS.';

export interface Credential {
  accessKeyId: string;
  secretAccessKey: string;
  /** Security token; required for temporary credentials (ids beginning "STS."). */
  sessionToken?: string;
  /** When temporary credentials stop working; absent means never. */
  expiration?: Date;
}

export function isTemporaryKeyId(accessKeyId: string): boolean {
  return accessKeyId.startsWith(TEMPORARY_KEY_PREFIX);
}

export class CredentialRegistry {
  private readonly byId = new Map<string, Credential>();

  constructor(initial: Iterable<Credential> = []) {
    for (const credential of initial) this.add(credential);
  }

  /** Adds a key pair, replacing one with the same id. */
  add(credential: Credential): void {
    const { accessKeyId, secretAccessKey, sessionToken } = credential;
    if (!accessKeyId || !secretAccessKey) throw new Error('A credential needs an access key id and a secret');
    if (isTemporaryKeyId(accessKeyId) && !sessionToken) {
      throw new Error(`Temporary credential ${accessKeyId} needs a session token`);
    }
    this.byId.set(accessKeyId, { ...credential });
  }

  /** Removes a key pair; true when it was there. */
  remove(accessKeyId: string): boolean {
    return this.byId.delete(accessKeyId);
  }

  lookup(accessKeyId: string): Credential | undefined {
    return this.byId.get(accessKeyId);
  }
}
