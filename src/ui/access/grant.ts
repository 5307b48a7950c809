/**
 * `grantModalCtrl`'s logic: a policy that allows one privilege on the chosen items, created (or an
 * equal one reused) and attached to a sub-user, a group or a role; a new sub-user gets an access
 * key, kept in the local key store and mailed with a ready sign-in token. It runs over the
 * service interfaces alone, so the Node tests drive it against the real services; the dialog
 * hands it a reactive state and shows it.
 */
import type { AccessRecord } from '../../common/accessServices';
import { Const } from '../../common/const';
import type { TextParams } from '../../common/i18n';
import type { MailRequest } from '../../common/mailService';
import { genPolicy, policyText, samePolicy, wildcardNames, type PrivType } from '../../common/policyDocument';
import type { SmtpOptions } from '../../common/settings';
import type { CurrentInfo, ListItem } from '../../common/storageTypes';
import type { Toast } from '../../common/toast';
import type { AccessServices } from './accessDeps';
import { PROJECT_PAGE_URL } from './accessConfig';
import { failureText, field, listedOrNone, record } from './userDialogs';
import { generatedUserName, grantedPaths, grantMailHtml, POLICY_NAME_REG, proposedPolicyName, subUserComments, subUserToken, tokenPlace, wildcardRefusal } from './grantRules';

export type TargetType = 'user' | 'group' | 'role';

export interface GrantState {
  grant: {
    toType: TargetType;
    privType: PrivType;
    policy: string;
    policyName: string;
    /** The existing sub-user chosen; "" for a new one. */
    userName: string;
    groupName: string;
    roleName: string;
  };
  create: { UserName: string; Email: string };
  /** The account's lists: absent until loaded, empty after a failure. */
  users?: AccessRecord[];
  groups?: AccessRecord[];
  roles?: AccessRecord[];
  mailSmtp: SmtpOptions;
  show_policy: boolean;
  /** Names of the items no policy can grant exactly (their keys hold wildcards). */
  refused: string[];
  /** A policy name found on the service with another document. */
  conflictName: string;
  busy: boolean;
}

export interface GrantInputs {
  items: ListItem[];
  currentInfo: CurrentInfo;
}

export interface GrantDeps {
  services: Pick<AccessServices, 'vesk' | 'subUserAK' | 'mailer' | 'authToken' | 'authInfo' | 'kivo' | 'settings'>;
  toast: Pick<typeof Toast, 'success' | 'error'>;
  t(key: string, params?: TextParams): string;
  now?: () => number;
  random?: () => number;
}

export function grantState(): GrantState {
  return {
    grant: { toType: 'user', privType: 'readOnly', policy: '', policyName: '', userName: '', groupName: '', roleName: '' },
    create: { UserName: '', Email: '' },
    mailSmtp: {},
    show_policy: false,
    refused: [],
    conflictName: '',
    busy: false,
  };
}

const hasEntries = (list: AccessRecord[] | undefined): boolean => Boolean(list && list.length > 0);

/** Whether the form may be sent: a disabled field (no sender address, an empty list) counts as empty. */
export function grantFormValid(state: GrantState): boolean {
  const { grant, create } = state;
  if (!POLICY_NAME_REG.test(grant.policyName)) return false;
  if (grant.toType === 'group') return hasEntries(state.groups) && grant.groupName !== '';
  if (grant.toType === 'role') return hasEntries(state.roles) && grant.roleName !== '';
  if (grant.userName) return true;
  return create.UserName.trim() !== '' && Boolean(state.mailSmtp.from) && Const.REG.EMAIL.test(create.Email);
}

/** A sub-user this dialog created, whose mail goes out once a policy is attached to it. */
interface CreatedUser {
  userName: string;
  mail: MailRequest;
}

