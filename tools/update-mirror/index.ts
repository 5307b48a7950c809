// The local update mirror: an HTTPS server on loopback (port 0) that serves what the update
// service reads: the manifest `upgrade.json`, published release notes, and any number of
// mirrors, each serving the probe's ranged GET and the update file with its HEAD, each with
// faults of its own.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { crc64 } from '../../src/transfer/crc64/crc64';

/** How one mirror misbehaves; a mirror without faults answers promptly and truthfully. */
export interface MirrorFaults {
  /** Waits this long before each answer. */
  delayMs?: number;
  /** Drops every connection without an answer. */
  refuse?: boolean;
  /** Answers everything with 404. */
  notFound?: boolean;
  /** The checksum headers of the HEAD answer: the right CRC-64 (the default), only the MD5, a wrong CRC-64, or none. */
  checksum?: 'crc64' | 'md5' | 'wrong' | 'none';
  headStatus?: number;
  getStatus?: number;
  /** The GET sends half the file, then drops the connection. */
  truncate?: boolean;
}

export interface UpdateMirrorOptions {
  key: string;
  cert: string;
  /** The update file every mirror serves. */
  file?: Buffer;
  mirrors?: Record<string, MirrorFaults>;
  /** Published release notes by file name. */
  notes?: Record<string, string>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  range?: string;
}

export interface UpdateMirror {
  /** Base address, "https://127.0.0.1:<port>". */
  url: string;
  /** The manifest served at /upgrade.json; undefined answers 404. */
  manifest: unknown;
  /** The base address of a mirror, to put in `package_urls`. */
  mirrorUrl(name: string): string;
  requests: LoggedRequest[];
  stop(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startUpdateMirror(opts: UpdateMirrorOptions): Promise<UpdateMirror> {
  const file = opts.file ?? Buffer.alloc(0);
  const mirrors = opts.mirrors ?? {};
  const notes = opts.notes ?? {};
  const sums = { crc64: crc64(file), md5: crypto.createHash('md5').update(file).digest('base64') };
  const requests: LoggedRequest[] = [];

  function answer(res: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string | number> = {}): void {
    res.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
    res.end(body);
  }

  function checksumHeaders(faults: MirrorFaults): Record<string, string> {
    switch (faults.checksum ?? 'crc64') {
      case 'crc64':
        return { 'x-kivo-hash-crc64ecma': sums.crc64, 'content-md5': sums.md5 };
      case 'md5':
        return { 'content-md5': sums.md5 };
      case 'wrong':
        return { 'x-kivo-hash-crc64ecma': '12345', 'content-md5': sums.md5 };
      case 'none':
        return {};
    }
  }

  async function serveMirror(req: IncomingMessage, res: ServerResponse, faults: MirrorFaults): Promise<void> {
    if (faults.delayMs) await wait(faults.delayMs);
    if (faults.refuse) {
      req.socket.destroy();
      return;
    }
    if (faults.notFound) return answer(res, 404);
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (range) return answer(res, 206, file.subarray(Number(range[1]), Number(range[2]) + 1));
    if (req.method === 'HEAD') {
      res.writeHead(faults.headStatus ?? 200, { 'content-length': file.length, ...checksumHeaders(faults) });
      res.end();
      return;
    }
    const status = faults.getStatus ?? 200;
    if (status !== 200) return answer(res, status, 'failing mirror');
    res.writeHead(200, { 'content-length': file.length });
    if (faults.truncate) {
      res.write(file.subarray(0, Math.floor(file.length / 2)), () => res.destroy());
      return;
    }
    res.end(file);
  }

  const server = https.createServer({ key: opts.key, cert: opts.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://mirror');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, ...(req.headers.range ? { range: req.headers.range } : {}) });
    const [, top, name] = url.pathname.split('/');
    if (url.pathname === '/upgrade.json') {
      if (mirror.manifest === undefined) answer(res, 404);
      else answer(res, 200, JSON.stringify(mirror.manifest), { 'content-type': 'application/json' });
    } else if (top === 'release-notes' && Object.hasOwn(notes, name)) answer(res, 200, notes[name]);
    else if (top === 'mirrors' && Object.hasOwn(mirrors, name)) void serveMirror(req, res, mirrors[name]);
    else answer(res, 404);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const mirror: UpdateMirror = {
    url,
    manifest: undefined,
    mirrorUrl: (name) => `${url}/mirrors/${name}/`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return mirror;
}
