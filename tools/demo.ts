// `npm run demo [-- --port P]`: the local storage service on loopback with a few sample buckets,
// signed in to with a key pair generated once and kept in the key store, so that every demo
// uses the same pair and the same data; then the application's window on the login screen with
// the form filled in for that service, so that pressing Login signs in.
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { relaunchSelf, startMain, staticPortsFromEnv, windowModeFromEnv, type MainHandle, type WindowMode } from '../src/main/app';
import { brandingDirFromEnv } from '../src/main/branding';
import { openStores } from '../src/page/services';
import { APP_DIR } from '../src/platform/appDir';
import { homeDir, userDataDir } from '../src/platform/paths';
import { createAuthInfo, type AuthInfoSvs } from '../src/storage/authInfo';
import { installationCipher } from '../src/storage/cipher';
import buildView from './buildView';
import { start, type LocalStorage, type LocalStorageControl, type SeedObject } from './local-storage/index';

/** What the login form needs to reach the demo service. */
export interface DemoLogin {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Demo {
  storage: LocalStorage;
  login: DemoLogin;
  stop(): Promise<void>;
}

/** Region of the demo buckets and of the sign-in. */
export const DEMO_REGION = 'local';
/** Fixed port by default, so that the endpoint stays the same from one demo to the next. */
export const DEMO_PORT = 9000;

const KEY_ID_NAME = 'demoAccessKeyId';
const SECRET_NAME = 'demoSecretAccessKey';

/** The demo's key pair, generated on first use and kept in the key store. */
export function demoKeyPair(): { accessKeyId: string; secretAccessKey: string } {
  const store = openStores().keyStore;
  let accessKeyId = store.get(KEY_ID_NAME);
  if (!accessKeyId) {
    accessKeyId = `AKDEMO${crypto.randomBytes(7).toString('hex').toUpperCase()}`;
    store.set(KEY_ID_NAME, accessKeyId);
  }
  return { accessKeyId, secretAccessKey: store.getOrCreate(SECRET_NAME, 30) };
}

/** Starts the service on `port` (DEMO_PORT by default; 0 picks a free one) and seeds it. */
export async function startDemo(options: { port?: number } = {}): Promise<Demo> {
  const keys = demoKeyPair();
  const dir = path.join(userDataDir(), 'demo-storage');
  const port = options.port ?? DEMO_PORT;
  let storage: LocalStorage;
  try {
    storage = await start({ dir, port, credentials: [keys] });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    throw new Error(`port ${port} is in use (is a demo running already?); choose another with --port`);
  }
  await seedSamples(storage.control);
  return { storage, login: { endpoint: storage.url, region: DEMO_REGION, ...keys }, stop: () => storage.stop() };
}

// ---- Sample content ---------------------------------------------------------------------------

type Samples = Record<string, Record<string, SeedObject>>;

function samples(): Samples {
  const text = (body: string, contentType = 'text/plain; charset=utf-8'): SeedObject => ({ body, contentType });
  const folder: SeedObject = { body: '' };
  return {
    'demo-documents': {
      'README.txt': text('Sample bucket of the Kivo Browser demo.\nOpen a folder, preview a file, upload your own.\n'),
      'notes/': folder,
      'notes/meeting.md': text('# Weekly meeting\n\n- Storage migration: done\n- Next: signed links for the team\n', 'text/markdown; charset=utf-8'),
      'notes/todo.txt': text('1. Upload the quarterly report\n2. Share the pictures\n3. Restore last year\'s archive\n'),
      'reports/': folder,
      'reports/2026/': folder,
      'reports/2026/summary.json': text(JSON.stringify({ quarter: 'Q4', objects: 1280, sizeGiB: 42.5 }, null, 2) + '\n', 'application/json'),
      'archive/': folder,
      'archive/report-2019.txt': { ...text('Annual report 2019, kept in the archive class.\n'), storageClass: 'Archive' },
      'empty folder/': folder,
    },
    'demo-media': {
      'pictures/': folder,
      'pictures/gradient.png': { body: gradientPng(160, 100), contentType: 'image/png' },
      'welcome.html': text('<!doctype html><title>Welcome</title><h1>Hello from the demo bucket</h1>\n', 'text/html; charset=utf-8'),
    },
  };
}

/** Creates each sample bucket that is missing, with its objects; buckets already there are left as they are. */
async function seedSamples(control: LocalStorageControl): Promise<void> {
  const existing = new Set(control.bucketNames());
  for (const [bucket, objects] of Object.entries(samples())) {
    if (existing.has(bucket)) continue;
    await control.createBucket(bucket, { region: DEMO_REGION });
    for (const [key, object] of Object.entries(objects)) await control.putObject(bucket, key, object);
  }
}

/** A small RGB picture in PNG form: a colour gradient. */
function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3); // filter byte 0, then RGB
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = Math.round((255 * x) / (width - 1));
      row[2 + x * 3] = Math.round((255 * y) / (height - 1));
      row[3 + x * 3] = 200;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

