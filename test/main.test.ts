/*
 * Tests the main process from its parts up to the whole program. The static server and the update
 * installer are called directly, then `startMain` runs inside the test process with a client
 * connected to the page host, and at last two real processes compete for one user data folder. In
 * the in-process tests, exit and relaunch are callbacks that record, so an update can run to its
 * end without stopping the test run. The tests work in separate folders below one temporary root.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startMain, type MainHandle } from '../src/main/app';
import { installUpdate, moveFile } from '../src/main/installRestart';
import { createStaticServer, listenOnFirstFree } from '../src/main/staticServer';
import { APP_DIR } from '../src/platform/appDir';
import { connectHost, sessionOf, tradeLaunch, type HostClient } from './support/hostClient';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-main-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * The counter and the random suffix from `mkdtempSync` give every call a folder of its own, even
 * under a repeated name.
 */
const freshDir = (name: string) => fs.mkdtempSync(path.join(root, `${name}-${++serial}-`));

/**
 * Port 0 lets the system pick a port, which then stays in use until the server is closed.
 */
function holdPort(): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (server: net.Server | http.Server) => (server.address() as net.AddressInfo).port;
const closeAll = (servers: (net.Server | http.Server)[]) => Promise.all(servers.map((s) => new Promise((r) => s.close(r))));

/**
 * Passes the path as `path` and not inside a URL, because URL parsing would resolve `..` before
 * the request was sent. `resume` discards the body so that the connection can finish.
 */
function get(port: number, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('static server', () => {
  it('takes the next port when the first is in use, and none when all are', async () => {
    const taken = [await holdPort(), await holdPort()];
    // Taking a port and releasing it again yields a number that is free right now, to stand second
    // in the list after a port in use.
    const free = await holdPort();
    const freePort = portOf(free);
    await closeAll([free]);

    const server = createStaticServer();
    expect(await listenOnFirstFree(server, [portOf(taken[0]), freePort])).toBe(freePort);
    // The server listens on the loopback address, so other machines cannot connect to it.
    expect((server.address() as net.AddressInfo).address).toBe('127.0.0.1');
    await closeAll([server]);

    const none = createStaticServer();
    // With both ports held the result is `undefined`, not a rejection, and the server is left not
    // listening.
    expect(await listenOnFirstFree(none, taken.map(portOf))).toBeUndefined();
    expect(none.listening).toBe(false);
    await closeAll(taken);
  });

  it('serves its own files and nothing outside its folder', async () => {
    const dir = freshDir('static');
    fs.writeFileSync(path.join(dir, 'flv-player.html'), '<title>player</title>');
    // Lies one level above the served folder. The two links lead to it from inside, one directly
    // and one through a linked folder, so checking the text of the path would not be enough.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'linked.txt'));
    fs.symlinkSync(root, path.join(dir, 'up'));
    const server = createStaticServer(dir);
    const port = (await listenOnFirstFree(server, [0]))!;
    // Besides climbing with plain and encoded dots and slashes, the list has a null byte and a
    // broken percent escape, which `decodeURIComponent` would throw on. They too must end as 404.
    const statuses = await Promise.all(
      ['/flv-player.html', '/missing.html', `/../${path.basename(root)}/secret.txt`, '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/%00', '/%E0%A4%A', '/linked.txt', '/up/secret.txt'].map((p) => get(port, p)),
    );
    expect(statuses).toEqual([200, 404, 404, 404, 404, 404, 404, 404, 404, 404]);
    await closeAll([server]);
  });
});

describe('install-and-restart', () => {
  it('moves the update onto the archive, by rename or by a copy renamed into place', async () => {
    // The platform is an argument, so both ways of moving the file run on whatever system the test
    // uses.
    for (const platform of ['linux', 'win32'] as const) {
      const dir = freshDir('resources');
      fs.writeFileSync(path.join(dir, 'app'), 'old');
      fs.writeFileSync(path.join(dir, '2.0.1-app'), 'new');
      expect(await installUpdate({ version: '2.0.1', resourceDir: dir, configDir: path.join(dir, 'config'), platform })).toBe(true);
      // The complete listing shows that the versioned file is gone, no temporary copy remains, and
      // a successful install writes no `config` folder.
      expect(fs.readdirSync(dir).sort()).toEqual(['app']);
      expect(fs.readFileSync(path.join(dir, 'app'), 'utf8')).toBe('new');
    }
  });

  it('leaves the archive as it was when the update cannot be read', async () => {
    const dir = freshDir('resources');
    fs.writeFileSync(path.join(dir, 'app'), 'old');
    // The source is missing, so the move must fail before the old archive is touched; the listing
    // also rules out a half-made copy.
    await expect(moveFile(path.join(dir, 'missing'), path.join(dir, 'app'), 'win32')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(dir)).toEqual(['app']);
    expect(fs.readFileSync(path.join(dir, 'app'), 'utf8')).toBe('old');
  });

  // The version becomes part of a file name, as in `2.0.1-app`, so path separators in it could
  // lead out of the folder. An empty text and a number are refused as well.
  it.each(['../../etc/passwd', '1.0/../../x', '', 7])('refuses the version %j and records why', async (version) => {
    const dir = freshDir('resources');
    const config = path.join(dir, 'config');
    // A refusal is returned as `false`, not thrown. The `config` folder does not exist yet and is
    // made for the error record.
    expect(await installUpdate({ version, resourceDir: dir, configDir: config })).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(config, 'upgrade-error.txt'), 'utf8'))).toMatchObject({ code: 'EINVALIDVERSION' });
  });
});

