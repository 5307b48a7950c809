// `npm run bench -- --peers`: the four transfer workloads (a 1 GiB file up and down, 10,000 files
// of 4 KiB up and down; a tenth with --quick) by this application and by the common S3 command-line
// tools, in one run against one local storage service, rounds interleaved (each led by the next
// tool), each figure the median of its rounds and every download compared byte for byte with what
// was sent. Prints each tool's figure and our ratio to the best of them. Each run starts with the
// system's pending writes flushed to the disk. A tool that is not installed is skipped with a line
// saying so. Keys reach the tools through their environment only; their settings files are 0600.
//
// The tools run at their fastest documented settings: the aws command line with 16 MB parts and 16
// requests at once, rclone with 16 transfers, 8 parts at once per upload and 16 MiB parts. The
// large file goes at our default job limits, the small files at 16 jobs, as the tools run them.
// `--workload=1GiB` (any part of a workload's name) runs only the workloads it names, and the
// uploads of the downloads among them, which fetch what those sent; `--peer=rclone` (kivo, aws or
// rclone) runs only that tool, without the ratio unless it is ours and a peer.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { start, type LocalStorage } from '../local-storage/index';
import { median, type BenchOptions, type Figure } from './figure';
import { runChild } from './manyFiles.bench';
import { GIB, megabytesPerSecond, round, timed, writeSampleFile } from './measure';
import { runJob } from './transfer.bench';

const BUCKET = 'peers';
const FILES = 10_000;
const FILE_SIZE = 4 * 1024;
/** Jobs, or transfers, at once for the small files: what the tools are given. */
const SMALL_FILE_CONCURRENCY = 16;

type Workload = 'upload.1GiB' | 'download.1GiB' | 'upload.10kFiles' | 'download.10kFiles';
const WORKLOADS: Workload[] = ['upload.1GiB', 'download.1GiB', 'upload.10kFiles', 'download.10kFiles'];

interface Keys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** Where one run keeps its files. */
interface Bench {
  work: string;
  storage: LocalStorage;
  keys: Keys;
  size: number;
  files: number;
  /** The 1 GiB file and the folder of small files. */
  source: string;
  many: string;
}

/** One tool: runs a workload in round `round` and gives its milliseconds. */
interface Peer {
  name: string;
  run(bench: Bench, workload: Workload, round: number): Promise<number>;
}

