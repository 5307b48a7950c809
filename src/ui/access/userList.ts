/**
 * The sub-user list (`usersCtrl`): every user of the account, newest change first, and the
 * deletion of a user with its policies and keys.
 */
import type { AccessRecord, PolicyType } from '../../common/accessServices';
import { field, members, newestFirst, type UserDialogDeps } from './userDialogs';

/** Every user of the account, newest change first; a failure is reported by the client and rethrown. */
export async function listUsers(deps: Pick<UserDialogDeps, 'vesk'>): Promise<AccessRecord[]> {
  return newestFirst(await deps.vesk.listUsers());
}

/** The policy's own type as the service listed it ("Custom" when it names none). */
const policyType = (policy: AccessRecord): PolicyType => (field(policy, 'PolicyType') || 'Custom') as PolicyType;

/** Runs `step` for each entry, one after the other, each once the previous one has succeeded. */
async function dig<T>(entries: readonly T[], step: (entry: T) => Promise<unknown>): Promise<void> {
  for (const entry of entries) await step(entry);
}

/**
 * Deletes the user after the user said so: its policies detached (each with its own type), its
 * keys deleted, then the user, one request after the other. The first failure ends it (the
 * client has reported it; what was detached or deleted stays so). True once the user is gone.
 */
export async function removeUser(deps: UserDialogDeps, user: AccessRecord): Promise<boolean> {
  const { vesk, i18n } = deps;
  const userName = field(user, 'UserName');
  if (!(await deps.confirm(i18n.t('user.delete.title'), i18n.tHtml('user.delete.message', { name: userName })))) return false;
  deps.toast.info(i18n.t('user.delete.on'));
  try {
    const policies = members(await vesk.listPoliciesForUser(userName), 'Policies', 'Policy');
    await dig(policies, (p) => vesk.detachPolicyFromUser(field(p, 'PolicyName'), userName, policyType(p)));
    const keys = members(await vesk.listAccessKeys(userName), 'AccessKeys', 'AccessKey');
    await dig(keys, (k) => vesk.deleteAccessKey(userName, field(k, 'AccessKeyId')));
    await vesk.deleteUser(userName);
  } catch {
    return false;
  }
  deps.toast.success(i18n.t('user.delete.success'));
  return true;
}
