/**
 * What the user dialogs are handed: the account services as the view holds them, the
 * notifications, the confirmation and the texts. The dialogs' components pass the real ones;
 * the tests pass the same services over the local stand-ins.
 */
import { NOT_AUTHORIZED_MESSAGE, type AccessRecord, type AccessValue } from '../../common/accessServices';
import type { DialogOpt } from '../../common/dialogOptions';
import type { TextParams } from '../../common/i18n';
import type { AccessServices } from './accessDeps';

export interface UserDialogDeps extends Pick<AccessServices, 'vesk' | 'subUserAK'> {
  toast: { info(message: string): void; success(message: string): void; error(message: string): void };
  /** True after OK; false or undefined when the user turned it down or closed it. */
  confirm(title: string, message: string, opt?: DialogOpt): Promise<boolean | undefined>;
  i18n: { t(key: string, params?: TextParams): string; tHtml(key: string, params?: TextParams): string };
}

/** A text field of a record as the service sent it; "" when it is missing or no text. */
export const field = (record: AccessRecord, name: string): string => {
  const value: AccessValue | undefined = record[name];
  return typeof value === 'string' ? value : '';
};

/** A record field of a reply (`AccessKey`, `Credentials`, say); an empty record when it is missing or no record. */
export const record = (value: AccessValue | undefined): AccessRecord => (value && typeof value === 'object' && !Array.isArray(value) ? value : {});

/** The members of a reply's list (`AccessKeys` then `AccessKey`, say); none when it is missing. */
export function members(reply: AccessRecord, list: string, member: string): AccessRecord[] {
  const entries = record(reply[list])[member];
  return Array.isArray(entries) ? entries : [];
}

/** Records sorted by `UpdateDate`, newest first, compared as the texts the service sent. */
export function newestFirst<T>(records: readonly T[], of: (row: T) => AccessRecord = (row) => row as AccessRecord): T[] {
  return [...records].sort((a, b) => {
    const x = field(of(a), 'UpdateDate');
    const y = field(of(b), 'UpdateDate');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The rows in which some text field of the record, as received, holds `text`, ignoring case. */
export function searchRows<T>(rows: readonly T[], text: string, of: (row: T) => AccessRecord = (row) => row as AccessRecord): readonly T[] {
  const wanted = text.toLowerCase();
  if (!wanted) return rows;
  return rows.filter((row) => Object.values(of(row)).some((value) => typeof value === 'string' && value.toLowerCase().includes(wanted)));
}

/** "code: message" of a failure, or its message when it has no code. */
export function failureText(err: unknown): string {
  if (!(err && typeof err === 'object')) return String(err);
  const { code, message } = err as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  return typeof code === 'string' && code ? `${code}: ${text}` : text;
}

/**
 * The entries of an account listing; none when it failed, with `noAuth` called when the service
 * said the signed-in identity may not list them (other failures the client has reported).
 */
export async function listedOrNone(list: Promise<AccessRecord[]>, noAuth: () => void): Promise<AccessRecord[]> {
  try {
    return await list;
  } catch (err) {
    if (failureText(err).includes(NOT_AUTHORIZED_MESSAGE)) noAuth();
    return [];
  }
}
