/**
 * `veskSvs`: the client of the access-management service Vesk (users, groups, roles, access keys
 * and policies of the signed-in account). Every call builds its own client from the sign-in record.
 */
import type { AccessKeyStatus, AccessRecord, CreateUserOptions, UpdateUserItem, VeskService } from '../common/accessServices';
import type { Served } from '../common/services';
import { createAccessClient, type AccessDeps } from './accessClient';
import { QueryError, type QueryFields } from './queryClient';

export const VESK_VERSION = '2015-05-01';
/**
 * Sent as `MaxItems` with each listing request: 250 entries in full pages take three requests.
 */
export const PAGE_SIZE = 100;

export type VeskSvs = Served<VeskService> & { handleError(err: unknown): void };

/**
 * Turns a missing or non-text value into "", which `listAll` takes as the end of the listing.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createVeskSvs(deps: AccessDeps): VeskSvs {
  const client = createAccessClient(deps, { name: 'vesk', version: VESK_VERSION, logErrors: true });

  /**
   * Every entry of a paged listing, page after page on one client. A reply that hands back the
   * `Marker` it was asked with would never end: it fails, naming the action.
   */
  async function listAll(action: string, resultKey: string, ignoreError = false): Promise<AccessRecord[]> {
    try {
      // Inside the try, so that a failure to build the client also goes through `client.fail`.
      const query = client.getClient();
      const entries: AccessRecord[] = [];
      let marker: string | undefined;
      for (;;) {
        const reply = await query.send(action, { MaxItems: PAGE_SIZE, Marker: marker });
        // The container is the key plus "s": for "User" the entries are read from
        // `reply.Users.User`. A reply without that container adds nothing, yet its `Marker` is
        // still followed.
        const list = reply[`${resultKey}s`];
        const page = list && typeof list === 'object' && !Array.isArray(list) ? list[resultKey] : undefined;
        if (Array.isArray(page)) entries.push(...page);
        const next = asText(reply.Marker);
        // Only an empty `Marker` ends the loop; a short or empty page does not, since more may
        // follow it.
        if (!next) return entries;
        // On the first pass `marker` is undefined and cannot match. If the request made with "m1"
        // is answered with "m1" again, this throws into the catch below.
        if (next === marker) throw new QueryError(`${action} answered with the Marker it was given, so the listing would never end`);
        marker = next;
      }
    } catch (err) {
      // The entries gathered so far are not passed on: when the third page fails, the first two
      // are dropped with it.
      return client.fail(err, ignoreError);
    }
  }

  const attachPolicy = (action: string, fields: QueryFields) => client.call(action, fields);

  return {
    // The second argument must be the singular member name, because `listAll` derives the
    // container name from it.
    listUsers: (ignoreError) => listAll('ListUsers', 'User', ignoreError),
    listGroups: (ignoreError) => listAll('ListGroups', 'Group', ignoreError),
    listRoles: (ignoreError) => listAll('ListRoles', 'Role', ignoreError),
    getUser: (userName) => client.call('GetUser', { UserName: userName }),
    createUser(opt: CreateUserOptions | string) {
      // A plain "alice" becomes { UserName: "alice" }; an options object is copied, so the
      // caller's own object is not handed on.
      const fields: QueryFields = typeof opt === 'string' ? { UserName: opt } : { ...opt };
      console.log('createUser:', fields);
      return client.call('CreateUser', fields);
    },
    updateUser: (item: UpdateUserItem) => client.call('UpdateUser', { ...item }),
    deleteUser: (userName) => client.call('DeleteUser', { UserName: userName }),
    // A single request that gives the whole reply record, not an array of entries as the `listAll`
    // methods do.
    listAccessKeys: (userName) => client.call('ListAccessKeys', { UserName: userName }),
    createAccessKey: (userName) => client.call('CreateAccessKey', { UserName: userName }),
    updateAccessKey: (userName, userAccessKeyId, status: AccessKeyStatus) =>
      client.call('UpdateAccessKey', { UserName: userName, UserAccessKeyId: userAccessKeyId, Status: status }),
    deleteAccessKey: (userName, userAccessKeyId) => client.call('DeleteAccessKey', { UserName: userName, UserAccessKeyId: userAccessKeyId }),
    createPolicy: (name, doc, desc) => client.call('CreatePolicy', { PolicyName: name, PolicyDocument: doc, Description: desc }),
    // Among the single calls, only this one lets the caller pass `ignoreError`.
    getPolicy: (name, type, ignoreError) => client.call('GetPolicy', { PolicyName: name, PolicyType: type }, ignoreError),
    listPoliciesForUser: (userName) => client.call('ListPoliciesForUser', { UserName: userName }),
    // The attach calls fix the type at "Custom", so they cannot name a System policy; only the
    // detach call takes a type.
    attachPolicyToUser: (policyName, userName) => attachPolicy('AttachPolicyToUser', { PolicyName: policyName, UserName: userName, PolicyType: 'Custom' }),
    attachPolicyToGroup: (policyName, groupName) => attachPolicy('AttachPolicyToGroup', { PolicyName: policyName, GroupName: groupName, PolicyType: 'Custom' }),
    attachPolicyToRole: (policyName, roleName) => attachPolicy('AttachPolicyToRole', { PolicyName: policyName, RoleName: roleName, PolicyType: 'Custom' }),
    detachPolicyFromUser: (policyName, userName, policyType) =>
      attachPolicy('DetachPolicyFromUser', { UserName: userName, PolicyName: policyName, PolicyType: policyType || 'Custom' }),
    handleError: client.handleError,
  };
}
