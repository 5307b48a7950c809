/*
 * Runs the page host inside the test process and plays the main process around it. The test holds
 * the listening port and passes accepted sockets to the host, while `link` records what the host
 * sends and `tell` delivers messages the other way. Setup trades the launch secret for a session
 * and connects one client, which the later tests share. They check first who is let in, then how
 * calls, failures, notifications and channel messages travel between view, host and main process.
 * Some rely on setup having used the launch secret and raised a notification.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Toast } from '../src/common/toast';
import { startPageHost, type PageHost } from '../src/page/pageHost';
import type { MainLink } from '../src/page/platformSvs';
import { socketProtocols } from '../src/common/entrance';
import { launchAddress, type HostToMain, type MainToHost } from '../src/platform/hostIpc';
import { connectHost, tradeLaunch, type HostClient } from './support/hostClient';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-page-host-'));
const viewDir = path.join(root, 'view');
// Runs after the imports have been evaluated but before `beforeAll` starts the host, so it reaches
// code that reads the variable when called, not while loading.
process.env.KIVO_USER_DATA = path.join(root, 'user-data');

/** The main process's end of the IPC line, answering file-path requests. */
const sent: HostToMain[] = [];
/**
 * Holds the host's message handlers, registered through `onMessage`; `tell` and the delayed file
 * replies go to them.
 */
const toHost = new Set<(m: MainToHost) => void>();
/**
 * Plays the main process: the key `known` resolves to one path and other keys to an error, under
 * the id of the request. The reply waits for a timer, so that it arrives after `send` has
 * returned, as a message from another process would.
 */
const link: MainLink = {
  send(message) {
    sent.push(message);
    if (message.type === 'resolve-files') {
      const reply: MainToHost = message.key === 'known' ? { type: 'files-resolved', id: message.id, paths: ['/abs/a.txt'] } : { type: 'files-resolved', id: message.id, error: 'no such stash' };
      setTimeout(() => toHost.forEach((fn) => fn(reply)), 0);
    }
  },
  onMessage: (fn) => toHost.add(fn),
};

let host: PageHost;
let client: HostClient;
let origin: string;
let session: string;
/** The view's port, held here as the main process holds it. */
let listener: net.Server;

