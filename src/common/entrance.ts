/**
 * How the view gets into the page host. The window opens a one-time launch address whose
 * fragment (never sent over the network) carries the launch secret; the page trades it once at
 * `SESSION_PATH` for the session credential, keeps that in its own tab (sessionStorage, which no
 * other origin can read) and offers it as a subprotocol when it opens the socket.
 */

/** Fragment parameter of the launch address that carries the launch secret. */
export const LAUNCH_PARAM = 'kivo';

/** Where the page trades the launch secret for the session credential (POST). */
export const SESSION_PATH = '/session';

/** Request header of that trade that carries the launch secret. */
export const LAUNCH_HEADER = 'x-kivo-launch';

/** The page host's socket. */
export const SOCKET_PATH = '/rpc';

/** The subprotocol the socket speaks; the server answers with this one. */
export const SOCKET_PROTOCOL = 'kivo-rpc';

/** Prefix of the subprotocol entry that carries the session credential. */
const SESSION_PROTOCOL_PREFIX = 'kivo-session.';

/** The subprotocols the view offers when it opens the socket. */
export function socketProtocols(session: string): string[] {
  return [SOCKET_PROTOCOL, SESSION_PROTOCOL_PREFIX + session];
}

/** The session credential among the offered subprotocols, if one is there. */
export function sessionFromProtocols(offered: Iterable<string>): string | undefined {
  for (const protocol of offered) {
    if (protocol.startsWith(SESSION_PROTOCOL_PREFIX)) return protocol.slice(SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** Key of the session credential in the page's sessionStorage. */
export const SESSION_STORAGE_KEY = 'kivo-session';
