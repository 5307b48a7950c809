// The HTTP side of the two account services: a SigV4-signed form POST to "/" naming an
// `Action`, answered with `<ActionResponse><ActionResult>…` or
// `<ErrorResponse><Error><Code/><Message/></Error>…`. Test faults, denials and the log apply here.
import crypto from 'node:crypto';
import http from 'node:http';
import { checkPayloadHash, verifyRequest } from '../sigv4';
import type { CredentialRegistry } from '../credentials';
import { escapeXml } from '../xml';
import type { Account, Principal } from './account';
import type { AccessTestState } from './testState';

/**
 * Turns signed form POSTs into calls on a table of action handlers and their results into XML.
 * createQueryServer hands each request to serve, which reads the body, verifies the signature,
 * finds the signer and the handler, applies test faults and permissions, then runs the handler.
 * Handlers return the inner XML of their Result or throw a ServiceError, whose status and code
 * become both the reply and the log entry. The setup's account and test state are shared by the
 * requests of one server, so a change made by one call is seen by the next.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Factories rather than ready-made errors, so each throw gets its own message and stack. Handlers
 * throw these and serve's catch block turns them into the XML error reply.
 */
export const accessErrors = {
  missingParameter: (name: string) => new ServiceError(400, 'MissingParameter', `The input parameter "${name}" that is mandatory for processing this request is not supplied.`),
  invalidParameter: (name: string, why: string) => new ServiceError(400, 'InvalidParameterValue', `The parameter "${name}" is not valid: ${why}`),
  noSuchEntity: (what: string) => new ServiceError(404, 'NoSuchEntity', `The ${what} does not exist.`),
  alreadyExists: (what: string) => new ServiceError(409, 'EntityAlreadyExists', `The ${what} already exists.`),
  deleteConflict: (why: string) => new ServiceError(409, 'DeleteConflict', why),
  accessDenied: (action: string) =>
    new ServiceError(403, 'AccessDenied', `You are not authorized to do this action. You should be authorized for ${action}.`),
};

/** One action's request: its fields, the signer and the account. */
export interface ActionContext {
  action: string;
  fields: URLSearchParams;
  principal: Principal;
  account: Account;
  test: AccessTestState;
  /** A field that must be there and not empty. */
  required(name: string): string;
}

/** The members of the action's Result, already XML; undefined for an action without one. */
export type ActionHandler = (ctx: ActionContext) => string | undefined;

/**
 * What makes one server differ from another. The service name is used for signature checking, for
 * log entries, for matching faults and denials, and as the prefix of the permission that policies
 * are asked about.
 */
export interface QueryServiceSetup {
  /** Signing name and log name: "vesk" or "sts". */
  service: string;
  actions: Record<string, ActionHandler>;
  /** The resource a call acts on, weighed against the policies of sub-users and roles. */
  resource(fields: URLSearchParams): string;
  account: Account;
  credentials: CredentialRegistry;
  test: AccessTestState;
}

const MAX_BODY = 1024 * 1024;

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The check runs before the chunk is kept, so at most MAX_BODY bytes are ever buffered. A body
    // of exactly 1,048,576 bytes passes; one more byte gives the 413.
    if (size > MAX_BODY) throw new ServiceError(413, 'RequestEntityTooLarge', 'The request body is larger than 1 MiB.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

const requestIdOf = () => crypto.randomUUID().toUpperCase();

function errorBody(err: ServiceError, requestId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<ErrorResponse><Error><Type>Sender</Type>' +
    `<Code>${escapeXml(err.code)}</Code><Message>${escapeXml(err.message)}</Message></Error>` +
    `<RequestId>${requestId}</RequestId></ErrorResponse>`
  );
}

function resultBody(action: string, members: string | undefined, requestId: string): string {
  // Undefined and an empty string differ: undefined leaves the Result element out, while an empty
  // string still produces an empty one. The action name goes in unescaped, which holds because
  // serve gets here only after the name matched a key of the action table.
  const result = members === undefined ? '' : `<${action}Result>${members}</${action}Result>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${action}Response>${result}<ResponseMetadata><RequestId>${requestId}</RequestId></ResponseMetadata></${action}Response>`;
}