export function createGrantCtrl(deps: GrantDeps, inputs: GrantInputs, state: GrantState = grantState()) {
  const { vesk, subUserAK, mailer, authToken, authInfo, kivo, settings } = deps.services;
  const { t, toast } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  let created: CreatedUser | undefined;

  /** The document for the items and the privilege; the proposed name replaces any typed one. */
  function policyChange(privType: PrivType = state.grant.privType): void {
    state.grant.privType = privType;
    state.grant.policy = policyText(genPolicy(inputs.items, inputs.currentInfo, privType, 'grant'));
    state.grant.policyName = proposedPolicyName(privType, inputs.items, random);
  }

  function genUserName(): void {
    state.create.UserName = generatedUserName(now(), random);
  }

  async function readMailSmtp(): Promise<void> {
    // the generic getter loses its type over the wire
    state.mailSmtp = ((await settings.get('mailSmtp')) as SmtpOptions | null) ?? {};
  }

  async function loadList(list: Promise<AccessRecord[]>, into: 'users' | 'groups' | 'roles', noAuthKey: string): Promise<void> {
    state[into] = await listedOrNone(list, () => toast.error(t(noAuthKey)));
  }

  /** Runs once at open; resolves when the lists and the mail settings have been read. */
  async function init(): Promise<void> {
    policyChange('readOnly');
    state.refused = wildcardNames(inputs.items, inputs.currentInfo);
    await Promise.all([
      loadList(vesk.listUsers(true), 'users', 'simplePolicy.noauth.message1'),
      loadList(vesk.listGroups(true), 'groups', 'simplePolicy.noauth.message2'),
      loadList(vesk.listRoles(true), 'roles', 'simplePolicy.noauth.message3'),
      readMailSmtp().catch((err: unknown) => toast.error(failureText(err))),
    ]);
  }

  /** The mail that hands a new sub-user its key and a sign-in token. */
  async function getSendInfo(key: { id: string; secret: string }, userName: string, paths: string[], email: string, privType: PrivType): Promise<MailRequest> {
    const signedIn = await authInfo.get();
    const last = inputs.items[inputs.items.length - 1];
    const { region, bucket } = tokenPlace(last, inputs.currentInfo, signedIn.region);
    const eptpl = await kivo.getKivoEndpoint(region, bucket, signedIn.eptpl ?? '');
    const token = await authToken.encode(subUserToken(key, userName, region, paths, eptpl));
    const html = grantMailHtml(
      { bodyTitle: t('grant.email.body.title'), akLogin: t('auth.akLogin'), tokenLogin: t('auth.tokenLogin') },
      { userName, accessKeyId: key.id, accessKeySecret: key.secret, region, paths, privilege: privType, token, projectUrl: PROJECT_PAGE_URL },
    );
    // the key and the token travel only over an encrypted connection to the mail server
    return { subject: t('grant.email.title'), to: email, html, requireTLS: true };
  }

  /** The sub-user to attach to (none for a group or role), with the mail a new one is due. */
  async function checkCreateUser(): Promise<{ userName?: string; mail?: MailRequest }> {
    const { grant, create } = state;
    if (grant.toType !== 'user') return {};
    if (grant.userName) return { userName: grant.userName, mail: created?.userName === grant.userName ? created.mail : undefined };
    const paths = grantedPaths(inputs.items, inputs.currentInfo);
    const userName = create.UserName.trim();
    await vesk.createUser({ UserName: userName, Email: create.Email, Comments: subUserComments(grant.privType, paths) });
    const accessKey = record((await vesk.createAccessKey(userName)).AccessKey);
    const key = { id: field(accessKey, 'AccessKeyId'), secret: field(accessKey, 'AccessKeySecret') };
    subUserAK.save({ AccessKeyId: key.id, AccessKeySecret: key.secret, UserName: userName }).catch((err: unknown) => {
      // the secret still reaches the sub-user by mail; the user hears that no copy is kept here
      console.error(`The key ${key.id} of ${userName} was not stored locally: ${failureText(err)}`);
      toast.error(failureText(err));
    });
    let mail: MailRequest;
    try {
      mail = await getSendInfo(key, userName, paths, create.Email, grant.privType);
    } catch (err) {
      toast.error(failureText(err));
      throw err;
    }
    created = { userName, mail };
    return created;
  }

  /**
   * The policy of that name: reused when the service holds the same document, created when it
   * holds none. One that allows something else is never attached in its place.
   */
  async function checkCreatePolicy(policyName: string, policy: string, title: string): Promise<'ready' | 'conflict'> {
    let found: AccessRecord | undefined;
    try {
      found = record((await vesk.getPolicy(policyName, 'Custom', true)).Policy);
    } catch {
      found = undefined;
    }
    if (found) return samePolicy(field(found, 'PolicyDocument'), policy) ? 'ready' : 'conflict';
    await vesk.createPolicy(policyName, policy, title);
    return 'ready';
  }

  function attach(policyName: string, userName: string | undefined): Promise<AccessRecord> {
    const { grant } = state;
    if (grant.toType === 'group') return vesk.attachPolicyToGroup(policyName, grant.groupName);
    if (grant.toType === 'role') return vesk.attachPolicyToRole(policyName, grant.roleName);
    return vesk.attachPolicyToUser(policyName, userName ?? '');
  }

  function sendMail(mail: MailRequest): void {
    mailer.send(mail).then(
      () => toast.success(t('mail.test.success')),
      (err: unknown) => {
        console.error(`The grant mail to ${mail.to} was not sent: ${failureText(err)}`);
        toast.error(failureText(err));
      },
    );
  }

  /**
   * The grant, one request after the other; true once it is done (the dialog then closes). A
   * failed step ends it with the dialog open; the clients have reported the service's error.
   */
  async function onSubmit(): Promise<boolean> {
    if (!grantFormValid(state) || state.busy) return false;
    if (state.refused.length > 0) {
      toast.error(wildcardRefusal(state.refused, t));
      return false;
    }
    state.busy = true;
    try {
      const { userName, mail } = await checkCreateUser();
      if (userName) {
        state.grant.userName = userName;
        loadList(vesk.listUsers(true), 'users', 'simplePolicy.noauth.message1').catch(() => undefined);
      }
      const policyName = state.grant.policyName;
      if ((await checkCreatePolicy(policyName, state.grant.policy, t('simplePolicy.title'))) === 'conflict') {
        state.conflictName = policyName;
        toast.error(t('simplePolicy.exists.other', { name: policyName }));
        return false;
      }
      await attach(policyName, userName);
      if (mail) {
        created = undefined;
        sendMail(mail);
      }
      toast.success(t('simplePolicy.success'));
      return true;
    } catch (err) {
      console.error(`Grant not completed: ${failureText(err)}`);
      return false;
    } finally {
      state.busy = false;
    }
  }

  return { state, init, policyChange, genUserName, readMailSmtp, checkCreateUser, checkCreatePolicy, getSendInfo, onSubmit };
}

export type GrantCtrl = ReturnType<typeof createGrantCtrl>;
