import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentType } from '../platform/contentTypes';
import { SECRET_PARAM, viewAddress } from '../platform/hostIpc';
import { servedFile } from '../platform/servedFile';

const SESSION_COOKIE = 'kivo-session';
const SOCKET_PATH = '/rpc';

function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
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
  /** The one-time address the window opens: it carries the launch secret. */
  url: string;
  close(): Promise<void>;
}

export interface ViewServerOptions {
  /** The built view. */
  root: string;
  secret: string;
  /** Called with each authenticated socket of a view. */
  onSocket(socket: WebSocket): void;
}

/**
 * Serves the built view and its socket on 127.0.0.1 at a random port. Every request must carry
 * the launch secret (in the address the window opens, then in the session cookie set from it),
 * name this server as its host, and a socket must come from the view's own origin.
 */
export async function startViewServer(opts: ViewServerOptions): Promise<ViewServer> {
  const root = path.resolve(opts.root);
  let origin = '';
  let hostHeader = '';

  const server = http.createServer((req, res) => {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (req.headers.host !== hostHeader) return refuse(403, 'Forbidden');
    const url = new URL(req.url ?? '/', origin);
    const given = url.searchParams.get(SECRET_PARAM);
    if (given !== null) {
      if (!sameSecret(given, opts.secret)) return refuse(403, 'Forbidden');
      url.searchParams.delete(SECRET_PARAM);
      res.writeHead(302, {
        'set-cookie': `${SESSION_COOKIE}=${opts.secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: url.pathname + url.search,
        'cache-control': 'no-store',
      });
      return res.end();
    }
    if (!sameSecret(cookie(req, SESSION_COOKIE), opts.secret)) return refuse(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method Not Allowed');
    const file = viewFile(root, url.pathname);
    if (!file) return refuse(404, 'Not Found');
    res.writeHead(200, { 'content-type': contentType(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file)
      .on('error', (err) => res.destroy(err))
      .pipe(res);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const allowed =
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      new URL(req.url ?? '/', origin).pathname === SOCKET_PATH &&
      sameSecret(cookie(req, SESSION_COOKIE), opts.secret);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => opts.onSocket(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;

  return {
    port,
    url: viewAddress(port, opts.secret),
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
