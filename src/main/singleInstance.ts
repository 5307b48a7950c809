import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makePrivateDirSync } from '../platform/atomicFile';

const LOCK_NAME = 'instance.lock';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  /** Gives the lock up: the next start becomes the first instance. */
  release(): Promise<void>;
}

function readLock(file: string): LockRecord | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof parsed.port === 'number' && typeof parsed.token === 'string' && typeof parsed.pid === 'number') return parsed as LockRecord;
  } catch {
    // unreadable: treated as stale
  }
  return undefined;
}

/** Writes the whole record, then links it into place: the lock appears complete or not at all. */
function createLock(file: string, record: LockRecord): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Asks the holder of `record` to focus its window; true when it answered. */
function askToFocus(record: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`focus ${record.token}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
  });
}

/** Listens on loopback for a later start that asks for the focus; only the lock's token counts. */
async function listenForSecondStarts(token: string, onSecondStart: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let line = '';
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      line += chunk.toString();
      if (line.length > 1024) return socket.destroy();
      if (!line.includes('\n')) return;
      if (line.trim() === `focus ${token}`) {
        socket.end('ok\n');
        onSecondStart();
      } else {
        socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return server;
}

/**
 * Takes the single-instance lock in `dir`: a lock file that names a loopback port and a token.
 * When another live instance holds it, that instance is asked to focus its window and this
 * gives nothing; a lock left by an instance that no longer answers is taken over.
 */
export async function takeInstanceLock(dir: string, onSecondStart: () => void): Promise<InstanceLock | undefined> {
  makePrivateDirSync(dir);
  const file = path.join(dir, LOCK_NAME);
  const token = crypto.randomBytes(24).toString('base64url');
  const server = await listenForSecondStarts(token, onSecondStart);
  const record: LockRecord = { pid: process.pid, port: (server.address() as net.AddressInfo).port, token };

  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLock(file, record)) {
      return {
        release: async () => {
          if (readLock(file)?.token === token) fs.rmSync(file, { force: true });
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      };
    }
    const holder = readLock(file);
    if (holder && (await askToFocus(holder))) {
      server.close();
      return undefined;
    }
    // Nobody answers for that lock: its instance is gone.
    if (readLock(file)?.token === holder?.token) fs.rmSync(file, { force: true });
  }
  server.close();
  throw new Error(`Could not take the single-instance lock ${file}`);
}
