/*
 * Tests the hashing of files in this process and in forked children, with most weight on the
 * promise that the callback comes exactly once. runProcess carries the child tests: it wraps the
 * function that starts a child, records children and callback calls, and returns only after the
 * children have gone. Faults are produced by swapping in other starters, several of them running
 * tiny scripts from the temporary directory. The last two tests watch real processes from outside,
 * through their console output and their title.
 */
import { execFile, execFileSync, fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { crc64 } from './crc64';
import { crc64File, crc64FileProcess, IN_PROCESS_MAX_SIZE, READ_SIZE, startCrc64Child, type StartCrc64Child } from './frontEnd';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-crc64-file-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The expected value comes from crc64 over the same bytes in memory, so these tests judge the
 * reading and the process handling, not the arithmetic.
 */
function randomFile(name: string, size: number): { file: string; expected: string } {
  const bytes = crypto.randomBytes(size);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return { file, expected: crc64(bytes) };
}

/** Runs one computation and collects every call of its callback until the child (if any) has gone. */
async function runProcess(file: string, startChild: StartCrc64Child = startCrc64Child) {
  const children: ChildProcess[] = [];
  const calls: [Error | null, string | undefined][] = [];
  const recording: StartCrc64Child = (p) => {
    const child = startChild(p);
    children.push(child);
    return child;
  };
  // Resolves on the first call, but a later one is still pushed to calls, where the tests would
  // see it.
  await new Promise<void>((resolve) =>
    crc64FileProcess(
      file,
      (err, value) => {
        calls.push([err, value]);
        resolve();
      },
      recording,
    ),
  );
  // A child that has already exited may have emitted 'close' before this point, and waiting for it
  // then would hang.
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('close', r)))));
  // The front end defers its callback with process.nextTick; by the time setImmediate fires, a
  // stray second call has been recorded.
  await new Promise((r) => setImmediate(r));
  return { calls, forked: children.length };
}

const fileValue = (file: string) =>
  new Promise<string | undefined>((resolve, reject) => crc64File(file, (err, value) => (err ? reject(err) : resolve(value))));

describe('crc64File', () => {
  it('reads the file front to back, in several reads when it is large, and gives the one-pass value', async () => {
    // Size 0 ends on the first read, with the value "0". The largest, 8388625 bytes, takes two
    // full reads, one of 17 bytes and one that finds the end.
    for (const size of [0, 1, 1024 * 1024, READ_SIZE, 2 * READ_SIZE + 17]) {
      const { file, expected } = randomFile(`stream-${size}`, size);
      expect(await fileValue(file)).toBe(expected);
    }
  });

  it('hands a read error to its callback once and no value', async () => {
    await expect(fileValue(path.join(tmp, 'never-there'))).rejects.toThrow(/ENOENT/);
    // A missing file fails on opening, but a directory can be opened and fails on the first read,
    // so this covers an error after the handle exists.
    await expect(fileValue(tmp)).rejects.toThrow(/EISDIR/);
  });
});

