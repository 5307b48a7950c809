/**
 * The user edit dialog (`userUpdateCtrl`): the form filled from the user's record, checked, and
 * sent as UpdateUser. A phone "<code>-<number>" is split at its first "-"; a field the user
 * cleared is sent as "", one the service never gave is left out.
 */
import type { AccessRecord, UpdateUserItem } from '../../common/accessServices';
import { Const, type CountryCode } from '../../common/const';
import type { UserDialogDeps } from './userDialogs';

/** UpdateUser's fields as the form holds them, `NewMobilePhone` as the service gave it (what is sent comes from the two parts). */
export interface UserForm extends UpdateUserItem {
  /** Country calling code, as text. */
  _MobilePhonePre: string;
  _MobilePhoneNum: string;
}

export const USER_NAME_PATTERN = /^[a-zA-Z0-9.@\-_]+$/;

/** Calling code to its row; of two rows with one code the later wins (1 shows Canada). */
export const countryNumMap: ReadonlyMap<string, CountryCode> = new Map(Const.countryNum.map((row) => [row.value, row]));

/** The label the code's button shows: the row's, or "+code" for a code not offered. */
export const countryLabel = (code: string): string => countryNumMap.get(code)?.label ?? (code ? `+${code}` : '');

/** The two parts of a phone: split at its first "-"; one without "-" is all number, under the first code. */
export function phoneParts(phone: string | undefined): { pre: string; num: string } {
  const text = phone ?? '';
  const at = text.indexOf('-');
  if (at < 0) return { pre: Const.countryNum[0].value, num: text };
  return { pre: text.slice(0, at), num: text.slice(at + 1) };
}

const optional = (record: AccessRecord, name: string): string | undefined => {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
};

/** The form laid over with the fields of a user record (a list entry or GetUser's `User`). */
export function formFromUser(user: AccessRecord, form?: UserForm): UserForm {
  const name = optional(user, 'UserName') ?? form?.UserName ?? '';
  const next: UserForm = {
    ...form,
    UserName: name,
    NewUserName: name,
    NewDisplayName: optional(user, 'DisplayName') ?? form?.NewDisplayName,
    NewMobilePhone: optional(user, 'MobilePhone') ?? form?.NewMobilePhone,
    NewEmail: optional(user, 'Email') ?? form?.NewEmail,
    NewComments: optional(user, 'Comments') ?? form?.NewComments,
    _MobilePhonePre: form?._MobilePhonePre ?? Const.countryNum[0].value,
    _MobilePhoneNum: form?._MobilePhoneNum ?? '',
  };
  if (optional(user, 'MobilePhone')) {
    const { pre, num } = phoneParts(next.NewMobilePhone);
    next._MobilePhonePre = pre;
    next._MobilePhoneNum = num;
  }
  return next;
}

/** Which fields are invalid: the name (required, letters, digits, ".", "@", "-", "_") and a filled e-mail. */
export function formErrors(form: UserForm): { userName: boolean; email: boolean } {
  return { userName: !USER_NAME_PATTERN.test(form.NewUserName ?? ''), email: Boolean(form.NewEmail) && !Const.REG.EMAIL.test(form.NewEmail ?? '') };
}

export const isFormValid = (form: UserForm): boolean => {
  const errors = formErrors(form);
  return !errors.userName && !errors.email;
};

/**
 * The UpdateUser record: every field the form holds, "" where the user cleared it; a phone
 * whose parts were left as they opened goes back as it was, else as code "-" number (or "").
 */
export function updateRecord(form: UserForm): UpdateUserItem {
  const { _MobilePhonePre: pre, _MobilePhoneNum: num, NewMobilePhone, ...rest } = form;
  const opened = phoneParts(NewMobilePhone);
  const untouched = opened.pre === pre && opened.num === num;
  const phone = untouched ? NewMobilePhone : pre && num ? `${pre}-${num}` : '';
  const record: UpdateUserItem = { UserName: rest.UserName };
  for (const name of ['NewUserName', 'NewDisplayName', 'NewEmail', 'NewComments'] as const) if (typeof rest[name] === 'string') record[name] = rest[name];
  if (phone !== undefined) record.NewMobilePhone = phone;
  return record;
}

/**
 * The form of a list entry, laid over with the user's whole record; when that cannot be read
 * (the client reported why), the entry's fields alone.
 */
export async function loadForm(deps: Pick<UserDialogDeps, 'vesk'>, entry: AccessRecord): Promise<UserForm> {
  const form = formFromUser(entry);
  if (!optional(entry, 'UserId')) return form;
  try {
    const reply = await deps.vesk.getUser(form.UserName);
    const user = reply.User;
    // the whole record was read: a phone it leaves out is none, and goes back as ""
    return user && typeof user === 'object' && !Array.isArray(user) ? formFromUser({ MobilePhone: '', ...user }, form) : form;
  } catch {
    return form;
  }
}

/** Sends a valid form; true once the service took it (a failure the client has reported). */
export async function saveForm(deps: Pick<UserDialogDeps, 'vesk'>, form: UserForm): Promise<boolean> {
  if (!isFormValid(form)) return false;
  try {
    await deps.vesk.updateUser(updateRecord(form));
    return true;
  } catch {
    return false;
  }
}
