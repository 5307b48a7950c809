/**
 * The access-management, token-service and key-store services as the view reaches them. Replies
 * are plain records of texts; the list members of a reply are always arrays.
 */

/** What the services' refusals of a call the signed-in identity may not make say. */
export const NOT_AUTHORIZED_MESSAGE = 'You are not authorized to do this action';

export type AccessValue = string | AccessRecord | AccessRecord[];
export interface AccessRecord {
  [name: string]: AccessValue;
}

/** Fields of CreateUser; a plain text is the user name. */
export interface CreateUserOptions {
  UserName: string;
  DisplayName?: string;
  Email?: string;
  MobilePhone?: string;
  Comments?: string;
}

/** Fields of UpdateUser. */
export interface UpdateUserItem {
  UserName: string;
  NewUserName?: string;
  NewDisplayName?: string;
  NewMobilePhone?: string;
  NewEmail?: string;
  NewComments?: string;
}

export type AccessKeyStatus = 'Active' | 'Inactive';

/** A policy's kind: made by the account, or given by the service. */
export type PolicyType = 'Custom' | 'System';

export interface VeskService {
  listUsers(ignoreError?: boolean): AccessRecord[];
  listGroups(ignoreError?: boolean): AccessRecord[];
  listRoles(ignoreError?: boolean): AccessRecord[];
  getUser(userName: string): AccessRecord;
  createUser(opt: CreateUserOptions | string): AccessRecord;
  updateUser(item: UpdateUserItem): AccessRecord;
  deleteUser(userName: string): AccessRecord;
  listAccessKeys(userName: string): AccessRecord;
  createAccessKey(userName: string): AccessRecord;
  updateAccessKey(userName: string, userAccessKeyId: string, status: AccessKeyStatus): AccessRecord;
  deleteAccessKey(userName: string, userAccessKeyId: string): AccessRecord;
  createPolicy(name: string, doc: string, desc?: string): AccessRecord;
  getPolicy(name: string, type: string, ignoreError?: boolean): AccessRecord;
  listPoliciesForUser(userName: string): AccessRecord;
  attachPolicyToUser(policyName: string, userName: string): AccessRecord;
  attachPolicyToGroup(policyName: string, groupName: string): AccessRecord;
  attachPolicyToRole(policyName: string, roleName: string): AccessRecord;
  /** Sends the policy's own type ("Custom" when none is given): a System policy is detached as one. */
  detachPolicyFromUser(policyName: string, userName: string, policyType?: PolicyType): AccessRecord;
}

export interface StsService {
  assumeRole(roleArn: string, policyStr?: string, seconds?: number): AccessRecord;
}

/** A sub-user's access key as it enters and leaves the key store: the secret in clear, when it can be read. */
export interface SubUserKey {
  AccessKeyId: string;
  AccessKeySecret?: string;
  UserName: string;
}

export interface SubUserAKService {
  save(data: SubUserKey): void;
  get(accessKeyId: string): SubUserKey | undefined;
  list(): SubUserKey[];
  delete(accessKeyId: string): void;
}
