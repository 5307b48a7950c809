/**
 * `AuthInfo`: the sign-in record, the remembered login form and the access-key history, each
 * kept enciphered in the page store. Nothing is held in memory: every read deciphers anew, so a
 * change by one screen is seen by the next storage request of any other.
 */
import type { AuthInfoService } from '../common/authServices';
import { Const } from '../common/const';
import type { AuthInfoRecord } from '../common/storageTypes';
import type { PageStore } from '../platform/pageStore';
import type { TextCipher } from './cipher';

/** Page-store keys of the login data. */
export const AUTH_STORE_KEYS = {
  /** Enciphered sign-in record. */
  authInfo: Const.AUTH_INFO_KEY,
  /** Enciphered remembered login form. */
  authKeep: Const.AUTH_KEEP,
  /** Enciphered access-key history. */
  authHistory: Const.AUTH_HIS,
  /** "YES"/"NO": the login form's Remember box. */
  remember: Const.KEY_REMEMBER,
  /** "YES"/"NO": the history table is shown. */
  showHistory: Const.SHOW_HIS,
  /** "YES"/"NO": request-payer mode. */
  showRequestPay: Const.SHOW_REQUEST_PAY,
  /** Protected text: the pasted authorization token. */
  authToken: 'key-authtoken',
  /** 1 access-key form, 2 token form. */
  gtag: 'gtag',
} as const;

/** The view's `authInfo` service and the writes of a whole sign-in record, which only the page host makes. */
export interface AuthInfoSvs extends AuthInfoService {
  save(record: AuthInfoRecord): void;
  remove(): void;
}

export function createAuthInfo(store: PageStore, cipher: TextCipher): AuthInfoSvs {
  function read<T>(key: string, fallback: () => T, accept: (value: unknown) => boolean): T {
    const stored = store.getItem(key);
    if (!stored) return fallback();
    let plain: string;
    try {
      plain = cipher.decipher(stored);
    } catch (err) {
      console.error(`AuthInfo: cannot read ${key}: ${(err as Error).message}`);
      return fallback();
    }
    try {
      const value: unknown = JSON.parse(plain);
      if (accept(value)) return value as T;
      console.error(`AuthInfo: cannot read ${key}: not the expected JSON shape`);
    } catch {
      console.error(`AuthInfo: cannot read ${key}: deciphered text is not JSON`);
    }
    return fallback();
  }

  function write(key: string, value: unknown): void {
    let hex: string;
    try {
      hex = cipher.cipher(JSON.stringify(value ?? {}));
    } catch (err) {
      console.error(`AuthInfo: cannot write ${key}: ${(err as Error).message}`);
      return;
    }
    store.setItem(key, hex);
  }

  const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  const readRecord = (key: string) => read<AuthInfoRecord>(key, () => ({}), isRecord);
  const readHistory = () => read<AuthInfoRecord[]>(AUTH_STORE_KEYS.authHistory, () => [], Array.isArray);
  const withoutId = (list: AuthInfoRecord[], id: unknown) => list.filter((entry) => String(entry?.id) !== String(id));

  return {
    get: () => readRecord(AUTH_STORE_KEYS.authInfo),
    save: (record) => write(AUTH_STORE_KEYS.authInfo, record),
    remove: () => store.removeItem(AUTH_STORE_KEYS.authInfo),
    saveToAuthInfo(fields) {
      write(AUTH_STORE_KEYS.authInfo, { ...readRecord(AUTH_STORE_KEYS.authInfo), ...fields });
    },
    remember: (form) => write(AUTH_STORE_KEYS.authKeep, form),
    unremember: () => store.removeItem(AUTH_STORE_KEYS.authKeep),
    getRemember: () => readRecord(AUTH_STORE_KEYS.authKeep),
    listHistories: readHistory,
    cleanHistories: () => store.removeItem(AUTH_STORE_KEYS.authHistory),
    removeFromHistories(id) {
      write(AUTH_STORE_KEYS.authHistory, withoutId(readHistory(), id));
    },
    addToHistories(record) {
      write(AUTH_STORE_KEYS.authHistory, [record, ...withoutId(readHistory(), record.id)]);
    },
    // A stored value that does not decipher is taken as token text written in clear.
    getAuthTokenText() {
      const stored = store.getItem(AUTH_STORE_KEYS.authToken) ?? '';
      try {
        return stored ? cipher.decipher(stored) : '';
      } catch {
        return stored;
      }
    },
    // An enciphering failure writes nothing.
    saveAuthTokenText(text) {
      try {
        store.setItem(AUTH_STORE_KEYS.authToken, cipher.cipher(text));
      } catch (err) {
        console.error(`AuthInfo: cannot write ${AUTH_STORE_KEYS.authToken}: ${(err as Error).message}`);
      }
    },
  };
}
