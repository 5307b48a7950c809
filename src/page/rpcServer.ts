import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import type { CallResult, HostFunctions, ServiceFailure, ViewFunctions } from '../common/services';
import type { ServiceRegistry } from './registry';

/** A thrown value as it crosses to the view: its code (or name) and its message. */
export function toFailure(err: unknown): ServiceFailure {
  if (err && typeof err === 'object') {
    const { code, name, message } = err as { code?: unknown; name?: unknown; message?: unknown };
    const codeText = typeof code === 'string' && code ? code : typeof name === 'string' && name ? name : 'Error';
    return { code: codeText, message: typeof message === 'string' ? message : String(err) };
  }
  return { code: 'Error', message: String(err) };
}

class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The method `method` of a service, if the view may call it: own or inherited, never Object's. */
function callable(instance: object, method: string): ((...args: unknown[]) => unknown) | undefined {
  if (method === 'constructor' || method.startsWith('_')) return undefined;
  if (method in Object.prototype) return undefined;
  const fn = (instance as Record<string, unknown>)[method];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
}

/**
 * The view's calls and the page host's events over the sockets: one call names a service, a
 * method and its arguments; a failure crosses as {code, message}.
 */
export class RpcServer {
  private readonly views = new Set<ReturnType<typeof createBirpc<ViewFunctions, HostFunctions>>>();
  /** Events raised while no view is connected, sent to the first one that connects. */
  private pending: { name: string; payload: unknown }[] = [];

  constructor(private readonly registry: ServiceRegistry) {}

  async call(service: string, method: string, args: unknown[]): Promise<CallResult> {
    try {
      if (!this.registry.has(service)) throw new CallError('NoSuchService', `No service named "${service}"`);
      const instance = this.registry.get(service);
      const fn = callable(instance, method);
      if (!fn) throw new CallError('NoSuchMethod', `Service "${service}" has no method "${method}"`);
      const value = await fn.apply(instance, Array.isArray(args) ? args : []);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: toFailure(err) };
    }
  }

  /** Serves one view's socket until it closes. */
  attach(socket: WebSocket): void {
    const functions: HostFunctions = { call: (service, method, args) => this.call(service, method, args) };
    const view = createBirpc<ViewFunctions, HostFunctions>(functions, {
      post: (data: string) => socket.send(data),
      on: (fn) => socket.on('message', (data) => fn(String(data))),
      serialize: (v) => JSON.stringify(v),
      deserialize: (v: string) => JSON.parse(v),
      eventNames: ['event'],
      timeout: -1,
      onGeneralError: (err) => {
        console.error(`View socket message failed: ${err.message}`);
        return true;
      },
    });
    this.views.add(view);
    socket.on('close', () => {
      this.views.delete(view);
      view.$close();
    });
    const queued = this.pending;
    this.pending = [];
    for (const { name, payload } of queued) send(view, name, payload);
  }

  /** Sends an event to every connected view, or keeps it for the next one. */
  emit(name: string, payload: unknown): void {
    if (this.views.size === 0) {
      this.pending.push({ name, payload });
      return;
    }
    for (const view of this.views) send(view, name, payload);
  }
}

/** Sends one event to one view; a view that cannot take it any more only costs a log line. */
function send(view: ReturnType<typeof createBirpc<ViewFunctions, HostFunctions>>, name: string, payload: unknown): void {
  view.event.asEvent(name, payload).catch((err: Error) => console.error(`Event "${name}" not sent: ${err.message}`));
}
