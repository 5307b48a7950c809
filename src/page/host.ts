/**
 * The page host process, forked by the main process: it waits for its start message, starts the
 * page, reports that it is ready and then serves the view's connections the main process hands
 * it; it stops when told to or when the main process goes.
 */
import type net from 'node:net';
import type { HostToMain, MainToHost } from '../platform/hostIpc';
import { startPageHost, type PageHost } from './pageHost';
import type { MainLink } from './platformSvs';

process.on('unhandledRejection', (reason) => {
  console.error(`Unhandled rejection in the page host: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
});

if (!process.send) {
  console.error('The page host runs as a child of the main process.');
  process.exit(1);
}

const link: MainLink = {
  send: (message: HostToMain) => process.send?.(message),
  onMessage: (fn) => process.on('message', (message: MainToHost) => fn(message)),
};

let host: PageHost | undefined;

async function stop(code: number) {
  await host?.stop().catch((err: Error) => console.error(`Page host stop failed: ${err.message}`));
  process.exit(code);
}

process.on('message', (message: MainToHost, handle?: net.Socket) => {
  if (message.type === 'connection') {
    // The main process sends connections only once this host is ready.
    if (host && handle) host.server.accept(handle);
    else handle?.destroy();
    return;
  }
  if (message.type !== 'start' || host) return;
  startPageHost(message, link).then(
    (started) => {
      host = started;
      link.send({ type: 'ready' });
    },
    (err: Error) => {
      console.error(`The page host could not start: ${err.message}`);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
