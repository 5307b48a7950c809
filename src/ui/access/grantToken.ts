/**
 * `grantTokenModalCtrl`'s logic: temporary credentials of a role, narrowed by a policy to one
 * bucket or folder and one privilege, packed as an authorization token for the login screen.
 * The token stays on screen only: it is neither stored nor logged.
 */
import type { AccessRecord } from '../../common/accessServices';
import type { TokenInfo } from '../../common/authServices';
import { timeFormat } from '../../common/filters';
import type { TextParams } from '../../common/i18n';
import { genPolicy, grantedPath, isBucketItem, policyText, wildcardNames, type PrivType } from '../../common/policyDocument';
import type { BucketItem, CurrentInfo, ListItem } from '../../common/storageTypes';
import type { Toast } from '../../common/toast';
import type { AccessServices } from './accessDeps';
import { tokenPlace, wildcardRefusal } from './grantRules';
import { failureText, field, listedOrNone, record } from './userDialogs';

/** The validity a token may be asked for, in seconds. */
export const MIN_DURATION_SECONDS = 60;
export const MAX_DURATION_SECONDS = 3600;

export interface TokenState {
  grant: {
    privType: PrivType;
    /** As typed: a whole number of seconds from 60 to 3600. */
    durSeconds: string;
    policy: string;
    /** The chosen role's `Arn`. */
    roleArn: string;
  };
  /** The account's roles: absent until loaded, empty after a failure. */
  roles?: AccessRecord[];
  token?: string;
  /** The values of the role and result texts. */
  message5: { object: string; type: string; privilege: string; expiration: string };
  show_policy: boolean;
  /** Names of the item when its key holds wildcards, which no policy grants exactly. */
  refused: string[];
}

export interface TokenInputs {
  item: ListItem | BucketItem;
  currentInfo: CurrentInfo;
}

export interface TokenDeps {
  services: Pick<AccessServices, 'vesk' | 'sts' | 'authToken' | 'authInfo' | 'kivo'>;
  toast: Pick<typeof Toast, 'error'>;
  t(key: string, params?: TextParams): string;
}


/** A whole number of seconds within the bounds; an empty field is none. */
export function durationValid(value: string | number): boolean {
  const typed = String(value).trim();
  if (!/^\d+$/.test(typed)) return false;
  const seconds = Number(typed);
  return seconds >= MIN_DURATION_SECONDS && seconds <= MAX_DURATION_SECONDS;
}

export function tokenFormValid(state: TokenState): boolean {
  return durationValid(state.grant.durSeconds) && Boolean(state.roles && state.roles.length > 0) && state.grant.roleArn !== '';
}

/** The dialog's state at open: read-only for an hour, no role chosen, no token. */
export function tokenState(inputs: TokenInputs, t: TokenDeps['t']): TokenState {
  return {
    grant: { privType: 'readOnly', durSeconds: String(MAX_DURATION_SECONDS), policy: '', roleArn: '' },
    message5: { object: inputs.item.name, type: isBucketItem(inputs.item) ? 'Bucket' : t('folder'), privilege: '', expiration: '' },
    show_policy: false,
    refused: wildcardNames([inputs.item], inputs.currentInfo),
  };
}

export function createGrantTokenCtrl(deps: TokenDeps, inputs: TokenInputs, state: TokenState = tokenState(inputs, deps.t)) {
  const { vesk, sts, authToken, authInfo, kivo } = deps.services;
  const { t, toast } = deps;
  const item = inputs.item;

  /** The document for the item and the privilege, and the privilege word of the texts. */
  function policyChange(privType: PrivType = state.grant.privType): void {
    state.grant.privType = privType;
    state.grant.policy = policyText(genPolicy([item], inputs.currentInfo, privType, 'token'));
    state.message5.privilege = t(`privilege.${privType.toLowerCase()}`);
  }

  /** Runs once at open; resolves when the roles have been read. */
  async function init(): Promise<void> {
    policyChange('readOnly');
    state.roles = await listedOrNone(vesk.listRoles(true), () => toast.error(t('simplePolicy.noauth.message3')));
  }

  /**
   * A new token from the token service, replacing any earlier one; true once it is on screen. A
   * refusal is reported by the client and leaves an earlier token in place.
   */
  async function onSubmit(): Promise<boolean> {
    if (!tokenFormValid(state)) return false;
    if (state.refused.length > 0) {
      toast.error(wildcardRefusal(state.refused, t));
      return false;
    }
    const grant = { ...state.grant };
    let reply: AccessRecord;
    let place: { region: string; eptpl: string };
    try {
      const signedIn = await authInfo.get();
      const { region, bucket } = tokenPlace(item, inputs.currentInfo, signedIn.region);
      place = { region, eptpl: await kivo.getKivoEndpoint(region, bucket, signedIn.eptpl ?? '') };
    } catch (err) {
      toast.error(failureText(err));
      return false;
    }
    try {
      reply = await sts.assumeRole(grant.roleArn, grant.policy, Number(grant.durSeconds));
    } catch (err) {
      // the token client has shown the refusal
      console.error(`No authorization token for ${item.name}: ${failureText(err)}`);
      return false;
    }
    try {
      const { region, eptpl } = place;
      const credentials = record(reply.Credentials);
      const tokenInfo: TokenInfo = {
        id: field(credentials, 'AccessKeyId'),
        secret: field(credentials, 'AccessKeySecret'),
        stoken: field(credentials, 'SecurityToken'),
        expiration: field(credentials, 'Expiration'),
        region,
        kivopath: grantedPath(item, inputs.currentInfo),
        privilege: grant.privType,
        eptpl,
      };
      state.token = await authToken.encode(tokenInfo);
      state.message5.expiration = timeFormat(tokenInfo.expiration);
      return true;
    } catch (err) {
      toast.error(failureText(err));
      return false;
    }
  }

  return { state, init, policyChange, onSubmit };
}

export type GrantTokenCtrl = ReturnType<typeof createGrantTokenCtrl>;
