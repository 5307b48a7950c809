/**
 * The access-key dialog (`userAKCtrl`): a user's keys with the secrets the local key store
 * holds, and their creation, enabling, disabling and deletion.
 */
import type { AccessKeyStatus, AccessRecord } from '../../common/accessServices';
import type { DialogOpt } from '../../common/dialogOptions';
import { hideSecret } from '../../common/filters';
import { failureText, field, members, newestFirst, record, type UserDialogDeps } from './userDialogs';

/** One key as listed: the service's record, the locally kept secret ("" when none), and whether it is shown in clear. */
export interface KeyRow {
  key: AccessRecord;
  AccessKeyId: string;
  Status: string;
  AccessKeySecret: string;
  toggle: boolean;
}

const DANGER: DialogOpt = 1;

/** The status a key changes to: an active key is disabled, any other enabled. */
export const nextStatus = (status: string): AccessKeyStatus => (status === 'Active' ? 'Inactive' : 'Active');

/** What the secret cell shows: the secret masked until Show, or that it cannot be got. */
export function secretCell(row: KeyRow, t: UserDialogDeps['i18n']['t']): { text: string; known: boolean } {
  if (!row.AccessKeySecret) return { text: t('can.not.get.accessKeySecret'), known: false };
  return { text: row.toggle ? row.AccessKeySecret : hideSecret(row.AccessKeySecret), known: true };
}

/**
 * The user's keys, newest change first, each with its local secret. A key store that cannot be
 * read is said so, and the keys are listed without secrets; a failed listing of the keys (the
 * client reported it) gives undefined.
 */
export async function listKeys(deps: UserDialogDeps, userName: string): Promise<KeyRow[] | undefined> {
  const secrets = new Map<string, string>();
  try {
    for (const kept of await deps.subUserAK.list()) if (kept.AccessKeySecret) secrets.set(kept.AccessKeyId, kept.AccessKeySecret);
  } catch (err) {
    deps.toast.error(failureText(err));
  }
  let reply: AccessRecord;
  try {
    reply = await deps.vesk.listAccessKeys(userName);
  } catch {
    return undefined;
  }
  const rows = members(reply, 'AccessKeys', 'AccessKey').map((key): KeyRow => {
    const id = field(key, 'AccessKeyId');
    return { key, AccessKeyId: id, Status: field(key, 'Status'), AccessKeySecret: secrets.get(id) ?? '', toggle: false };
  });
  return newestFirst(rows, (row) => row.key);
}

/** Disables an active key or enables another after the user said so (in the danger style for a disable); true once changed. */
export async function changeStatus(deps: UserDialogDeps, userName: string, row: KeyRow): Promise<boolean> {
  const { t, tHtml } = deps.i18n;
  const ok = await deps.confirm(t(`ak.status.update.title.${row.Status}`), tHtml(`ak.status.update.message.${row.Status}`), row.Status === 'Active' ? DANGER : undefined);
  if (!ok) return false;
  try {
    await deps.vesk.updateAccessKey(userName, row.AccessKeyId, nextStatus(row.Status));
    return true;
  } catch {
    return false;
  }
}

/** Deletes the key after the user said so; its local record stays. True once deleted. */
export async function removeKey(deps: UserDialogDeps, userName: string, row: KeyRow): Promise<boolean> {
  const { t, tHtml } = deps.i18n;
  if (!(await deps.confirm(t('ak.delete.title'), tHtml('ak.delete.message'), DANGER))) return false;
  try {
    await deps.vesk.deleteAccessKey(userName, row.AccessKeyId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates a key and keeps its secret in the local store. A store that refuses it is said so;
 * the key exists on the service all the same (listed without a secret). True once created.
 */
export async function addKey(deps: UserDialogDeps, userName: string): Promise<boolean> {
  let created: AccessRecord;
  try {
    created = record((await deps.vesk.createAccessKey(userName)).AccessKey);
  } catch {
    return false;
  }
  try {
    await deps.subUserAK.save({ AccessKeyId: field(created, 'AccessKeyId'), AccessKeySecret: field(created, 'AccessKeySecret'), UserName: field(created, 'UserName') || userName });
  } catch (err) {
    deps.toast.error(failureText(err));
  }
  return true;
}
