/**
 * What both account-service clients share: a query client per call from the sign-in record,
 * and the error report that turns a failure into a notification or a switch to the login screen.
 */
import { NOT_AUTHORIZED_MESSAGE } from '../common/accessServices';
import type { AuthInfoRecord } from '../common/storageTypes';
import type { Toast } from '../common/toast';
import { CANNOT_CONNECT } from '../storage/kivoFrame';
import { NO_REPLY_MESSAGE } from '../storage/s3Client';
import { createQueryClient, type QueryClient, type QueryFields, type QueryRecord } from './queryClient';

/** Put before the service's message of a refusal, in every language. */
export const NO_PERMISSION = '没有权限, ';

export interface AccessDeps {
  /** The sign-in record, read anew for every call. */
  authInfo(): AuthInfoRecord;
  /** The service's endpoint, read for every call. */
  endpoint(): string;
  toast: Pick<typeof Toast, 'error'>;
  /** Switch of the view to the login screen. */
  goLogin(): void;
}

export interface AccessClient {
  /** A client for one call (or one paged listing) signed with the signed-in key pair. */
  getClient(): QueryClient;
  /** Sends one action; a failure is reported unless `ignoreError`, and rejects with the error as received. */
  call(action: string, fields: QueryFields, ignoreError?: boolean): Promise<QueryRecord>;
  /** Rethrows a failure; it is reported (unless `ignoreError`) once the caller's promise has rejected. */
  fail(err: unknown, ignoreError: boolean): never;
  handleError(err: unknown): void;
}

interface ErrorShape {
  code?: string;
  message?: string;
}

export function createAccessClient(deps: AccessDeps, service: { name: string; version: string; logErrors: boolean }): AccessClient {
  function getClient(): QueryClient {
    const { id, secret } = deps.authInfo();
    return createQueryClient({
      endpoint: deps.endpoint(),
      service: service.name,
      version: service.version,
      credentials: { accessKeyId: id ?? '', secretAccessKey: secret ?? '' },
    });
  }

  function handleError(err: unknown): void {
    if (service.logErrors) console.error(err);
    const { code, message = '' } = (err && typeof err === 'object' ? err : { message: String(err) }) as ErrorShape;
    if (code === 'InvalidAccessKeyId') {
      deps.goLogin();
      return;
    }
    let shown: [string, string];
    if (!code) shown = ['Error', message.includes(NO_REPLY_MESSAGE) ? CANNOT_CONNECT : message];
    else if (message.includes(NOT_AUTHORIZED_MESSAGE)) shown = ['Error', NO_PERMISSION + message];
    else shown = [code, message];
    deps.toast.error(`${shown[0]}: ${shown[1]}`);
  }

  function fail(err: unknown, ignoreError: boolean): never {
    if (!ignoreError) queueMicrotask(() => handleError(err));
    throw err;
  }

  async function call(action: string, fields: QueryFields, ignoreError = false): Promise<QueryRecord> {
    try {
      return await getClient().send(action, fields);
    } catch (err) {
      return fail(err, ignoreError);
    }
  }

  return { getClient, call, fail, handleError };
}