beforeAll(async () => {
  fs.mkdirSync(path.join(viewDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(viewDir, 'index.html'), '<div id="app"></div>');
  fs.writeFileSync(path.join(viewDir, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
  // A link inside the served folder to a file outside it, for the check that links are not
  // followed out.
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(viewDir, 'assets', 'leak.txt'));
  // `pauseOnConnect` leaves incoming bytes unread until the host takes the socket over, so the
  // start of a request is not lost. The callback reads `host` at the time of a connection, and the
  // first one comes after `host` is set below.
  listener = net.createServer({ pauseOnConnect: true }, (socket) => host.server.accept(socket));
  // The port must be known before the host starts, since it is part of the start message.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as net.AddressInfo).port;
  host = await startPageHost({ type: 'start', port, session: 'session-credential', launch: 'launch-secret', branding: { title: 'Acme' }, viewDir, resourceDir: path.join(root, 'resources') }, link);
  // Raised while no client is connected; a later test expects it as the first notification the
  // client receives.
  Toast.info('raised before any view connected');
  origin = `http://127.0.0.1:${port}`;
  const launch = launchAddress(port, 'launch-secret');
  // Spends the first launch secret. The tests below use the session, or a second secret they
  // announce themselves.
  session = ((await (await tradeLaunch(launch)).json()) as { session: string }).session;
  client = await connectHost(launch, session);
});

afterAll(async () => {
  client?.close();
  // A server's `close` calls back once its connections have ended, so the client and the host go
  // first.
  await host?.stop();
  await new Promise((resolve) => listener?.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

function request(pathname: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`${origin}${pathname}`, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * A refused handshake reaches `ws` as an error and becomes `false`. The client sends no `Origin`
 * header by itself, so a test decides through `headers` whether there is one.
 */
function socketOpens(headers: Record<string, string>, protocols: string[] = []): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/rpc`, protocols, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

const tell = (message: MainToHost) => toHost.forEach((fn) => fn(message));

describe('page host: who may reach it', () => {
  it('trades a launch secret once, from the view origin, for a session credential that differs from it', async () => {
    expect(session).toBe('session-credential');
    expect(sent).toContainEqual({ type: 'launch-used' });
    const launch = launchAddress(host.server.port, 'launch-secret');
    expect((await tradeLaunch(launch)).status).toBe(403);

    tell({ type: 'launch', secret: 'second-launch' });
    const second = launchAddress(host.server.port, 'second-launch');
    // A wrong origin and a secret that differs in its last letter are both refused without using
    // the secret up, as the successful trade after them shows.
    expect((await tradeLaunch(second, 'http://127.0.0.1:1')).status).toBe(403);
    expect((await tradeLaunch(launchAddress(host.server.port, 'second-launcH'))).status).toBe(403);
    const traded = await tradeLaunch(second);
    // The session comes back in the body and not as a cookie, so the page has to present it
    // itself.
    expect(traded.headers.get('set-cookie')).toBeNull();
    expect(await traded.json()).toEqual({ session: 'session-credential' });
    expect((await tradeLaunch(second)).status).toBe(403);
  });

  it('serves the view to its own host name only, and nothing outside its folder, through links neither', async () => {
    // The connection goes to the same address and port as before; the `Host` header alone is
    // enough for a refusal.
    expect(await request('/', { host: `localhost:${host.server.port}` })).toBe(403);
    const served = await Promise.all(['/', '/login', '/assets/main.js', '/assets/none.js', '/../outside.txt', '/%2e%2e/outside.txt', '/assets/leak.txt'].map((p) => request(p)));
    // `/login` has no file in the view folder and still answers 200, as a route of the page, while
    // a missing file under `assets` gives 404.
    expect(served).toEqual([200, 200, 200, 404, 404, 404, 404]);
  });

  it('opens the socket only with the session, from the view origin and to its own host name', async () => {
    // The one combination that opens. The attempts after it leave out or change one part: no
    // session, a wrong last letter, the session in a cookie, a foreign origin, no origin, another
    // host name.
    expect(await socketOpens({ origin }, socketProtocols(session))).toBe(true);
    expect(await socketOpens({ origin })).toBe(false);
    expect(await socketOpens({ origin }, socketProtocols('session-credentiaL'))).toBe(false);
    expect(await socketOpens({ origin, cookie: `kivo-session=${session}` })).toBe(false);
    expect(await socketOpens({ origin: 'http://127.0.0.1:1' }, socketProtocols(session))).toBe(false);
    expect(await socketOpens({}, socketProtocols(session))).toBe(false);
    expect(await socketOpens({ origin, host: `localhost:${host.server.port}` }, socketProtocols(session))).toBe(false);
  });
});

describe('page host: calls and events', () => {
  it('calls services by name and hands failures back as code and message', async () => {
    expect(await client.call('pageStore', 'setItem', 'lang', 'en-US')).toEqual({ ok: true });
    expect(await client.call('pageStore', 'getItem', 'lang')).toEqual({ ok: true, value: 'en-US' });
    // This error has no code of its own, so its name, `TypeError`, crosses as the code.
    expect(await client.call('pageStore', 'setItem', 'lang', 5)).toEqual({ ok: false, error: { code: 'TypeError', message: 'value must be a text' } });
    expect(await client.call('nobody', 'x')).toMatchObject({ ok: false, error: { code: 'NoSuchService' } });
    // The first four names are inherited by ordinary objects, so a bare property lookup would find
    // them. They must be answered just like `missing`.
    for (const method of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'missing']) {
      expect(await client.call('pageStore', method)).toMatchObject({ ok: false, error: { code: 'NoSuchMethod' } });
    }
    // a failure that carries its own code crosses with that code
    host.registry.get('authToken').decode = () => Promise.reject(Object.assign(new Error('Access Denied'), { code: 'AccessDenied' }));
    expect(await client.call('authToken', 'decode', 'x')).toEqual({ ok: false, error: { code: 'AccessDenied', message: 'Access Denied' } });
  });

  it('shows Node notifications in the view, those raised before it connected too', async () => {
    expect(await client.nextEvent('toast')).toEqual({ type: 'info', message: 'raised before any view connected' });
    Toast.error('Upload failed', 10_000);
    // The predicate passes over other notifications. `Toast.error` arrives with the type `danger`,
    // and its second argument as `ttl`.
    expect(await client.nextEvent('toast', (t) => (t as { message: string }).message === 'Upload failed')).toEqual({ type: 'danger', message: 'Upload failed', ttl: 10_000 });
  });

  it('relays the message channel and asks the main process for file paths', async () => {
    // The call hands the request on and carries no answer. The answer comes later as an event,
    // which the test sets off itself with `tell`.
    await client.call('platform', 'send', { key: 'getStaticServerPort' });
    expect(sent).toContainEqual({ type: 'channel', request: { key: 'getStaticServerPort' } });
    tell({ type: 'channel-reply', reply: { key: 'getStaticServerPort', port: 7224 } });
    expect(await client.nextEvent('asynchronous-reply')).toEqual({ key: 'getStaticServerPort', port: 7224 });

    // Here the call itself waits for the main process: the reply from `link` becomes its value, or
    // its failure for an unknown key.
    expect(await client.call('platform', 'resolveFiles', 'known')).toEqual({ ok: true, value: ['/abs/a.txt'] });
    expect(await client.call('platform', 'resolveFiles', 'other')).toMatchObject({ ok: false, error: { message: expect.stringContaining('no such stash') } });
    expect(await client.call('platform', 'startupInfo')).toMatchObject({ ok: true, value: { branding: { title: 'Acme' }, packageVersion: '1.0.0' } });
  });
});
