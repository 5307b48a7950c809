// The one account of the stand-ins: users with their access keys, groups, roles, policies and
// typed attachments, kept in `access-account.json` of the data folder (written whole through a
// temporary file and a rename). Keys join and leave the shared credential registry; temporary
// credentials of assumed roles live in memory only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CredentialRegistry } from '../credentials';
import { decide, parsePolicy, type AccessRequest, type PolicyDocument } from './policy';

export type PolicyType = 'Custom' | 'System';
export type KeyStatus = 'Active' | 'Inactive';

export interface AccessKeyRecord {
  accessKeyId: string;
  secret: string;
  status: KeyStatus;
  createDate: string;
  updateDate: string;
}

export interface UserRecord {
  userName: string;
  userId: string;
  displayName: string;
  email: string;
  mobilePhone: string;
  comments: string;
  createDate: string;
  updateDate: string;
  groups: string[];
  keys: AccessKeyRecord[];
}

export interface GroupRecord {
  groupName: string;
  comments: string;
  createDate: string;
}

export interface RoleRecord {
  roleName: string;
  roleId: string;
  arn: string;
  description: string;
  createDate: string;
}

export interface PolicyRecord {
  policyName: string;
  policyType: PolicyType;
  document: string;
  description: string;
  createDate: string;
}

export type TargetKind = 'user' | 'group' | 'role';

export interface Attachment {
  policyName: string;
  policyType: PolicyType;
  kind: TargetKind;
  name: string;
}

export interface AccountData {
  accountId: string;
  users: UserRecord[];
  groups: GroupRecord[];
  roles: RoleRecord[];
  policies: PolicyRecord[];
  attachments: Attachment[];
}

/** Who signed a request. */
export type Principal =
  | { kind: 'account' }
  | { kind: 'user'; user: UserRecord }
  | { kind: 'role'; role: RoleRecord; sessionPolicy?: PolicyDocument };

interface Session {
  roleName: string;
  sessionPolicy?: PolicyDocument;
  expiration: Date;
}

export const DEFAULT_ACCOUNT_ID = '1000000000000001';
export const STORAGE_FULL_ACCESS = 'StorageFullAccess';
export const MANAGEMENT_FULL_ACCESS = 'AccessManagementFullAccess';
/** The role the demo signs in with: all of the storage service. */
export const FULL_STORAGE_ROLE = 'kivo-full-storage';

const ACCOUNT_FILE = 'access-account.json';

const systemPolicies = (): PolicyRecord[] => [
  {
    policyName: STORAGE_FULL_ACCESS,
    policyType: 'System',
    document: JSON.stringify({ Version: '1', Statement: [{ Effect: 'Allow', Action: ['kivo:*'], Resource: ['*'] }] }, null, 2),
    description: 'All of the storage service',
    createDate: new Date(0).toISOString(),
  },
  {
    policyName: MANAGEMENT_FULL_ACCESS,
    policyType: 'System',
    document: JSON.stringify({ Version: '1', Statement: [{ Effect: 'Allow', Action: ['vesk:*', 'sts:*'], Resource: ['*'] }] }, null, 2),
    description: 'All of the access management',
    createDate: new Date(0).toISOString(),
  },
];

export function roleArn(accountId: string, roleName: string): string {
  return `oku:vesk::${accountId}:role/${roleName}`;
}

