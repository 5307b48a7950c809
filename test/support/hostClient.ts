/**
 * A stand-in for the view in Node: takes the session from the one-time address, as the window
 * does, and talks to the page host over its socket.
 */
import http from 'node:http';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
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
}

/** The session cookie that the one-time address sets. */
export function sessionCookie(viewUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(viewUrl, (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode === 302 && cookie) resolve(cookie);
        else reject(new Error(`No session from ${viewUrl}: status ${res.statusCode}`));
      })
      .on('error', reject);
  });
}

export async function connectHost(viewUrl: string): Promise<HostClient> {
  const origin = new URL(viewUrl).origin;
  const cookie = await sessionCookie(viewUrl);
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/rpc`, { headers: { cookie, origin } });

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
  };
}
