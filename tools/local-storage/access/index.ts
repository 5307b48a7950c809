// The stand-ins of the account services, beside the storage service: the access-management
// service ("vesk") and the token service ("sts"), each a global service on a port of its own,
// over one account kept in the data folder.
import type http from 'node:http';
import type { CredentialRegistry } from '../credentials';
import { Account } from './account';
import { createQueryServer } from './queryServer';
import { stsActions } from './sts';
import { AccessTestState } from './testState';
import { veskActions, veskResource } from './vesk';

export interface AccessServices {
  account: Account;
  test: AccessTestState;
  vesk: http.Server;
  sts: http.Server;
}

export function createAccessServices(dir: string, accountKeys: string[], credentials: CredentialRegistry): AccessServices {
  const account = Account.open(dir, accountKeys, credentials);
  const test = new AccessTestState();
  const common = { account, credentials, test };
  return {
    account,
    test,
    vesk: createQueryServer({ ...common, service: 'vesk', actions: veskActions, resource: (fields) => veskResource(account, fields) }),
    sts: createQueryServer({ ...common, service: 'sts', actions: stsActions, resource: (fields) => fields.get('RoleArn') ?? '' }),
  };
}
