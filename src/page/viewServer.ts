import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { LAUNCH_HEADER, SESSION_PATH, SOCKET_PATH, SOCKET_PROTOCOL, sessionFromProtocols } from '../common/entrance';
import { contentType } from '../platform/contentTypes';
import { viewOrigin } from '../platform/hostIpc';
import { servedFile } from '../platform/servedFile';

/** Compares two secrets in a time that tells nothing about where, or whether, they differ. */
export function sameSecret(given: string | undefined | null, expected: string | undefined): boolean {
  if (!given || !expected) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/** A file of the built view for a request path, or the page itself for the app's own routes. */
function viewFile(root: string, pathname: string): string | undefined {
  const file = servedFile(root, pathname);
  if (file) return file;
  // Routes of the app ("/", "/login", anything else the router sends to "/") get the page.
  return /^\/[\w\-/]*$/.test(pathname) && !path.extname(pathname) ? path.join(root, 'index.html') : undefined;
}

export interface ViewServer {
  port: number;
  /** Serves one connection that reached the view's port. */
  accept(socket: net.Socket): void;
  /** A new launch secret, which replaces one not traded yet. */
  setLaunch(secret: string): void;
  close(): Promise<void>;
}

export interface ViewServerOptions {
  /** The built view. */
  root: string;
  /** The port the connections arrive on: it makes the server's own origin and host name. */
  port: number;
  /** The session credential a socket must offer. */
  session: string;
  /** The launch secret the page may trade, once, for the session. */
  launch?: string;
  /** Called once the launch secret has been traded. */
  onLaunchUsed(): void;
  /** Called with each authenticated socket of a view. */
  onSocket(socket: WebSocket): void;
}

/**
 * Serves the built view and its socket on the connections the main process hands over (it holds
 * the port, on 127.0.0.1, so that the view's origin outlives a page-host restart). Every request
 * must name this server as its host; the launch secret is traded once for the session, and a
 * socket must come from the view's own origin and offer the session.
 */
export function startViewServer(opts: ViewServerOptions): ViewServer {
  const root = path.resolve(opts.root);
  const origin = viewOrigin(opts.port);
  const hostHeader = new URL(origin).host;
  let launch = opts.launch;

  function tradeLaunch(req: http.IncomingMessage, res: http.ServerResponse): void {
    const given = req.headers[LAUNCH_HEADER];
    if (req.method !== 'POST' || req.headers.origin !== origin || typeof given !== 'string' || !sameSecret(given, launch)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    launch = undefined;
    opts.onLaunchUsed();
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify({ session: opts.session }));
  }

  const server = http.createServer((req, res) => {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (req.headers.host !== hostHeader) return refuse(403, 'Forbidden');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === SESSION_PATH) return tradeLaunch(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method Not Allowed');
    const file = viewFile(root, url.pathname);
    if (!file) return refuse(404, 'Not Found');
    res.writeHead(200, { 'content-type': contentType(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file)
      .on('error', (err) => res.destroy(err))
      .pipe(res);
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const allowed =
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      new URL(req.url ?? '/', origin).pathname === SOCKET_PATH &&
      sameSecret(sessionFromProtocols(offered), opts.session);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => opts.onSocket(ws));
  });

  return {
    port: opts.port,
    accept(socket) {
      server.emit('connection', socket);
      socket.resume();
    },
    setLaunch(secret) {
      launch = secret;
    },
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
    },
  };
}
