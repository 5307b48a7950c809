// The common S3 command-line clients against the service: recursive upload (one file in several
// parts), list, download, move and remove, each as its own program does them. A client that is
// not installed is skipped, saying so (CI installs them). Key pairs go to them through their
// environment or a configuration file only the user can read, never on a command line.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStorage, TEST_CREDENTIAL, type TestStorage } from './testing';

const MiB = 1024 * 1024;
let storage: TestStorage;
let work: string;
/** Relative path → bytes of the folder every client uploads. */
const files: Record<string, Buffer> = {
  'a.txt': Buffer.from('first file\n'),
  'dir/b c.txt': Buffer.from('a space in the name\n'),
  'dir/p+q.txt': Buffer.from('a plus in the name\n'),
  'dir/é.txt': Buffer.from('beyond ASCII\n'),
  // larger than each client's part size below: an upload in parts
  'big.bin': crypto.randomBytes(12 * MiB + 1),
};
const uploaded = (prefix: string) => Object.keys(files).map((f) => `${prefix}${f}`).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function runTool(program: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // nothing of the machine's own S3 settings (a CA bundle for HTTPS, profiles) reaches the client
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('AWS_') && !name.startsWith('RCLONE_')));
    execFile(program, args, { env: { ...inherited, ...env }, timeout: 120_000, maxBuffer: 16 * MiB }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${program} ${args.join(' ')} failed: ${err.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** The SHA-256 of each file: comparing large buffers deeply costs far longer. */
const digests = (tree: Record<string, Buffer>) => Object.fromEntries(Object.entries(tree).map(([name, bytes]) => [name, crypto.createHash('sha256').update(bytes).digest('hex')]));

/** Every file under a folder, by its path relative to it with "/" between parts. */
function readTree(dir: string): Record<string, Buffer> {
  const tree: Record<string, Buffer> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    tree[path.relative(dir, full).split(path.sep).join('/')] = fs.readFileSync(full);
  }
  return tree;
}

/** The arguments of one step. */
type Step = string[];

/** The five steps as one client runs them, set up in a folder of its own. */
interface Client {
  program: string;
  /** The Debian package that installs it. */
  package: string;
  /** The client's environment (key pair, configuration) and its steps. */
  setup(dir: string): {
    env: Record<string, string>;
    upload(from: string, target: string): Step;
    list(target: string): Step;
    download(target: string, to: string): Step;
    move(from: string, to: string): Step;
    remove(target: string): Step;
  };
}

/** A configuration file only its owner can read. */
function privateFile(file: string, text: string): string {
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

const clients: Record<string, Client> = {
  aws: {
    program: 'aws',
    package: 'awscli',
    setup(dir) {
      const config = privateFile(path.join(dir, 'config'), '[default]\nregion = us-east-1\ns3 =\n  multipart_threshold = 5MB\n  multipart_chunksize = 5MB\n');
      const s3 = (...args: string[]) => ['--endpoint-url', storage.url, 's3', ...args];
      return {
        env: {
          AWS_ACCESS_KEY_ID: TEST_CREDENTIAL.accessKeyId,
          AWS_SECRET_ACCESS_KEY: TEST_CREDENTIAL.secretAccessKey,
          AWS_CONFIG_FILE: config,
          AWS_SHARED_CREDENTIALS_FILE: path.join(dir, 'none'),
          AWS_EC2_METADATA_DISABLED: 'true',
          AWS_PAGER: '',
        },
        upload: (from, target) => s3('cp', '--recursive', '--only-show-errors', from, `s3://${target}`),
        list: (target) => s3('ls', '--recursive', `s3://${target}`),
        download: (target, to) => s3('cp', '--recursive', '--only-show-errors', `s3://${target}`, to),
        move: (from, to) => s3('mv', '--recursive', '--only-show-errors', `s3://${from}`, `s3://${to}`),
        remove: (target) => s3('rm', '--recursive', '--only-show-errors', `s3://${target}`),
      };
    },
  },
  rclone: {
    program: 'rclone',
    package: 'rclone',
    setup(dir) {
      return {
        env: {
          RCLONE_CONFIG: path.join(dir, 'rclone.conf'),
          RCLONE_CONFIG_KIVO_TYPE: 's3',
          RCLONE_CONFIG_KIVO_PROVIDER: 'Other',
          RCLONE_CONFIG_KIVO_ACCESS_KEY_ID: TEST_CREDENTIAL.accessKeyId,
          RCLONE_CONFIG_KIVO_SECRET_ACCESS_KEY: TEST_CREDENTIAL.secretAccessKey,
          RCLONE_CONFIG_KIVO_ENDPOINT: storage.url,
          RCLONE_CONFIG_KIVO_FORCE_PATH_STYLE: 'true',
          RCLONE_CONFIG_KIVO_LIST_VERSION: '2',
          RCLONE_CONFIG_KIVO_LIST_URL_ENCODE: 'true',
          RCLONE_CONFIG_KIVO_UPLOAD_CUTOFF: '5M',
          RCLONE_CONFIG_KIVO_CHUNK_SIZE: '5M',
        },
        upload: (from, target) => ['copy', from, `kivo:${target}`],
        list: (target) => ['lsf', '-R', '--files-only', `kivo:${target}`],
        download: (target, to) => ['copy', `kivo:${target}`, to],
        move: (from, to) => ['move', `kivo:${from}`, `kivo:${to}`],
        remove: (target) => ['delete', `kivo:${target}`],
      };
    },
  },
  s3cmd: {
    program: 's3cmd',
    package: 's3cmd',
    setup(dir) {
      const host = new URL(storage.url).host;
      const settings = [
        '[default]',
        `access_key = ${TEST_CREDENTIAL.accessKeyId}`,
        `secret_key = ${TEST_CREDENTIAL.secretAccessKey}`,
        `host_base = ${host}`,
        `host_bucket = ${host}`,
        'use_https = False',
        'signature_v2 = False',
        'bucket_location = us-east-1',
        'multipart_chunk_size_mb = 5',
        'progress_meter = False',
        '',
      ];
      const config = privateFile(path.join(dir, 's3cmd.cfg'), settings.join('\n'));
      const s3cmd = (...args: string[]) => ['-c', config, ...args];
      return {
        env: { HOME: dir },
        upload: (from, target) => s3cmd('put', '--recursive', `${from}/`, `s3://${target}`),
        list: (target) => s3cmd('ls', '--recursive', `s3://${target}`),
        download: (target, to) => s3cmd('get', '--recursive', `s3://${target}`, `${to}/`),
        move: (from, to) => s3cmd('mv', '--recursive', `s3://${from}`, `s3://${to}`),
        remove: (target) => s3cmd('del', '--recursive', '--force', `s3://${target}`),
      };
    },
  },
};

beforeAll(async () => {
  storage = await startTestStorage();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-other-clients-'));
  const source = path.join(work, 'source');
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), bytes);
  }
});
afterAll(async () => {
  await storage.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.each(Object.entries(clients))('%s', (name, client) => {
  const installed = onPath(client.program);
  const why = installed ? '' : ` (skipped: "${client.program}" is not on PATH; apt-get install ${client.package})`;
  it.skipIf(!installed)(`uploads a folder (one file in parts), lists, downloads, moves and removes it${why}`, { timeout: 300_000 }, async () => {
    const dir = path.join(work, name);
    fs.mkdirSync(dir, { mode: 0o700 });
    const { env, ...steps } = client.setup(dir);
    const bucket = `other-${name}`;
    await storage.control.createBucket(bucket);
    const run = (args: Step) => runTool(client.program, args, env);

    await run(steps.upload(path.join(work, 'source'), `${bucket}/up/`));
    expect(storage.control.keys(bucket)).toEqual(uploaded('up/'));
    const big = await storage.control.getObject(bucket, 'up/big.bin');
    expect(big?.etag).toMatch(/-3$/);
    expect(Buffer.from(big!.body).equals(files['big.bin'])).toBe(true);

    const listing = await run(steps.list(`${bucket}/up/`));
    for (const file of Object.keys(files)) expect(listing).toContain(file);

    const down = path.join(dir, 'down');
    fs.mkdirSync(down);
    await run(steps.download(`${bucket}/up/`, down));
    expect(digests(readTree(down))).toEqual(digests(files));

    await run(steps.move(`${bucket}/up/`, `${bucket}/moved/`));
    expect(storage.control.keys(bucket)).toEqual(uploaded('moved/'));

    await run(steps.remove(`${bucket}/moved/`));
    expect(storage.control.keys(bucket)).toEqual([]);
  });
});
