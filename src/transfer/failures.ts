/** How the transfer jobs read a failure: its text, its code, and whether a stop or the network caused it. */
import { StorageError } from '../storage/s3Client';

/** The text of a failure as the job reports it. */
export function failureText(err: unknown): string {
  return (err as StorageError)?.message ?? String(err);
}

/** The service's error code of a failure ("NoSuchUpload", "Forbidden", …); undefined without one. */
export function codeOf(err: unknown): string | undefined {
  const code = (err as StorageError)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure that a stop of this job caused, not the service or the network. */
export function isAbort(err: unknown): boolean {
  return codeOf(err) === 'AbortError' || (err as Error)?.name === 'AbortError';
}

/** A request that got no reply at all: the connection was refused, reset, timed out or never found its host. */
export function isNoReply(err: unknown): boolean {
  return err instanceof StorageError && err.statusCode === undefined && err.code === undefined;
}

/** Runs a step that nobody awaits; a failure it did not handle itself is logged, never left unhandled. */
export function detach(step: Promise<unknown>, what: string): void {
  step.catch((err) => console.error(`${what} failed: ${(err as Error)?.stack ?? err}`));
}