describe('main process over the message channel', () => {
  // Kept outside the tests so that `afterEach` can close the client and shut the main process down
  // even when a test fails halfway.
  let main: MainHandle | undefined;
  let client: HostClient | undefined;
  afterEach(async () => {
    client?.close();
    await main?.shutdown();
    main = client = undefined;
  });

  // Starts a main process with its own home, user data and resource folders, so no lock or record
  // carries over from another test. The resource folder is named but not created: an update fails
  // unless the test makes the folder and puts the files there.
  async function start(relaunch: () => void = () => {}, startRoute?: string) {
    const dir = freshDir('app');
    const home = path.join(dir, 'home');
    const userData = path.join(dir, 'user-data');
    const exits: number[] = [];
    main = await startMain({
      windowMode: 'none',
      startRoute,
      userDataDir: userData,
      homeDir: home,
      ports: [0],
      development: false,
      resourceDir: path.join(dir, 'resources'),
      env: { ...process.env, HOME: home, KIVO_USER_DATA: userData },
      relaunch,
      // Collects the status where the real program would end the process, and the test run with
      // it.
      exit: (code) => exits.push(code),
      log: () => {},
    });
    // This trade uses up the one-time secret in `viewUrl`, which is why a second trade of the same
    // address answers 403 in the tests below.
    const session = await sessionOf(main.viewUrl!);
    client = await connectHost(main.viewUrl!, session);
    return { home, userData, resources: path.join(dir, 'resources'), exits, main, client, session };
  }

  const portReplies = (c: HostClient) => c.events.filter((e) => e.name === 'asynchronous-reply');

  it('answers the port request and ignores keys it does not know', async () => {
    const { main: m, client: c, userData } = await start();
    if (process.platform !== 'win32') expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    await c.call('platform', 'send', { key: 'noSuchKey' });
    await c.call('platform', 'send', 'not a record');
    // Plain objects inherit `toString`, so a handler table looked up without regard to own
    // properties would find a function under this key.
    await c.call('platform', 'send', { key: 'toString' });
    await c.call('platform', 'send', { key: 'getStaticServerPort' });
    expect(await c.nextEvent('asynchronous-reply')).toEqual({ key: 'getStaticServerPort', port: m.staticPort });
    // The three unknown requests went out before the valid one. A single reply in total shows that
    // they were ignored, not answered late.
    expect(portReplies(c)).toHaveLength(1);
  });

  it('gives out a one-time address on the start route, its secret only in the fragment', async () => {
    const { main: m } = await start(undefined, '/login');
    const launch = new URL(m.viewUrl!);
    expect(launch.origin).toBe(m.viewOrigin);
    expect([launch.pathname, launch.search]).toEqual(['/login', '']);
    // Browsers do not send the fragment to the server, so the secret stays out of the request
    // line.
    expect(launch.hash).toMatch(/^#kivo=[\w-]{43}$/);
    expect((await tradeLaunch(m.viewUrl!)).status).toBe(403);
  });

  it('restarts the page host on refreshPage behind the same origin, and the page keeps its session', async () => {
    const { main: m, client: c, session } = await start();
    const before = m.viewUrl;
    await c.call('platform', 'send', { key: 'refreshPage' });
    // The socket to the page host that stopped closes; the same session opens one to the new host.
    await c.closed;
    // Connects by origin and session, since the launch secret has been spent. That this works
    // shows the new host accepts the session given out by the old one.
    const view = await connectHost(m.viewOrigin!, session);
    await view.call('platform', 'send', { key: 'getStaticServerPort' });
    expect(await view.nextEvent('asynchronous-reply')).toEqual({ key: 'getStaticServerPort', port: m.staticPort });
    view.close();
    // A refresh gives out no new address, and the old one must not become valid again.
    expect(m.viewUrl).toBe(before);
    expect((await tradeLaunch(before!)).status).toBe(403);
  });

  it('records a refused update in upgrade-error.txt and keeps running', async () => {
    const relaunched: boolean[] = [];
    const started = await start(() => relaunched.push(true));
    await started.client.call('platform', 'send', { key: 'installRestart', version: '9.9.9' });
    const errorFile = path.join(started.home, '.kivo-browser', 'upgrade-error.txt');
    await expect.poll(() => fs.existsSync(errorFile), { timeout: 20_000 }).toBe(true);
    const recorded = JSON.parse(fs.readFileSync(errorFile, 'utf8'));
    // `start` created no resource folder, so the rename of `9.9.9-app` finds nothing and its error
    // is what gets recorded.
    expect(recorded).toMatchObject({ code: 'ENOENT', syscall: 'rename' });
    expect(recorded.path).toContain('9.9.9-app');
    // A reply after the failure shows that both the main process and its page host still work.
    await started.client.call('platform', 'send', { key: 'getStaticServerPort' });
    expect(await started.client.nextEvent('asynchronous-reply')).toMatchObject({ key: 'getStaticServerPort' });
    expect(started.exits).toEqual([]);
    expect(relaunched).toEqual([]);
  });

  it('installs an update, lets go of the lock and relaunches', async () => {
    // The lock is looked at inside the callback, because a check after the test could not tell
    // whether it was released before or after the relaunch. The value stays `undefined` if the
    // relaunch never happens, which fails the comparison with `false`.
    let lockHeldAtRelaunch: boolean | undefined;
    let userDataDir = '';
    const started = await start(() => {
      lockHeldAtRelaunch = fs.existsSync(path.join(userDataDir, 'instance.lock'));
    });
    // The folder is known once `start` has returned, after the callback was handed over. This has
    // to be set before the update is requested, as the callback reads it then.
    userDataDir = started.userData;
    fs.mkdirSync(started.resources);
    fs.writeFileSync(path.join(started.resources, 'app'), 'old');
    fs.writeFileSync(path.join(started.resources, '2.0.0-app'), 'new');
    await started.client.call('platform', 'send', { key: 'installRestart', version: '2.0.0' });
    await expect.poll(() => started.exits, { timeout: 20_000 }).toEqual([0]);
    expect(lockHeldAtRelaunch).toBe(false);
    expect(fs.readFileSync(path.join(started.resources, 'app'), 'utf8')).toBe('new');
  });
});

describe('single instance', () => {
  it('a second start asks the first to focus and ends with status 0', async () => {
    const dir = freshDir('instances');
    // Both processes get the same environment and so the same user data folder, where the second
    // meets the lock of the first.
    const env = { ...process.env, HOME: path.join(dir, 'home'), KIVO_USER_DATA: path.join(dir, 'user-data'), KIVO_WINDOW: 'none', KIVO_STATIC_PORTS: '0' };
    const run = () => spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const first = run();
    let out = '';
    first.stdout.on('data', (chunk) => (out += chunk));
    try {
      // The second process starts after the first has announced its address; started together,
      // either one could get the lock.
      await expect.poll(() => out, { timeout: 20_000 }).toContain('view: http://127.0.0.1:');
      const second = run();
      let secondOut = '';
      second.stdout.on('data', (chunk) => (secondOut += chunk));
      const code = await new Promise((resolve) => second.on('exit', resolve));
      expect(code).toBe(0);
      expect(secondOut).not.toContain('view:');
      await expect.poll(() => out).toContain('Another start asked for the focus');
      // without a window to focus, the first gives out a fresh one-time address instead
      await expect.poll(() => out.match(/view: \S+/g)?.length).toBe(2);
      // This `first` is the announced address and hides the process of the same name throughout
      // the `try` block. Using the process in this block would fail, while `finally` sees it
      // again.
      const [first, fresh] = out.match(/view: \S+/g)!;
      expect(fresh).not.toBe(first);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => first.on('exit', resolve));
      first.kill('SIGTERM');
      // A process killed by a signal it does not handle reports `null`; 0 means SIGTERM led to an
      // orderly end.
      expect(await ended).toBe(0);
    }
    expect(fs.existsSync(path.join(dir, 'user-data', 'instance.lock'))).toBe(false);
  });
});
