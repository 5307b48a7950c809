/** `stsSvs`: the client of the security-token service, with its one operation AssumeRole. */
import type { StsService } from '../common/accessServices';
import type { Served } from '../common/services';
import { createAccessClient, type AccessDeps } from './accessClient';

export const STS_VERSION = '2015-04-01';
export const DEFAULT_DURATION_SECONDS = 3600;
export const ROLE_SESSION_NAME = 'kivo-browser';

export type StsSvs = Served<StsService> & { handleError(err: unknown): void };

export function createStsSvs(deps: AccessDeps): StsSvs {
  const client = createAccessClient(deps, { name: 'sts', version: STS_VERSION, logErrors: false });
  return {
    // `||` lets an absent `seconds` and a 0 both become 3600, while 900 goes out as 900. The
    // session name is the same for every role, so sessions started here cannot be told apart by
    // it.
    assumeRole: (roleArn, policyStr, seconds) =>
      client.call('AssumeRole', {
        RoleArn: roleArn,
        Policy: policyStr,
        DurationSeconds: seconds || DEFAULT_DURATION_SECONDS,
        RoleSessionName: ROLE_SESSION_NAME,
      }),
    handleError: client.handleError,
  };
}
