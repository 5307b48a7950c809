/**
 * Messages between the main process and the page host over Node's IPC. The page's message
 * channel ("asynchronous" / "asynchronous-reply") rides on them, as do the few things only the
 * window can do (resolving picked and dropped files to paths).
 */
import { LAUNCH_PARAM } from '../common/entrance';
import type { Branding, ChannelReply } from '../common/services';

export interface HostStart {
  type: 'start';
  /** The port the main process listens on for the view; it hands each connection over. */
  port: number;
  /** The session credential that the page's socket must offer; it outlives page-host restarts. */
  session: string;
  /** The launch secret still to be traded for the session, if one is. */
  launch?: string;
  branding: Branding;
  /** The built view to serve, when not the application's own (test fixtures). */
  viewDir?: string;
  /** The folder that holds the application archive, where updates are written. */
  resourceDir: string;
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

/** A new launch secret; it replaces one that was not traded yet. */
export interface HostLaunch {
  type: 'launch';
  secret: string;
}

/** A connection to the view's port, sent with the socket handle. */
export interface HostConnection {
  type: 'connection';
}

export type MainToHost = HostStart | HostChannelReply | HostFilesResolved | HostLaunch | HostConnection;

export interface HostReady {
  type: 'ready';
}

/** The page traded the launch secret for the session: it works no more. */
export interface HostLaunchUsed {
  type: 'launch-used';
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

export type HostToMain = HostReady | HostChannelRequest | HostResolveFiles | HostLaunchUsed;

/** The view server's origin: loopback only. */
export function viewOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/**
 * The one-time address the window opens: the view server at one of the view's routes, with the
 * launch secret in the fragment, which the browser never sends to any server.
 */
export function launchAddress(port: number, secret: string, route = '/'): string {
  return `${viewOrigin(port)}${route}#${LAUNCH_PARAM}=${encodeURIComponent(secret)}`;
}
