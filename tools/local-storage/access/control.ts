// Test controls of the account stand-ins, part of the storage service's controls (in process and
// on the control port): seed and read the account, switches, faults, denials and the call log.
import { isoSeconds, newId, newSecret, roleArn, type AccessKeyRecord, type AccountData, type Attachment } from './account';
import type { AccessServices } from './index';
import { parsePolicy } from './policy';
import { type AccessFaultRule, type AccessLogEntry, type AccessSwitches } from './testState';

/** A seeded user; the fields left out are empty, the dates now. */
export interface SeedUser {
  userName: string;
  groups?: string[];
  displayName?: string;
  email?: string;
  mobilePhone?: string;
  comments?: string;
  createDate?: string;
  updateDate?: string;
}

export interface SeedAccount {
  users?: SeedUser[];
  groups?: string[];
  roles?: string[];
  policies?: { policyName: string; document: string; description?: string }[];
  attachments?: Attachment[];
}

export interface AccessControl {
  /** The account as stored, without the secrets of its keys. */
  account(): AccountData;
  /** Adds users (with their groups), groups, roles, Custom policies and attachments. */
  seedAccount(seed: SeedAccount): void;
  /** A new active access key of a user; its secret is given only here. */
  createUserKey(userName: string): { accessKeyId: string; secretAccessKey: string };
  accessSwitches(): AccessSwitches;
  setAccessSwitches(switches: Partial<AccessSwitches>): void;
  addAccessFault(rule: AccessFaultRule): number;
  clearAccessFaults(): void;
  /** Answers the action with 403 AccessDenied whoever signs it. */
  denyAccess(rule: { service?: string; action: string }): void;
  accessRequests(): AccessLogEntry[];
  clearAccessRequests(): void;
}

export function createAccessControl({ account, test }: AccessServices): AccessControl {
  const data = account.data;
  return {
    account: () => ({ ...data, users: data.users.map((u) => ({ ...u, keys: u.keys.map(({ secret: _secret, ...k }) => ({ ...k, secret: '' })) })) }),
    seedAccount(seed) {
      const now = isoSeconds(new Date());
      for (const groupName of seed.groups ?? []) if (!account.group(groupName)) data.groups.push({ groupName, comments: '', createDate: now });
      for (const roleName of seed.roles ?? []) {
        if (!account.role(roleName)) data.roles.push({ roleName, roleId: newId('', 18), arn: roleArn(data.accountId, roleName), description: '', createDate: now });
      }
      for (const { userName, groups = [], createDate = now, ...fields } of seed.users ?? []) {
        const user = account.user(userName);
        if (user) user.groups = [...new Set([...user.groups, ...groups])];
        else data.users.push({ displayName: '', email: '', mobilePhone: '', comments: '', updateDate: createDate, ...fields, userName, userId: newId('', 16), createDate, groups, keys: [] });
      }
      for (const { policyName, document, description = '' } of seed.policies ?? []) {
        parsePolicy(document);
        if (!account.policy(policyName, 'Custom')) data.policies.push({ policyName, policyType: 'Custom', document, description, createDate: now });
      }
      data.attachments.push(...(seed.attachments ?? []));
      account.save();
    },
    createUserKey(userName) {
      const user = account.user(userName);
      if (!user) throw new Error(`No user "${userName}"`);
      const now = isoSeconds(new Date());
      const key: AccessKeyRecord = { accessKeyId: newId('LTAI', 16), secret: newSecret(), status: 'Active', createDate: now, updateDate: now };
      user.keys.push(key);
      account.save();
      account.registerKey(key);
      return { accessKeyId: key.accessKeyId, secretAccessKey: key.secret };
    },
    accessSwitches: () => ({ ...test.switches }),
    setAccessSwitches(switches) {
      test.switches = { ...test.switches, ...switches };
    },
    addAccessFault: (rule) => test.addFault(rule),
    clearAccessFaults: () => test.clearFaults(),
    denyAccess: (rule) => test.deny(rule),
    accessRequests: () => test.log.map((e) => ({ ...e })),
    clearAccessRequests() {
      test.log.length = 0;
    },
  };
}
