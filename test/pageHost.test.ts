import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Toast } from '../src/common/toast';
import { startPageHost, type PageHost } from '../src/page/pageHost';
import type { MainLink } from '../src/page/platformSvs';
import type { HostToMain, MainToHost } from '../src/platform/hostIpc';
import { connectHost, sessionCookie, type HostClient } from './support/hostClient';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-page-host-'));
const viewDir = path.join(root, 'view');
process.env.KIVO_USER_DATA = path.join(root, 'user-data');

/** The main process's end of the IPC line, answering file-path requests. */
const sent: HostToMain[] = [];
const toHost = new Set<(m: MainToHost) => void>();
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

beforeAll(async () => {
  fs.mkdirSync(path.join(viewDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(viewDir, 'index.html'), '<div id="app"></div>');
  fs.writeFileSync(path.join(viewDir, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
  host = await startPageHost({ type: 'start', secret: 'launch-secret', branding: { title: 'Acme' }, viewDir }, link);
  Toast.info('raised before any view connected');
  origin = `http://127.0.0.1:${host.server.port}`;
  client = await connectHost(host.server.url);
});

afterAll(async () => {
  client?.close();
  await host?.stop();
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

function socketOpens(headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/rpc`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

describe('page host: who may reach it', () => {
  it('serves the view only with the launch secret, from its own host name, and nothing outside', async () => {
    const cookie = await sessionCookie(host.server.url);
    expect(await request('/')).toBe(403);
    expect(await request('/?kivo=wrong')).toBe(403);
    expect(await request('/', { cookie: 'kivo-session=wrong' })).toBe(403);
    expect(await request('/', { cookie, host: `localhost:${host.server.port}` })).toBe(403);
    const served = await Promise.all(['/', '/login', '/assets/main.js', '/assets/none.js', '/../outside.txt', '/%2e%2e/outside.txt'].map((p) => request(p, { cookie })));
    expect(served).toEqual([200, 200, 200, 404, 404, 404]);
  });

  it('opens the socket only with the session and the view origin', async () => {
    const cookie = await sessionCookie(host.server.url);
    expect(await socketOpens({ cookie, origin })).toBe(true);
    expect(await socketOpens({ origin })).toBe(false);
    expect(await socketOpens({ cookie, origin: 'http://evil.example' })).toBe(false);
    expect(await socketOpens({ cookie })).toBe(false);
  });
});

describe('page host: calls and events', () => {
  it('calls services by name and hands failures back as code and message', async () => {
    expect(await client.call('pageStore', 'setItem', 'lang', 'en-US')).toEqual({ ok: true });
    expect(await client.call('pageStore', 'getItem', 'lang')).toEqual({ ok: true, value: 'en-US' });
    expect(await client.call('pageStore', 'setItem', 'lang', 5)).toEqual({ ok: false, error: { code: 'TypeError', message: 'value must be a text' } });
    expect(await client.call('nobody', 'x')).toMatchObject({ ok: false, error: { code: 'NoSuchService' } });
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
    expect(await client.nextEvent('toast', (t) => (t as { message: string }).message === 'Upload failed')).toEqual({ type: 'danger', message: 'Upload failed', ttl: 10_000 });
  });

  it('relays the message channel and asks the main process for file paths', async () => {
    await client.call('platform', 'send', { key: 'getStaticServerPort' });
    expect(sent).toContainEqual({ type: 'channel', request: { key: 'getStaticServerPort' } });
    toHost.forEach((fn) => fn({ type: 'channel-reply', reply: { key: 'getStaticServerPort', port: 7224 } }));
    expect(await client.nextEvent('asynchronous-reply')).toEqual({ key: 'getStaticServerPort', port: 7224 });

    expect(await client.call('platform', 'resolveFiles', 'known')).toEqual({ ok: true, value: ['/abs/a.txt'] });
    expect(await client.call('platform', 'resolveFiles', 'other')).toMatchObject({ ok: false, error: { message: expect.stringContaining('no such stash') } });
    expect(await client.call('platform', 'startupInfo')).toMatchObject({ ok: true, value: { branding: { title: 'Acme' }, packageVersion: '1.0.0' } });
  });
});
