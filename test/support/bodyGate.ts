// A pass-through HTTP proxy on loopback in front of a server (the local storage service): it
// forwards every request and reply unchanged, except that the body of a held GET reply stops
// after a given number of bytes until the test releases it, so a test can act while a body is
// arriving.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldBody {
  /** Resolves once the reply's first bytes have gone to the client and the rest waits. */
  reached: Promise<void>;
  /** Lets the rest of the body go. */
  release(): void;
}

export interface BodyGate {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Holds the body of the next GET of a path ending in "/<key>" after `bytes` bytes. */
  hold(key: string, bytes: number): HeldBody;
  close(): Promise<void>;
}

interface Hold {
  key: string;
  bytes: number;
  reach(): void;
  released: Promise<void>;
}

export async function startBodyGate(target: string): Promise<BodyGate> {
  const upstream = new URL(target);
  const holds: Hold[] = [];
  const server = http.createServer((req, res) => {
    const at = req.method === 'GET' ? holds.findIndex((h) => (req.url ?? '').split('?')[0].endsWith(`/${encodeURI(h.key)}`)) : -1;
    const hold = at >= 0 ? holds.splice(at, 1)[0] : undefined;
    const forwarded = http.request({ hostname: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.on('error', () => res.destroy());
      if (!hold) return void reply.pipe(res);
      passHeld(reply, res, hold).catch(() => res.destroy());
    });
    // a client that goes away ends the forwarded request with it
    req.on('error', () => forwarded.destroy());
    forwarded.on('error', () => res.destroy());
    res.on('close', () => forwarded.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold(key, bytes) {
      let reach = () => {};
      let release = () => {};
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ key, bytes, reach, released });
      return { reached, release };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Passes the first `hold.bytes` bytes of the reply, waits for the release, then the rest. */
async function passHeld(reply: http.IncomingMessage, res: http.ServerResponse, hold: Hold): Promise<void> {
  let passed = 0;
  for await (const chunk of reply as AsyncIterable<Buffer>) {
    if (res.destroyed) return void reply.destroy();
    if (passed < hold.bytes && passed + chunk.length >= hold.bytes) {
      const first = chunk.subarray(0, hold.bytes - passed);
      res.write(first);
      hold.reach();
      await hold.released;
      if (res.destroyed) return void reply.destroy();
      res.write(chunk.subarray(first.length));
    } else {
      res.write(chunk);
    }
    passed += chunk.length;
  }
  res.end();
}
