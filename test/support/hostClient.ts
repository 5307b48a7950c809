/**
 * A stand-in for the view in Node: trades the one-time address's launch secret for the session,
 * as the page does, and talks to the page host over its socket.
 */
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
import { LAUNCH_HEADER, LAUNCH_PARAM, SESSION_PATH, SOCKET_PATH, socketProtocols } from '../../src/common/entrance';
import type { CallResult, HostFunctions, ViewFunctions } from '../../src/common/services';

export interface HostEvent {
  name: string;
  payload: unknown;
}

export interface HostClient {
  call(service: string, method: string, ...args: unknown[]): Promise<CallResult>;
  events: HostEvent[];
  /** Resolves with the first event (already received or still to come) that matches. */
  nextEvent(name: string, match?: (payload: unknown) => boolean): Promise<unknown>;
  close(): void;
  /** Settles when the socket has closed, from either end. */
  closed: Promise<void>;
}

/** The launch secret of a one-time address. */
export function launchSecret(viewUrl: string): string {
  return new URLSearchParams(new URL(viewUrl).hash.slice(1)).get(LAUNCH_PARAM) ?? '';
}

/** Trades the launch secret of `viewUrl` for the session, as the page does; gives the reply. */
export function tradeLaunch(viewUrl: string, origin = new URL(viewUrl).origin): Promise<Response> {
  return fetch(new URL(SESSION_PATH, viewUrl), { method: 'POST', headers: { [LAUNCH_HEADER]: launchSecret(viewUrl), origin } });
}

/** The session credential that the one-time address trades for. */
export async function sessionOf(viewUrl: string): Promise<string> {
  const reply = await tradeLaunch(viewUrl);
  if (!reply.ok) throw new Error(`No session from ${viewUrl}: status ${reply.status}`);
  return ((await reply.json()) as { session: string }).session;
}

/** Connects to the page host with a one-time address, or with a session already traded. */
export async function connectHost(viewUrl: string, session?: string): Promise<HostClient> {
  const origin = new URL(viewUrl).origin;
  const credential = session ?? (await sessionOf(viewUrl));
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${SOCKET_PATH}`, socketProtocols(credential), { headers: { origin } });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

  const events: HostEvent[] = [];
  const waiters: { name: string; match: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];
  const functions: ViewFunctions = {
    event(name, payload) {
      events.push({ name, payload });
      for (const w of [...waiters]) {
        if (w.name === name && w.match(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    },
  };
  const rpc = createBirpc<HostFunctions, ViewFunctions>(functions, {
    post: (data: string) => socket.send(data),
    on: (fn) => socket.on('message', (data) => fn(String(data))),
    serialize: (v) => JSON.stringify(v),
    deserialize: (v: string) => JSON.parse(v),
    timeout: -1,
  });
  // Listening before the socket opens: the page host may send queued events at once.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

  return {
    call: (service, method, ...args) => rpc.call(service, method, args),
    events,
    nextEvent(name, match = () => true) {
      const seen = events.find((e) => e.name === name && match(e.payload));
      if (seen) return Promise.resolve(seen.payload);
      return new Promise((resolve) => waiters.push({ name, match, resolve }));
    },
    close: () => socket.close(),
    closed,
  };
}
