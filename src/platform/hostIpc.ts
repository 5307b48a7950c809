/**
 * Messages between the main process and the page host over Node's IPC. The page's message
 * channel ("asynchronous" / "asynchronous-reply") rides on them, as do the few things only the
 * window can do (resolving picked and dropped files to paths).
 */
import type { Branding, ChannelReply } from '../common/services';

export interface HostStart {
  type: 'start';
  /** The launch secret that every request to the page host must carry. */
  secret: string;
  branding: Branding;
  /** The built view to serve, when not the application's own (test fixtures). */
  viewDir?: string;
}

export interface HostChannelReply {
  type: 'channel-reply';
  reply: ChannelReply;
}

export interface HostFilesResolved {
  type: 'files-resolved';
  id: number;
  paths?: string[];
  error?: string;
}

export type MainToHost = HostStart | HostChannelReply | HostFilesResolved;

export interface HostReady {
  type: 'ready';
  port: number;
}

/** One record of the channel "asynchronous", relayed as the page sent it. */
export interface HostChannelRequest {
  type: 'channel';
  request: unknown;
}

export interface HostResolveFiles {
  type: 'resolve-files';
  id: number;
  key: string;
}

export type HostToMain = HostReady | HostChannelRequest | HostResolveFiles;

/** Query parameter of the one-time address that carries the launch secret. */
export const SECRET_PARAM = 'kivo';

/** The address the window opens: the view server on loopback at one of the view's routes, with the launch secret. */
export function viewAddress(port: number, secret: string, route = '/'): string {
  return `http://127.0.0.1:${port}${route}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}
