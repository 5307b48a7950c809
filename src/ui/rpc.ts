import { createBirpc } from 'birpc';
import { LAUNCH_HEADER, LAUNCH_PARAM, SESSION_PATH, SESSION_STORAGE_KEY, SOCKET_PATH, socketProtocols } from '../common/entrance';
import type { HostEvents, HostFunctions, Remote, ServiceFailure, ServiceMap, ViewFunctions } from '../common/services';

/** A failure of a service call, with the code and message the service gave. */
export class ServiceError extends Error implements ServiceFailure {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

type Listener = (payload: never) => void;
const listeners = new Map<string, Set<Listener>>();

/**
 * The session credential of this tab. A launch address carries a one-time secret in its
 * fragment: it is taken out of the address at once and traded for the session, which the tab
 * keeps for its reloads. The session is kept where no other origin can read it.
 */
async function session(): Promise<string> {
  const launch = new URLSearchParams(location.hash.slice(1)).get(LAUNCH_PARAM);
  if (launch) {
    history.replaceState(history.state, '', location.pathname + location.search);
    const reply = await fetch(SESSION_PATH, { method: 'POST', headers: { [LAUNCH_HEADER]: launch }, cache: 'no-store' });
    if (reply.ok) {
      const traded = ((await reply.json()) as { session: string }).session;
      sessionStorage.setItem(SESSION_STORAGE_KEY, traded);
      return traded;
    }
  }
  const kept = sessionStorage.getItem(SESSION_STORAGE_KEY);
  if (kept) return kept;
  throw new ServiceError('NoSession', 'This address was used already: open the address the application gave out last');
}

function openSocket(credential: string): Promise<WebSocket> {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`, socketProtocols(credential));
  socket.addEventListener('message', (e: MessageEvent<string>) => receive?.(e.data));
  return new Promise<WebSocket>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(socket), { once: true });
    socket.addEventListener('error', () => reject(new ServiceError('SocketError', 'The connection to the page host failed')), { once: true });
  });
}

let receive: ((data: string) => void) | undefined;
const opened = session().then(openSocket);
opened.catch((err: Error) => console.error(err.message));

const viewFunctions: ViewFunctions = {
  event(name, payload) {
    for (const fn of listeners.get(name) ?? []) (fn as (p: unknown) => void)(payload);
  },
};

const rpc = createBirpc<HostFunctions, ViewFunctions>(viewFunctions, {
  post: (data: string) => opened.then((socket) => socket.send(data)),
  on: (fn) => {
    receive = fn;
  },
  serialize: (v) => JSON.stringify(v),
  deserialize: (v: string) => JSON.parse(v),
  timeout: -1,
});

/** Calls one method of a service in the page host; a failure rethrows as a `ServiceError`. */
async function call(service: string, method: string, args: unknown[]): Promise<unknown> {
  const result = await rpc.call(service, method, args);
  if (!result.ok) throw new ServiceError(result.error.code, result.error.message);
  return result.value;
}

const proxies = new Map<string, unknown>();

/** The service registered under `name` in the page host, with every method returning a promise. */
export function service<K extends keyof ServiceMap>(name: K): Remote<ServiceMap[K]> {
  let proxy = proxies.get(name);
  if (!proxy) {
    proxy = new Proxy({}, { get: (_, method) => (typeof method === 'string' ? (...args: unknown[]) => call(name, method, args) : undefined) });
    proxies.set(name, proxy);
  }
  return proxy as Remote<ServiceMap[K]>;
}

/** Listens to one event of the page host; returns the function that stops listening. */
export function onHostEvent<E extends keyof HostEvents>(name: E, fn: (payload: HostEvents[E]) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn as Listener);
  return () => set.delete(fn as Listener);
}