export async function* run(options: BenchOptions): AsyncIterable<Figure> {
  if (!options.peers) return;
  const chosen = (tool: Peer) => !options.peer || tool.name === options.peer;
  if (![ours, awsPeer, rclonePeer].some(chosen)) throw new Error(`No tool of the peers bench is named "${options.peer}": kivo, aws or rclone`);
  const peers: Peer[] = [];
  for (const peer of [awsPeer, rclonePeer].filter(chosen)) {
    if (await installed(peer.probe)) peers.push(peer);
    else process.stderr.write(`peers bench: ${peer.name} is not installed, skipped\n`);
  }
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-peers-'));
  const keys: Keys = { accessKeyId: 'AKBENCHPEERS', secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  let storage: LocalStorage | undefined;
  try {
    for (const folder of ['data', 'user-data', 'home', 'many', 'target']) await fsp.mkdir(path.join(work, folder));
    storage = await start({ dir: path.join(work, 'data'), credentials: [keys] });
    await storage.control.createBucket(BUCKET);
    const named = (w: Workload) => !options.workload || w.includes(options.workload);
    const workloads = WORKLOADS.filter((w) => named(w) || named(w.replace('upload.', 'download.') as Workload));
    if (workloads.length === 0) throw new Error(`No workload of the peers bench is named like "${options.workload}"`);
    const bench: Bench = { work, storage, keys, size: options.quick ? Math.round(GIB / 10) : GIB, files: options.quick ? FILES / 10 : FILES, source: path.join(work, 'source.bin'), many: path.join(work, 'many') };
    await writeSampleFile(bench.source, bench.size);
    if (workloads.some((w) => w.endsWith('10kFiles'))) for (let i = 0; i < bench.files; i++) await fsp.writeFile(path.join(bench.many, fileName(i)), crypto.randomBytes(FILE_SIZE));

    const tools: Peer[] = [...(chosen(ours) ? [ours] : []), ...peers];
    const times = new Map<string, number[]>();
    const rounds = options.quick ? 1 : 3;
    for (let round = 0; round < rounds; round++) {
      // each round starts with the next tool: a disk whose speed runs down as a round writes
      // (and comes back while it rests) would otherwise favour the same place every round
      const order = tools.map((_, i) => tools[(i + round) % tools.length]);
      for (const workload of workloads) {
        for (const tool of order) {
          await flushWrites();
          const ms = await tool.run(bench, workload, round);
          const key = `${tool.name} ${workload}`;
          times.set(key, [...(times.get(key) ?? []), ms]);
        }
      }
    }
    for (const workload of workloads) {
      const figureOf = (tool: Peer) => rate(bench, workload, median(times.get(`${tool.name} ${workload}`) ?? []));
      const unit = workload.endsWith('1GiB') ? 'MB/s' : 'files/s';
      const measure = unit === 'MB/s' ? 'MBps' : 'filesPerSecond';
      for (const tool of tools) yield { name: `${workload}.${tool.name}.${measure}`, value: figureOf(tool), unit };
      if (chosen(ours) && peers.length > 0) yield { name: `${workload}.vsBestPeer`, value: round2(figureOf(ours) / Math.max(...peers.map(figureOf))), unit: 'ratio' };
    }
  } finally {
    await storage?.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

// ---- the tools

/**
 * This application: the job children of the transfer bench, and the managers of the many-files
 * bench, whose one child uploads the small files and then downloads them (so its download time is
 * kept from the upload's run).
 */
const downloadMsOfRound = new Map<number, number>();
const ours: Peer = {
  name: 'kivo',
  async run(bench, workload, round) {
    const key = `kivo-${round}.bin`;
    if (workload === 'upload.1GiB') return (await runJob(bench.work, bench.storage, bench.keys, 'upload', bench.source, BUCKET, key)).ms;
    if (workload === 'download.1GiB') return downloadedFile(bench, key, async (target) => (await runJob(bench.work, bench.storage, bench.keys, 'download', target, BUCKET, key)).ms);
    if (workload === 'download.10kFiles') return downloadMsOfRound.get(round) ?? NaN;
    const target = await freshFolder(bench, path.basename(bench.many));
    // new objects in every round, as the tools' rounds write: an overwrite costs the service more
    const report = await runChild(bench.work, bench.storage, bench.keys, bench.files, SMALL_FILE_CONCURRENCY, BUCKET, `kivo-${round}`);
    await sameFiles(bench, target);
    await fsp.rm(target, { recursive: true, force: true });
    downloadMsOfRound.set(round, report.downloadMs);
    return report.uploadMs;
  },
};

const awsPeer: Peer & { probe: [string, string[]] } = {
  name: 'aws',
  probe: ['aws', ['--version']],
  async run(bench, workload, round) {
    const env = await awsEnv(bench);
    const url = bench.storage.url;
    const s3 = (args: string[]) => timed(() => runTool('aws', ['--endpoint-url', url, 's3', 'cp', '--only-show-errors', ...args], env));
    const object = `s3://${BUCKET}/aws-${round}`;
    if (workload === 'upload.1GiB') return s3([bench.source, `${object}.bin`]);
    if (workload === 'download.1GiB') return downloadedFile(bench, `aws-${round}.bin`, (target) => s3([`${object}.bin`, target]));
    if (workload === 'upload.10kFiles') return s3([bench.many, `${object}-many/`, '--recursive']);
    return downloadedFiles(bench, `aws-${round}-many`, (target) => s3([`${object}-many/`, target, '--recursive']));
  },
};

const rclonePeer: Peer & { probe: [string, string[]] } = {
  name: 'rclone',
  probe: ['rclone', ['version']],
  async run(bench, workload, round) {
    const env = await rcloneEnv(bench);
    const settings = ['--transfers', '16', '--s3-upload-concurrency', '8', '--s3-chunk-size', '16M'];
    const rclone = (args: string[]) => timed(() => runTool('rclone', [...args, ...settings], env));
    const object = `kivo:${BUCKET}/rclone-${round}`;
    if (workload === 'upload.1GiB') return rclone(['copyto', bench.source, `${object}.bin`]);
    if (workload === 'download.1GiB') return downloadedFile(bench, `rclone-${round}.bin`, (target) => rclone(['copyto', `${object}.bin`, target]));
    if (workload === 'upload.10kFiles') return rclone(['copy', bench.many, `${object}-many`]);
    return downloadedFiles(bench, `rclone-${round}-many`, (target) => rclone(['copy', `${object}-many`, target]));
  },
};

/** The aws command line's environment: the keys, and a settings file of its own (0600) with the part size and request count. */
async function awsEnv(bench: Bench): Promise<NodeJS.ProcessEnv> {
  const config = path.join(bench.work, 'aws-config');
  const text = [
    '[default]',
    'region = us-east-1',
    'request_checksum_calculation = when_required',
    'response_checksum_validation = when_required',
    's3 =',
    '  multipart_chunksize = 16MB',
    '  multipart_threshold = 16MB',
    '  max_concurrent_requests = 16',
    '  addressing_style = path',
    '',
  ].join('\n');
  await fsp.writeFile(config, text, { mode: 0o600 });
  return {
    ...toolEnv(),
    AWS_CONFIG_FILE: config,
    AWS_SHARED_CREDENTIALS_FILE: path.join(bench.work, 'aws-no-credentials'),
    AWS_ACCESS_KEY_ID: bench.keys.accessKeyId,
    AWS_SECRET_ACCESS_KEY: bench.keys.secretAccessKey,
  };
}

/** rclone's environment: a remote "kivo" over the service, keys included, and an empty settings file of its own (0600). */
async function rcloneEnv(bench: Bench): Promise<NodeJS.ProcessEnv> {
  const config = path.join(bench.work, 'rclone.conf');
  await fsp.writeFile(config, '', { mode: 0o600 });
  return {
    ...toolEnv(),
    RCLONE_CONFIG: config,
    RCLONE_CONFIG_KIVO_TYPE: 's3',
    RCLONE_CONFIG_KIVO_PROVIDER: 'Other',
    RCLONE_CONFIG_KIVO_ENDPOINT: bench.storage.url,
    RCLONE_CONFIG_KIVO_ACCESS_KEY_ID: bench.keys.accessKeyId,
    RCLONE_CONFIG_KIVO_SECRET_ACCESS_KEY: bench.keys.secretAccessKey,
    RCLONE_CONFIG_KIVO_FORCE_PATH_STYLE: 'true',
  };
}

// ---- helpers

/** This process's environment without the AWS_ settings of the machine (a CA bundle, a profile), which would reach the tools. */
function toolEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('AWS_')));
}

