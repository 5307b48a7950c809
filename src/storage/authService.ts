/**
 * The sign-in services as the page host offers them to the view. The view may read and change
 * the remembered form, the history and the token text, and merge fields into the sign-in record,
 * but a sign-in record is only ever stored whole by a proven `Auth.login`.
 */
import type { AuthInfoService, AuthService, AuthTokenService } from '../common/authServices';
import type { AuthSvs } from './auth';
import type { AuthInfoSvs } from './authInfo';
import { decodeAuthToken, encodeAuthToken } from './authToken';

export function createAuthService(auth: AuthSvs): AuthService {
  return { login: auth.login, logout: auth.logout, signInAddress: auth.signInAddress };
}

export function createAuthInfoService(info: AuthInfoSvs): AuthInfoService {
  const { save: _save, remove: _remove, ...forView } = info;
  return forView;
}

export function createAuthTokenService(): AuthTokenService {
  return { decode: (text) => decodeAuthToken(text) ?? null, encode: encodeAuthToken };
}