function reply(res: http.ServerResponse, status: number, body: string, type = 'text/xml'): void {
  // Content-Length counts UTF-8 bytes, not string length: "é" is one character but two bytes, and
  // a length that is too short would cut the body.
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

async function serve(setup: QueryServiceSetup, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const requestId = requestIdOf();
  // The entry is recorded before anything can fail and filled in as the call proceeds, so calls
  // refused for their size, path or signature also appear in the log.
  const entry = setup.test.record(setup.service);
  try {
    const body = await readBody(req);
    const fields = new URLSearchParams(body.toString('utf8'));
    const action = fields.get('Action') ?? '';
    entry.action = action;
    // Action is filtered out because the entry already holds it in its own field.
    entry.fields = Object.fromEntries([...fields].filter(([name]) => name !== 'Action'));
    // Only the path is compared, so "/?x=1" passes and "/x" gives 405. The body has been parsed by
    // now, which lets the log entry of a refused call still show its fields.
    if (req.method !== 'POST' || (req.url ?? '/').split('?')[0] !== '/') {
      throw new ServiceError(405, 'MethodNotAllowed', 'The service takes POST / only.');
    }
    // Hashed from the raw bytes, not from the parsed fields, since decoding and re-encoding a form
    // could change them and the signed hash would no longer match.
    const bodySha256Hex = crypto.createHash('sha256').update(body).digest('hex');
    const verified = verifyRequest(req, { credentials: setup.credentials, now: new Date(), service: setup.service, bodySha256Hex });
    if (!verified.ok) throw new ServiceError(verified.error.status, verified.error.code, verified.error.message);
    // The inner try gives a hash mismatch its own 400 code; without it the outer catch would
    // report the plain exception as a 500 InternalError.
    try {
      checkPayloadHash(verified.payload, bodySha256Hex);
    } catch {
      throw new ServiceError(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
    entry.accessKeyId = verified.accessKeyId;
    // A valid signature is not enough: the key must also resolve to a principal of this account,
    // or the call ends in 403.
    const principal = setup.account.principal(verified.accessKeyId);
    if (!principal) throw new ServiceError(403, 'InvalidAccessKeyId', 'The Access Key Id you provided does not exist or is not active.');
    if (!action) throw accessErrors.missingParameter('Action');
    // Object.hasOwn keeps inherited names out: an Action of "toString" would otherwise find a
    // function on Object.prototype and be called as a handler.
    const handler = Object.hasOwn(setup.actions, action) ? setup.actions[action] : undefined;
    if (!handler) throw new ServiceError(400, 'InvalidAction', `The action "${action}" is not valid for this service.`);

    // takeFault advances the counters of matching rules, so its place matters: calls with a bad
    // signature or an unknown action never count towards a rule's nth, while calls that are later
    // denied do.
    const fault = setup.test.takeFault(setup.service, action);
    // Drop and page return straight away, so the handler does not run and the account stays
    // unchanged. A reply fault is thrown instead, to take the same path as a real error.
    if (fault?.type === 'drop') return void req.socket.destroy();
    if (fault?.type === 'page') return reply(res, fault.status, fault.body, 'text/html');
    if (fault?.type === 'reply') throw new ServiceError(fault.status, fault.code, fault.message);
    const permission = `${setup.service}:${action}`;
    // A denial set by a test is checked before the policies and applies to whoever signed, with
    // the same AccessDenied error that a policy refusal gives.
    if (setup.test.isDenied(setup.service, action)) throw accessErrors.accessDenied(permission);
    if (!setup.account.allows(principal, { action: permission, resource: setup.resource(fields) })) throw accessErrors.accessDenied(permission);

    const ctx: ActionContext = {
      action,
      fields,
      principal,
      account: setup.account,
      test: setup.test,
      required(name) {
        const value = fields.get(name);
        // An empty value counts as missing, so "UserName=" fails just as an absent UserName does.
        if (!value) throw accessErrors.missingParameter(name);
        return value;
      },
    };
    const members = handler(ctx);
    entry.status = 200;
    reply(res, 200, resultBody(action, members, requestId));
  } catch (err) {
    // Unexpected exceptions are hidden behind a generic 500; their stack goes to the console only
    // and never into the reply.
    const failure = err instanceof ServiceError ? err : new ServiceError(500, 'InternalError', 'The request failed inside the service.');
    if (!(err instanceof ServiceError)) console.error(`${setup.service} stand-in: ${(err as Error).stack ?? err}`);
    entry.status = failure.status;
    entry.code = failure.code;
    // After a dropped connection there is nobody to answer, so only the log entry is completed.
    if (!req.socket.destroyed) reply(res, failure.status, errorBody(failure, requestId));
  }
}

export function createQueryServer(setup: QueryServiceSetup): http.Server {
  const server = http.createServer((req, res) => {
    // serve handles its own failures, so a rejection here means that sending the reply failed.
    // Catching it avoids an unhandled rejection, and destroying the socket keeps the client from
    // waiting for an answer.
    serve(setup, req, res).catch((err: Error) => {
      console.error(`${setup.service} stand-in: reply failed: ${err.stack ?? err}`);
      req.socket.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  return server;
}