describe('crc64FileProcess', () => {
  it('hashes up to 102400 bytes in process and a byte more in a child, with the same value', async () => {
    expect(IN_PROCESS_MAX_SIZE).toBe(102400);
    const small = randomFile('boundary-in', 102400);
    const large = randomFile('boundary-child', 102401);
    expect(await runProcess(small.file)).toEqual({ calls: [[null, small.expected]], forked: 0 });
    expect(await runProcess(large.file)).toEqual({ calls: [[null, large.expected]], forked: 1 });
  });

  it('gives the same value to 100 computations started together', async () => {
    const { file, expected } = randomFile('together', 300 * 1024);
    // 300 KiB is above the in-process limit, so this starts 100 children at once; hence the longer
    // time limit.
    const values = await Promise.all(
      Array.from({ length: 100 }, () => new Promise<string | undefined>((resolve, reject) => crc64FileProcess(file, (err, v) => (err ? reject(err) : resolve(v))))),
    );
    expect(new Set(values)).toEqual(new Set([expected]));
  }, 60_000);

  it('gives an error and never a value for a file that vanished', async () => {
    const gone = await runProcess(path.join(tmp, 'vanished'));
    expect(gone.calls).toHaveLength(1);
    expect(gone.calls[0][0]?.message).toMatch(/ENOENT/);
    expect(gone.calls[0][1]).toBeUndefined();

    // Removed after the size was read: the child's own failure text comes back.
    const { file } = randomFile('vanishing', 200 * 1024);
    // The starter is called only after the size has been read, so deleting the file here lands
    // between that check and the child's own opening of it.
    const late = await runProcess(file, (p) => {
      fs.rmSync(p);
      return startCrc64Child(p);
    });
    expect(late.calls).toHaveLength(1);
    expect(late.calls[0][0]?.message).toMatch(/ENOENT/);
  });

  const script = (name: string, body: string) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, body);
    return file;
  };
  // Each starter drives hashInChild to another ending: an 'error' event, a throw, 'close' with a
  // signal or an exit code, a reply without usable text, and a second message that must be ignored
  // although it carries a value.
  const childCases: [string, StartCrc64Child, RegExp][] = [
    ['cannot start', (p) => fork(fileURLToPath(new URL('./child.ts', import.meta.url)), [p], { execPath: path.join(tmp, 'no-such-runtime') }), /CRC-64 worker for .* failed: spawn .*ENOENT/],
    ['throws while starting', () => { throw new Error('no process slots left'); }, /could not start: no process slots left/],
    ['crashes', (p) => fork(script('crash.mjs', 'process.kill(process.pid, "SIGKILL");'), [p]), /signal SIGKILL without a result/],
    ['exits without a message', (p) => fork(script('silent.mjs', 'process.disconnect();'), [p]), /exit code 0 without a result/],
    ['sends an unreadable message', (p) => fork(script('odd.mjs', 'process.send({ size: 1 }, () => process.disconnect());'), [p]), /unreadable reply/],
    ['sends two messages', (p) => fork(script('twice.mjs', 'process.send({ error: "first" }); process.send({ data: "1" }, () => process.disconnect());'), [p]), /^first$/],
  ];
  it.each(childCases)('calls back exactly once with an error when the child %s', async (_case, startChild, message) => {
    const { file } = randomFile('child-fault', IN_PROCESS_MAX_SIZE + 1);
    const { calls } = await runProcess(file, startChild);
    // One failure can raise several events, such as a reply and then 'close'; exactly one may
    // reach the callback.
    expect(calls).toHaveLength(1);
    expect(calls[0][0]?.message).toMatch(message);
    expect(calls[0][1]).toBeUndefined();
  });

  it('names the routine once per process, however many workers it starts', async () => {
    // A process of its own, whose console the workers share, as the page host's is.
    const { file, expected } = randomFile('announced', 200 * 1024);
    const parent = script(
      'announce.mjs',
      `import { crc64FileProcess } from ${JSON.stringify(pathToFileURL(fileURLToPath(new URL('./frontEnd.ts', import.meta.url))).href)};
      for (let i = 0; i < 3; i++) crc64FileProcess(${JSON.stringify(file)}, (err, value) => console.log(err ? err.message : 'value ' + value));`,
    );
    // The script lies in the temporary directory, where the bare name tsx would not resolve, so
    // the loader is given by absolute URL.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', tsx, parent], { encoding: 'utf8' });
    // Several processes share this output and their order is not fixed. Sorting puts the "crc64
    // routine" line before "run on", as expected below.
    const lines = stdout.trim().split('\n').sort();
    expect(lines.filter((l) => l.startsWith('value '))).toEqual(Array(3).fill(`value ${expected}`));
    expect(lines.filter((l) => !l.startsWith('value '))).toEqual([expect.stringMatching(/^crc64 routine: (native|portable)$/), `run on: platform=${process.platform},arch=${process.arch}`]);
  });

  it.runIf(process.platform === 'linux')('runs the child under the title "kivobch"', async () => {
    // A FIFO holds the child in its read until the title has been seen.
    const fifo = path.join(tmp, 'held.fifo');
    execFileSync('mkfifo', [fifo]);
    // Started directly, because crc64FileProcess would see a size of 0 for the FIFO and hash it in
    // this process.
    const child = startCrc64Child(fifo);
    // Listens before anything is written, so the reply cannot arrive unheard.
    const reply = new Promise((resolve) => child.once('message', resolve));
    let title = '';
    for (let i = 0; i < 500 && title !== 'kivobch'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // The new title is written over the process's argument memory, and the NUL bytes left behind
      // it are stripped before comparing.
      title = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').replace(/\0+$/, '');
    }
    expect(title).toBe('kivobch');
    // Opening the FIFO for writing releases the child, and closing it again gives the child its
    // end of file.
    fs.writeFileSync(fifo, '123456789');
    expect(await reply).toEqual({ data: '11051210869376104954' });
    // The child may have exited already, and then 'exit' would not come again.
    const code = await new Promise((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)));
    expect(code).toBe(0);
  });
});
