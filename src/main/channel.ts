import type { ChannelReply } from '../common/services';

/** What the main process does for the page's requests on the channel "asynchronous". */
export interface ChannelActions {
  /** The static server's chosen port; nothing when none could listen. */
  staticPort: number | undefined;
  reply(reply: ChannelReply): void;
  openDevTools(): void | Promise<void>;
  refreshPage(): Promise<void>;
  installRestart(version: unknown): Promise<void>;
}

/**
 * The handler of the channel "asynchronous": one request at a time, in arrival order; a record
 * whose `key` is not one of the four is ignored and gets no reply.
 */
export function createChannelHandler(actions: ChannelActions): (request: unknown) => Promise<void> {
  const handlers: Record<string, (request: Record<string, unknown>) => void | Promise<void>> = {
    getStaticServerPort: () => {
      const reply: ChannelReply = { key: 'getStaticServerPort' };
      if (actions.staticPort !== undefined) reply.port = actions.staticPort;
      actions.reply(reply);
    },
    openDevTools: () => actions.openDevTools(),
    refreshPage: () => actions.refreshPage(),
    installRestart: (request) => actions.installRestart(request.version),
  };

  let queue = Promise.resolve();
  return (request) => {
    const key = request && typeof request === 'object' ? (request as { key?: unknown }).key : undefined;
    const handler = typeof key === 'string' && Object.hasOwn(handlers, key) ? handlers[key] : undefined;
    if (!handler) return queue;
    queue = queue
      .then(() => handler(request as Record<string, unknown>))
      .catch((err: Error) => console.error(`Channel request "${String(key)}" failed: ${err.message}`));
    return queue;
  };
}
