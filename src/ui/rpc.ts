import { createBirpc } from 'birpc';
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

// The page host authenticates the socket by the session cookie it set when the window loaded.
const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rpc`);
const opened = new Promise<void>((resolve, reject) => {
  socket.addEventListener('open', () => resolve(), { once: true });
  socket.addEventListener('error', () => reject(new ServiceError('SocketError', 'The connection to the page host failed')), { once: true });
});
opened.catch((err: Error) => console.error(err.message));

const viewFunctions: ViewFunctions = {
  event(name, payload) {
    for (const fn of listeners.get(name) ?? []) (fn as (p: unknown) => void)(payload);
  },
};

const rpc = createBirpc<HostFunctions, ViewFunctions>(viewFunctions, {
  post: (data: string) => opened.then(() => socket.send(data)),
  on: (fn) => socket.addEventListener('message', (e: MessageEvent<string>) => fn(e.data)),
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
