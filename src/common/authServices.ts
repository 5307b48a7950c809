/**
 * The sign-in services as the view reaches them: `auth` (sign-in and sign-out), `authInfo` (the
 * stored login records, without a way to store a sign-in record unproven) and `authToken` (the
 * decoding of authorization tokens).
 */
import type { AuthInfoRecord } from './storageTypes';

export interface AuthService {
  /**
   * Proves the record with one storage request and stores it as the sign-in record; gives the
   * record as stored (its `bucket` set from the preset path). Fails with {code, message}.
   */
  login(record: AuthInfoRecord): AuthInfoRecord | Promise<AuthInfoRecord>;
  /** Forgets the sign-in record; the view is then sent to the login screen. */
  logout(): void | Promise<void>;
  /** The address a sign-in with this record would prove the keys at (so the screen can show it). */
  signInAddress(record: AuthInfoRecord): string;
}

export interface AuthInfoService {
  /** The sign-in record; empty when signed out. */
  get(): AuthInfoRecord;
  /** Sets the given fields on the sign-in record. */
  saveToAuthInfo(fields: AuthInfoRecord): void;
  remember(form: AuthInfoRecord): void;
  unremember(): void;
  getRemember(): AuthInfoRecord;
  listHistories(): AuthInfoRecord[];
  cleanHistories(): void;
  removeFromHistories(id: string): void;
  addToHistories(record: AuthInfoRecord): void;
  /** The pasted token text as the user left it. */
  getAuthTokenText(): string;
  saveAuthTokenText(text: string): void;
}

/** Temporary credentials, fields in the order the token dialog writes them. */
export interface TokenInfo {
  id: string;
  secret: string;
  stoken: string;
  expiration: string;
  region: string;
  kivopath: string;
  privilege: 'readOnly' | 'readWrite' | 'all';
  eptpl: string;
}

/** A sub-user's access key, fields in the order the grant dialog writes them. */
export interface SubUserTokenInfo {
  id: string;
  secret: string;
  desc: string;
  region: string;
  kivopath: string;
  eptpl: string;
}

export interface AuthTokenService {
  /** The login record a token text carries, decided against the time of the call; null for no token. */
  decode(text: string): AuthInfoRecord | null;
  /** The token text of a record: Base64 of its compact JSON in UTF-8, its fields in the order of its kind. */
  encode(record: TokenInfo | SubUserTokenInfo): string;
}