// ---- The application --------------------------------------------------------------------------

/** The login records of the user-data folder, as the page host reads them. */
function demoAuthInfo(): AuthInfoSvs {
  const { pageStore, keyStore } = openStores();
  return createAuthInfo(pageStore, installationCipher(keyStore));
}

/**
 * Leaves the demo sign-in as the remembered login form, which the login screen copies into its
 * fields at start. Remember stays as the user left it: unticked, the screen forgets the form
 * again right after filling it in.
 */
export function fillLoginForm(login: DemoLogin, authInfo: AuthInfoSvs = demoAuthInfo()): void {
  authInfo.remember({ eptpl: login.endpoint, cname: false, region: login.region, id: login.accessKeyId, secret: login.secretAccessKey });
}

export interface OpenOptions {
  /** Called when the application ends by itself (its window closed). */
  onExit(code: number): void;
  /** As KIVO_WINDOW says ("window", "headless" or "none"), unless given. */
  windowMode?: WindowMode;
  /** Ports of the static server; as for the application (KIVO_STATIC_PORTS or the usual ones) by default. */
  ports?: readonly number[];
}

/** Starts the application (the view built first when needed) with its window on the login screen. */
export async function openApplication(options: OpenOptions): Promise<MainHandle> {
  await buildView();
  // Opened on the login screen rather than sent there afterwards: the main screen would show the
  // login screen first, which forgets the form, and a second load would find it empty.
  return startMain({
    startRoute: '/login',
    windowMode: options.windowMode ?? windowModeFromEnv(),
    userDataDir: userDataDir(),
    homeDir: homeDir(),
    ports: options.ports ?? staticPortsFromEnv(),
    development: process.env.NODE_ENV === 'development',
    resourceDir: path.join(APP_DIR, 'resources'),
    brandingDir: brandingDirFromEnv(),
    env: process.env,
    relaunch: relaunchSelf,
    exit: options.onExit,
    log: (line) => console.log(line),
  });
}

// ---- Command line -----------------------------------------------------------------------------

function describe(login: DemoLogin): string {
  // The secret is shown because it is what the user signs in with; it is a demo secret, generated
  // here and kept only in the key store.
  return [
    'Kivo demo storage is running.',
    `  Endpoint:          ${login.endpoint}`,
    `  Region:            ${login.region}`,
    `  Access key id:     ${login.accessKeyId}`,
    `  Secret access key: ${login.secretAccessKey}`,
    'The login form is filled in with these values: press Login. Close the window or press Ctrl-C to stop.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  if (values.port !== undefined && !/^\d+$/.test(values.port)) throw new Error(`--port must be a port number, not "${values.port}"`);
  const demo = await startDemo({ port: values.port === undefined ? undefined : Number(values.port) });
  process.stdout.write(describe(demo.login));
  fillLoginForm(demo.login);
  let shutdownApp = async (): Promise<void> => {};
  const stop = (code = 0): void => {
    shutdownApp()
      .then(() => demo.stop())
      .then(
        () => process.exit(code),
        (err: Error) => {
          process.stderr.write(`demo: stop failed: ${err.message}\n`);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  // the application's account services are the demo's stand-ins
  process.env.KIVO_VESK_ENDPOINT = demo.storage.vesk.url;
  process.env.KIVO_STS_ENDPOINT = demo.storage.sts.url;
  const app = await openApplication({ onExit: stop });
  shutdownApp = () => app.shutdown();
  if (!app.primary) process.stdout.write('Kivo Browser is already running: sign in there with the values above.\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: Error) => {
    process.stderr.write(`demo: ${err.message}\n`);
    process.exit(1);
  });
}