function fileName(i: number): string {
  return `${String(i).padStart(5, '0')}.bin`;
}

/** Times a download into a new file below the target folder, checks it against the source, and removes it. */
async function downloadedFile(bench: Bench, name: string, download: (target: string) => Promise<number>): Promise<number> {
  const target = path.join(bench.work, 'target', name);
  const ms = await download(target);
  await sameFile(bench.source, target);
  await fsp.rm(target);
  return ms;
}

/** Times a download into a new folder, checks every file against the source folder, and removes it. */
async function downloadedFiles(bench: Bench, name: string, download: (target: string) => Promise<number>): Promise<number> {
  const target = await freshFolder(bench, name);
  const ms = await download(target);
  await sameFiles(bench, target);
  await fsp.rm(target, { recursive: true, force: true });
  return ms;
}

async function freshFolder(bench: Bench, name: string): Promise<string> {
  const folder = path.join(bench.work, 'target', name);
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.mkdir(folder);
  return folder;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const sourceDigests = new Map<string, Promise<string>>();

async function sameFile(source: string, target: string): Promise<void> {
  if (!sourceDigests.has(source)) sourceDigests.set(source, sha256(source));
  if ((await sha256(target)) !== (await sourceDigests.get(source))) throw new Error(`${target} differs from ${source}`);
}

async function sameFiles(bench: Bench, target: string): Promise<void> {
  for (let i = 0; i < bench.files; i++) {
    const [sent, got] = await Promise.all([fsp.readFile(path.join(bench.many, fileName(i))), fsp.readFile(path.join(target, fileName(i)))]);
    if (!sent.equals(got)) throw new Error(`${path.join(target, fileName(i))} differs from what was sent`);
  }
}

/** Runs a tool without a shell; its failure fails the bench with what it printed. */
function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { env, maxBuffer: 64 * 1024 * 1024 }, (err, _stdout, stderr) => (err ? reject(new Error(`${file} ${args.slice(0, 4).join(' ')} failed: ${err.message}\n${stderr}`)) : resolve())),
  );
}

/**
 * Writes what the system still holds of the files written so far to the disk, so that each tool
 * starts on a disk with nothing left to write: the gibibytes the tools before it wrote would
 * otherwise be written out during its run, and hold its own writes back, whichever tool comes
 * after them in the round.
 */
function flushWrites(): Promise<void> {
  return runTool('sync', [], process.env);
}

function installed([file, args]: [string, string[]]): Promise<boolean> {
  return new Promise((resolve) => execFile(file, args, (err) => resolve(!err)));
}

function rate(bench: Bench, workload: Workload, ms: number): number {
  return workload.endsWith('1GiB') ? megabytesPerSecond(bench.size, ms) : round(bench.files / (ms / 1000));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
