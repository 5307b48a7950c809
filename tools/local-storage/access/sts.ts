// AssumeRole of the token-service stand-in: the account's keys, or a sub-user allowed
// `sts:AssumeRole` on the role, get temporary "STS." credentials that the storage service and
// the access-management service then accept, narrowed by the session `Policy` when one is given.
import { escapeXml } from '../xml';
import { isoSeconds } from './account';
import { parsePolicy, type PolicyDocument } from './policy';
import { accessErrors, type ActionHandler } from './queryServer';

/**
 * Issues temporary credentials for a role through one handler in the action table that the query
 * server dispatches to. It finds the role by its exact ARN, checks duration and optional policy,
 * and only then starts a session on the account, so a refused call creates none.
 */
export const STS_VERSION = '2015-04-01';

const el = (name: string, value: string): string => `<${name}>${escapeXml(value)}</${name}>`;

export const stsActions: Record<string, ActionHandler> = {
  AssumeRole: (ctx) => {
    const arn = ctx.required('RoleArn');
    const sessionName = ctx.required('RoleSessionName');
    const role = ctx.account.data.roles.find((r) => r.arn === arn);
    if (!role) throw accessErrors.noSuchEntity(`role "${arn}"`);
    const { minDurationSeconds: min, maxDurationSeconds: max } = ctx.test.switches;
    const durationText = ctx.fields.get('DurationSeconds') || '3600';
    const duration = Number(durationText);
    // The pattern rejects texts that Number would accept, such as "1e3" or "60.5". An absent or
    // empty field means 3600, which is held to the same bounds, so a maximum of 900 refuses it.
    if (!/^\d+$/.test(durationText) || duration < min || duration > max) {
      throw accessErrors.invalidParameter('DurationSeconds', `it must be a whole number of seconds from ${min} to ${max}`);
    }
    let sessionPolicy: PolicyDocument | undefined;
    const policyText = ctx.fields.get('Policy');
    if (policyText) {
      try {
        sessionPolicy = parsePolicy(policyText);
      } catch (err) {
        throw accessErrors.invalidParameter('Policy', (err as Error).message);
      }
    }
    // Rounded down to a whole second first: at 10,750 ms with a duration of 60 the result is
    // 70,000 ms. Session and reply share this one date.
    const expiration = new Date(Math.floor(Date.now() / 1000) * 1000 + duration * 1000);
    const session = ctx.account.startSession(role, sessionPolicy, expiration);
    return (
      `<Credentials>${el('AccessKeyId', session.accessKeyId)}${el('AccessKeySecret', session.secret)}` +
      `${el('SecurityToken', session.token)}${el('Expiration', isoSeconds(expiration))}</Credentials>` +
      `<AssumedRoleUser>${el('Arn', `${role.arn}/${sessionName}`)}${el('AssumedRoleId', `${role.roleId}:${sessionName}`)}</AssumedRoleUser>`
    );
  },
};
