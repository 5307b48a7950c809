/*
 * Assembles the page host from a registry of services, an RPC server that calls into it, and a
 * view server whose authenticated sockets attach to that RPC server. Service events and toasts
 * leave through `rpc.emit`, which queues them while no view is connected, so they may be raised
 * before the first socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setToastSink } from '../common/toast';
import { APP_DIR, VIEW_DIR } from '../platform/appDir';
import type { HostStart } from '../platform/hostIpc';
import type { MainLink } from './platformSvs';
import { ServiceRegistry } from './registry';
import { RpcServer } from './rpcServer';
import { registerServices } from './services';
import { startViewServer, type ViewServer } from './viewServer';

export interface PageHost {
  registry: ServiceRegistry;
  rpc: RpcServer;
  server: ViewServer;
  stop(): Promise<void>;
}

function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

/**
 * Starts the page: its services, the view server and the socket; notifications raised by Node
 * code go to the view as events. The connections to the view's port come from the main process
 * (`server.accept`).
 */
export async function startPageHost(start: HostStart, link: MainLink): Promise<PageHost> {
  const registry = new ServiceRegistry();
  const rpc = new RpcServer(registry);
  registerServices(registry, {
    platform: { link, branding: start.branding, packageVersion: packageVersion() },
    resourceDir: start.resourceDir,
    emit: (name, payload) => rpc.emit(name, payload),
  });
  setToastSink((toast) => rpc.emit('toast', toast));
  const server = startViewServer({
    root: start.viewDir ?? VIEW_DIR,
    port: start.port,
    session: start.session,
    launch: start.launch,
    onLaunchUsed: () => link.send({ type: 'launch-used' }),
    onSocket: (ws) => rpc.attach(ws),
  });
  // Other types pass by here: `files-resolved` is picked up by the platform service's own listener
  // on the same link.
  link.onMessage((message) => {
    if (message.type === 'channel-reply') rpc.emit('asynchronous-reply', message.reply);
    if (message.type === 'launch') server.setLaunch(message.secret);
  });
  return {
    registry,
    rpc,
    server,
    // Services go first, while sockets are still open, so events raised during disposal can still
    // go out; a failing `dispose` is only logged, so the server closes regardless.
    async stop() {
      await registry.disposeAll();
      await server.close();
    },
  };
}
