import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { APP_DIR } from '../platform/appDir';
import { contentType } from '../platform/contentTypes';
import { servedFile } from '../platform/servedFile';

/** Ports tried in order for the static server. */
export const PORTS = [7223, 7224, 7225, 7226];

/** The folder the static server serves: the video player page and its scripts. */
export const STATIC_DIR = path.join(APP_DIR, 'static');

/** `server`: answers GET and HEAD of files under `root`, 404 for anything else. */
export function createStaticServer(root: string = STATIC_DIR): http.Server {
  return http.createServer((req, res) => {
    const file = req.method === 'GET' || req.method === 'HEAD' ? servedFile(root, new URL(req.url ?? '/', 'http://localhost').pathname) : undefined;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    res.writeHead(200, { 'content-type': contentType(file), 'x-content-type-options': 'nosniff' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', (err) => res.destroy(err))
      .pipe(res);
  });
}

function listenOn(server: http.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => {
      server.off('listening', listening);
      resolve(false);
    };
    const listening = () => {
      server.off('error', failed);
      resolve(true);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}

/**
 * Listens on the first port of `ports` that can be had, on loopback only; gives that port, or
 * nothing when none could be had (then nothing listens).
 */
export async function listenOnFirstFree(server: http.Server, ports: readonly number[], host = '127.0.0.1'): Promise<number | undefined> {
  for (const port of ports) {
    if (await listenOn(server, port, host)) return (server.address() as { port: number }).port;
  }
  return undefined;
}
