/**
 * A file the application keeps that does not parse never stops it: the application starts, the
 * damaged file is kept aside under a dated name, the user is told once, and the store in its
 * place starts empty. Each case starts the real main process and page host, a view stand-in
 * connecting as the window does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMain, type MainHandle } from '../src/main/app';
import { connectHost, type HostClient } from './support/hostClient';
import { startTestStorage, TEST_CREDENTIAL } from './support/localStorage';

interface Started {
  main: MainHandle;
  client: HostClient;
  userData: string;
  config: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the application over the given files (relative to the user-data folder or the config folder). */
async function startWith(files: { userData?: Record<string, string>; config?: Record<string, string> }): Promise<Started> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-damaged-'));
  cleanups.push(async () => fs.rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const configDir = path.join(home, '.kivo-browser');
  for (const [dir, entries] of [[userData, files.userData], [configDir, files.config]] as const) {
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(entries ?? {})) fs.writeFileSync(path.join(dir, name), text);
  }
  const main = await startMain({
    windowMode: 'none',
    userDataDir: userData,
    homeDir: home,
    ports: [0],
    development: false,
    resourceDir: path.join(root, 'resources'),
    env: { ...process.env, HOME: home, KIVO_USER_DATA: userData, NODE_ENV: 'test' },
    relaunch: () => undefined,
    exit: () => undefined,
    log: () => undefined,
  });
  cleanups.push(() => main.shutdown());
  const client = await connectHost(main.viewUrl!);
  cleanups.push(async () => client.close());
  return { main, client, userData, config: configDir };
}

/** The files of `dir` kept aside as damaged. */
const keptIn = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.damaged-'));

const DAMAGED = '{"auth-info": "abc", "lang": "en';
const ID = TEST_CREDENTIAL.accessKeyId;

/** Signs in to a local storage service, path-style, as the login screen does. */
async function signIn(client: HostClient): Promise<void> {
  const storage = await startTestStorage();
  cleanups.push(() => storage.dispose());
  expect(await client.call('settings', 'set', 'dnsStyle', 2)).toEqual({ ok: true });
  const login = await client.call('auth', 'login', { id: ID, secret: TEST_CREDENTIAL.secretAccessKey, eptpl: storage.url, region: 'default' });
  expect(login).toMatchObject({ ok: true });
}

interface Case {
  file: string;
  folder: 'userData' | 'config';
  /** What makes the application read the file, after the start. */
  read(client: HostClient): Promise<void>;
}

const pageStoreServes = async (client: HostClient) => {
  expect(await client.call('pageStore', 'setItem', 'probe', 'yes')).toEqual({ ok: true });
  expect(await client.call('pageStore', 'getItem', 'probe')).toEqual({ ok: true, value: 'yes' });
};

const cases: Case[] = [
  { file: 'page-store.json', folder: 'userData', read: pageStoreServes },
  { file: 'key-store.json', folder: 'userData', read: signIn },
  {
    file: `fav_${ID}.json`,
    folder: 'config',
    async read(client) {
      await signIn(client);
      expect(await client.call('fav', 'list')).toEqual({ ok: true, value: [] });
    },
  },
  {
    file: `upprog_${ID}.json`,
    folder: 'config',
    async read(client) {
      await signIn(client);
      expect(await client.call('transferFrame', 'init')).toMatchObject({ ok: true, value: { uploads: [] } });
    },
  },
];

describe('a damaged file does not stop the application', () => {
  it.each(cases)('$file: kept aside, one notice, an empty one in its place', async ({ file, folder, read }) => {
    const app = await startWith({ [folder]: { [file]: DAMAGED } });
    const dir = app[folder];
    await read(app.client);

    const kept = keptIn(dir);
    expect(kept).toEqual([expect.stringMatching(new RegExp(`^${file.replace('.', '\\.')}\\.damaged-\\d{8}T\\d{6}Z$`))]);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(DAMAGED);

    const notices = app.client.events.filter((e) => e.name === 'toast');
    expect(notices).toEqual([{ name: 'toast', payload: { type: 'warning', message: expect.stringContaining(kept[0]) } }]);
  });
});