/** An id of `length` upper-case letters and digits after `prefix`. */
export function newId(prefix: string, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(length);
  return prefix + Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export function newSecret(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** Dates as the services write them: ISO 8601 to the second. */
export function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export class Account {
  private sessions = new Map<string, Session>();

  private constructor(
    private readonly file: string,
    readonly data: AccountData,
    /** The account's own keys: they may do everything. */
    private readonly accountKeys: Set<string>,
    private readonly credentials: CredentialRegistry,
  ) {}

  /** Loads the account of a data folder (a new one when there is none) and registers its keys. */
  static open(dir: string, accountKeys: string[], credentials: CredentialRegistry): Account {
    const file = path.join(dir, ACCOUNT_FILE);
    let data: AccountData;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8')) as AccountData;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} does not read: ${(err as Error).message}`);
      data = { accountId: DEFAULT_ACCOUNT_ID, users: [], groups: [], roles: [], policies: systemPolicies(), attachments: [] };
      const now = isoSeconds(new Date());
      data.roles.push({ roleName: FULL_STORAGE_ROLE, roleId: newId('', 18), arn: roleArn(data.accountId, FULL_STORAGE_ROLE), description: 'All of the storage service', createDate: now });
      data.attachments.push({ policyName: STORAGE_FULL_ACCESS, policyType: 'System', kind: 'role', name: FULL_STORAGE_ROLE });
    }
    const account = new Account(file, data, new Set(accountKeys), credentials);
    for (const user of data.users) for (const key of user.keys) credentials.add({ accessKeyId: key.accessKeyId, secretAccessKey: key.secret });
    account.save();
    return account;
  }

  get accountId(): string {
    return this.data.accountId;
  }

  /** Writes the account whole: a temporary file, synced, then renamed over the old one. */
  save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(this.data, null, 1));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
  }

  user(name: string): UserRecord | undefined {
    return this.data.users.find((u) => u.userName === name);
  }

  group(name: string): GroupRecord | undefined {
    return this.data.groups.find((g) => g.groupName === name);
  }

  role(name: string): RoleRecord | undefined {
    return this.data.roles.find((r) => r.roleName === name);
  }

  policy(name: string, type?: PolicyType): PolicyRecord | undefined {
    return this.data.policies.find((p) => p.policyName === name && (type === undefined || p.policyType === type));
  }

  attachmentsOf(kind: TargetKind, name: string): Attachment[] {
    return this.data.attachments.filter((a) => a.kind === kind && a.name === name);
  }

  registerKey(key: AccessKeyRecord): void {
    if (key.status === 'Active') this.credentials.add({ accessKeyId: key.accessKeyId, secretAccessKey: key.secret });
    else this.credentials.remove(key.accessKeyId);
  }

  unregisterKey(accessKeyId: string): void {
    this.credentials.remove(accessKeyId);
  }

  /** Hands out temporary credentials for a role and registers them until they expire. */
  startSession(role: RoleRecord, sessionPolicy: PolicyDocument | undefined, expiration: Date): { accessKeyId: string; secret: string; token: string } {
    const accessKeyId = newId('STS.', 20);
    const secret = newSecret();
    const token = crypto.randomBytes(48).toString('base64');
    this.sessions.set(accessKeyId, { roleName: role.roleName, sessionPolicy, expiration });
    this.credentials.add({ accessKeyId, secretAccessKey: secret, sessionToken: token, expiration });
    return { accessKeyId, secret, token };
  }

  /** The signer of a key the registry accepted; undefined for a key of no one here. */
  principal(accessKeyId: string): Principal | undefined {
    if (this.accountKeys.has(accessKeyId)) return { kind: 'account' };
    const session = this.sessions.get(accessKeyId);
    if (session) {
      const role = this.role(session.roleName);
      return role && { kind: 'role', role, sessionPolicy: session.sessionPolicy };
    }
    for (const user of this.data.users) {
      const key = user.keys.find((k) => k.accessKeyId === accessKeyId);
      if (key) return key.status === 'Active' ? { kind: 'user', user } : undefined;
    }
    return undefined;
  }

  /** The account's keys may do all; others need an Allow of their policies and no Deny. */
  allows(principal: Principal, request: AccessRequest): boolean {
    if (principal.kind === 'account') return true;
    const attached =
      principal.kind === 'user'
        ? [...this.attachmentsOf('user', principal.user.userName), ...principal.user.groups.flatMap((g) => this.attachmentsOf('group', g))]
        : this.attachmentsOf('role', principal.role.roleName);
    const documents = attached.flatMap((a) => {
      const policy = this.policy(a.policyName, a.policyType);
      return policy ? [parsePolicy(policy.document)] : [];
    });
    if (decide(documents, request) !== 'allow') return false;
    if (principal.kind === 'role' && principal.sessionPolicy) return decide([principal.sessionPolicy], request) === 'allow';
    return true;
  }
}
