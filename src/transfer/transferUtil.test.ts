/*
 * Exercises the transfer helpers against real files in a temporary folder and against canned
 * command output. Checksum cases hash random bytes in memory, write the same bytes to disk and
 * expect the helpers to agree, while an in-memory logger captures the lines they emit. Disk-space
 * cases inject the command runner and the platform name, so Linux and Windows parsing can both run
 * on one machine. Arrays and spies shared between cases are emptied or restored after use, because
 * later assertions compare their whole content.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FileLogger, LogLevel } from '../platform/fileLogger';
import { TestClock } from '../../test/support/testClock';
import { crc64 } from './crc64/crc64';
import {
  checkFileHash,
  ChecksumMismatchError,
  getBigFileMd5,
  getFileCrc64,
  getFreeDiskSize,
  isChecksumMismatch,
  parseDfSize,
  parseKivoPath,
  parseLocalPath,
  printPartTimeLine,
  sharedReadings,
  TransferLog,
  type RunCommand,
} from './transferUtil';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-transfer-util-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/** A transfer log over a logger that keeps its lines, with the given switches. */
function memoryLog(logFile = true, logFileInfo = true) {
  // The logger closes over this array and the caller gets the same one, so a test must empty it in
  // place (`lines.length = 0`); assigning a new array would leave the logger writing to the old
  // one.
  const lines: [LogLevel, string][] = [];
  const logger: FileLogger = {
    level: 'error',
    // The level starts at 'error', so an info line is kept only because TransferLog.info sets the
    // level to 'info' before it writes. Without that assignment the tests expecting info lines
    // would find none.
    info: (text) => logger.level === 'info' && lines.push(['info', text]),
    error: (text) => lines.push(['error', text]),
  };
  const readFlags = vi.fn(() => ({ logFile, logFileInfo }));
  return { log: new TransferLog(readFlags, logger), lines, readFlags };
}

describe('path parsers', () => {
  it.each([
    ['kivo://abc/123', { bucket: 'abc', key: '123' }],
    ['kivo://abc', { bucket: 'abc', key: '' }],
    ['kivo://abc/', { bucket: 'abc', key: '' }],
    ['kivo://abc/a/b/c.txt', { bucket: 'abc', key: 'a/b/c.txt' }],
    ['kivo://abc//x', { bucket: 'abc', key: '/x' }],
  ])('parseKivoPath(%s)', (text, expected) => {
    expect(parseKivoPath(text)).toEqual(expected);
  });

  it('parseKivoPath refuses a text without the prefix and hands records back unchanged', () => {
    for (const bad of ['abc/123', 's3://abc/123', 'KIVO://abc', '']) expect(() => parseKivoPath(bad)).toThrow(new Error('Invalid kivo path'));
    const record = { bucket: 'b', key: 'k' };
    // toBe compares identity: the record itself must come back, not an equal copy.
    expect(parseKivoPath(record)).toBe(record);
  });

  it('parseLocalPath names the file after its base name and hands records back unchanged', () => {
    expect(parseLocalPath('/home/u/photos/cat.jpg')).toEqual({ name: 'cat.jpg', path: '/home/u/photos/cat.jpg' });
    const record = { name: 'n', path: '/p' };
    expect(parseLocalPath(record)).toBe(record);
  });
});

describe('checkFileHash', () => {
  const bytes = crypto.randomBytes(5000);
  const good = file('good.bin', bytes);
  const crc = crc64(bytes);
  const md5 = crypto.createHash('md5').update(bytes).digest('base64');
  // Never created, so any attempt to read it fails with ENOENT. A check that resolves for this
  // path has therefore not opened the file.
  const missing = path.join(tmp, 'missing.bin');

  it('succeeds without reading the file when the service reported neither checksum', async () => {
    const { log } = memoryLog();
    await expect(checkFileHash(missing, undefined, undefined, log)).resolves.toBeUndefined();
    await expect(checkFileHash(missing, '', '', log)).resolves.toBeUndefined();
  });

  it('passes a matching CRC-64 and never looks at the MD5 when there is one', async () => {
    const { log, lines } = memoryLog();
    await expect(checkFileHash(good, crc, 'not-the-md5', log)).resolves.toBeUndefined();
    // The timings vary from run to run and are masked. One line ends in "<n> ms" and the other in
    // "<n>ms", hence the optional space in the pattern.
    expect(lines.map(([level, text]) => [level, text.replace(/\d+ ?ms$/, '<ms>')])).toEqual([
      ['info', `get crc64 hash for [ ${good} ]: <ms>`],
      ['info', crc],
      ['info', `check crc64 ${good}: <ms>`],
      ['info', `check crc success: file[${good}], ${crc}`],
    ]);
  });

  it('tells a CRC-64 mismatch, with its own log line, from a failed computation', async () => {
    const { log, lines } = memoryLog();
    const mismatch = await checkFileHash(good, '123', md5, log).catch((e: unknown) => e);
    expect(mismatch).toBeInstanceOf(ChecksumMismatchError);
    expect((mismatch as Error).message).toBe(`HashCrc64ecma mismatch, file[${good}] crc64 hash should be:123, but we got:${crc}`);
    expect(lines.filter(([level]) => level === 'error')).toEqual([
      ['error', `HashCrc64ecma mismatch, file[ ${good} ] crc64 hash should be: 123 + but we got: ${crc}`],
    ]);

    // Drops the lines of the mismatch above, so that the last assertion sees those of the failed
    // computation alone.
    lines.length = 0;
    const failed = await checkFileHash(missing, crc, md5, log).catch((e: unknown) => e);
    expect(isChecksumMismatch(failed)).toBe(false);
    expect((failed as Error).message).toMatch(new RegExp(`^Checking file\\[${missing}\\] crc64 hash failed: ENOENT`));
    // One error line and no info lines: getFileCrc64 rejects before it logs its time and value.
    expect(lines).toEqual([['error', expect.stringMatching(new RegExp(`^Checking file\\[ ${missing} \\] crc64 hash failed: ENOENT`))]]);
  });

  it('falls back to the MD5', async () => {
    const { log } = memoryLog();
    await expect(checkFileHash(good, undefined, md5, log)).resolves.toBeUndefined();
    const mismatch = await checkFileHash(good, '', 'AAAA', log).catch((e: unknown) => e);
    expect(isChecksumMismatch(mismatch)).toBe(true);
    expect((mismatch as Error).message).toBe(`ContentMD5 mismatch, file md5 should be:AAAA, but we got:${md5}`);
    const failed = await checkFileHash(missing, '', md5, log).catch((e: unknown) => e);
    expect(isChecksumMismatch(failed)).toBe(false);
    expect((failed as Error).message).toMatch(/^Checking md5 failed: ENOENT/);
  });

  it('verifies a file large enough for the child process', async () => {
    // One byte over 3 MiB, so the 1 MiB reads of getBigFileMd5 cannot divide the file evenly and a
    // last short piece has to be hashed too.
    const large = crypto.randomBytes(3 * 1024 * 1024 + 1);
    const p = file('large.bin', large);
    await expect(checkFileHash(p, crc64(large), undefined, memoryLog().log)).resolves.toBeUndefined();
    expect(await getBigFileMd5(p)).toBe(crypto.createHash('md5').update(large).digest('base64'));
  });
});

describe('getFileCrc64', () => {
  it('gives the same value 1000 times in a row', async () => {
    const bytes = crypto.randomBytes(2048);
    const p = file('repeat.bin', bytes);
    const { log } = memoryLog(false, false);
    // A set collapses equal values, so a single entry equal to the in-memory CRC-64 proves both
    // that the runs agree and that they are right.
    const values = new Set<string>();
    for (let i = 0; i < 1000; i++) values.add(await getFileCrc64(p, log));
    expect([...values]).toEqual([crc64(bytes)]);
  });
});

describe('transfer log lines', () => {
  // logFile is the master switch: logFileInfo alone writes nothing, and logFile alone lets only
  // errors through.
  it.each([
    [false, false, []],
    [false, true, []],
    [true, false, [['error', 'e']]],
    [true, true, [['info', 'i'], ['error', 'e']]],
  ])('logFile %s, logFileInfo %s', (logFile, logFileInfo, expected) => {
    const { log, lines } = memoryLog(logFile, logFileInfo);
    log.info('i');
    log.error('e');
    expect(lines).toEqual(expected);
  });

  it('reads its switches once', () => {
    const { log, readFlags } = memoryLog();
    log.info('a');
    log.error('b');
    log.info('c');
    expect(readFlags).toHaveBeenCalledTimes(1);
  });
});

describe('getFreeDiskSize', () => {
  // The header row has to be there because parseDfOutput drops the first line unread. The final
  // line break leaves an empty line, which is skipped for having fewer than four fields.
  const df = (rows: string[]) => ['Filesystem      Size  Used Avail Use% Mounted on', ...rows].join('\n') + '\n';
  const disks = df([
    '/dev/vda1       100G   20G   79G  21% /',
    '/dev/vdb1       500G  100G  1.5G  80% /home',
    '/dev/vdc1        50G   10G   40M  20% /mnt/d',
    'tmpfs            12G     0   512K   0% /home/u/cache',
  ]);
  const runs: [string, string[]][] = [];
  const answering = (output: string): RunCommand => async (command, args) => {
    runs.push([command, args]);
    return output;
  };
  afterEach(() => {
    runs.length = 0;
  });

  // Mount points match on whole path segments: '/homework/x' is not under '/home', nor
  // '/mnt/data/x' under '/mnt/d', so both fall back to '/' with 79G. For '/home/u/cache/a/b' three
  // mount points match, at depths 0, 1 and 3, and the deepest one gives 512K.
  it.each([
    ['/home/u/file.download', 1.5 * 1024 ** 3],
    ['/home', 1.5 * 1024 ** 3],
    ['/homework/x', 79 * 1024 ** 3],
    ['/mnt/data/x', 79 * 1024 ** 3],
    ['/mnt/d/x', 40 * 1024 ** 2],
    ['/home/u/cache/a/b', 512 * 1024],
  ])('takes the deepest mount point holding %s', async (target, expected) => {
    expect(await getFreeDiskSize(target, answering(disks), 'linux')).toBe(expected);
    expect(runs).toEqual([['df', ['-hl']]]);
  });

  // Unit letters count in either case as powers of 1024, and an unknown letter multiplies by 1, so
  // '7X' is 7. Text without a leading number, or with a decimal comma, is no size at all.
  it.each([
    ['12', 12],
    ['1.5G', 1.5 * 1024 ** 3],
    ['3k', 3 * 1024],
    ['2T', 2 * 1024 ** 4],
    ['1p', 1024 ** 5],
    ['7X', 7],
    ['-', undefined],
    ['1,5G', undefined],
    ['G', undefined],
  ])('reads the free size %s', (text, expected) => {
    expect(parseDfSize(text)).toBe(expected);
  });

  it.each([
    ['output without a mount point', df([])],
    ['a free size that is no number', df(['/dev/vda1 100G 20G - 21% /'])],
    ['empty output', ''],
  ])('fails once on %s', async (_case, output) => {
    await expect(getFreeDiskSize('/data/x', answering(output), 'linux')).rejects.toThrow(new Error('Failed to get free disk size, path=/data/x'));
  });

  it('fails when the command cannot run', async () => {
    const broken: RunCommand = async () => {
      throw new Error('spawn df ENOENT');
    };
    await expect(getFreeDiskSize('/data/x', broken, 'linux')).rejects.toThrow('Failed to get free disk size, path=/data/x');
  });

  it('reads the bytes free of the drive on Windows, without a shell line', async () => {
    // Only the last line counts once the output is trimmed. It then starts with "3 Dir(s)", and as
    // the 3 has no white space before it, the first match is 12,345,678,901, whose commas are
    // removed.
    const dir = [
      ' Volume in drive D is Data',
      ' Directory of D:\\',
      '',
      '01/02/2026  10:00 AM    <DIR>          work',
      '               1 File(s)          1,024 bytes',
      '               3 Dir(s)  12,345,678,901 bytes free',
      '',
    ].join('\r\n');
    expect(await getFreeDiskSize('D:\\work\\big.iso.download', answering(dir), 'win32')).toBe(12345678901);
    expect(runs).toEqual([['cmd.exe', ['/d', '/c', 'dir', 'D:\\']]]);
    // The root of a network share does not begin with a drive letter and colon, so the call is
    // refused before any command runs.
    await expect(getFreeDiskSize('\\\\server\\share\\x', answering(dir), 'win32')).rejects.toThrow('Failed to get free disk size');
  });

  // Uses the default runner and platform, so this case starts the real df.
  it.runIf(process.platform === 'linux')('measures the disk that holds a real folder', async () => {
    expect(await getFreeDiskSize(tmp)).toBeGreaterThan(0);
  });

  it('runs df once for the probes of a folder download, not once per file, and again once its reading is a second old', async () => {
    const clock = new TestClock();
    let readings = 0;
    const run = sharedReadings(async () => {
      readings += 1;
      return disks;
    }, clock);
    // Each call reaches the runner before its first await, so the first stores its pending reading
    // and the other two receive the same promise. The table is shared, yet each path still gets
    // the figure of its own mount point.
    const sizes = await Promise.all(['/home/u/a.download', '/home/u/b.download', '/mnt/d/c.download'].map((p) => getFreeDiskSize(p, run, 'linux')));
    expect(sizes).toEqual([1.5 * 1024 ** 3, 1.5 * 1024 ** 3, 40 * 1024 ** 2]);
    expect(await getFreeDiskSize('/home/u/d.download', run, 'linux')).toBe(1.5 * 1024 ** 3);
    expect(readings).toBe(1);
    // A reading serves while its age is below 1000 ms; at exactly 1000 it has expired, and the
    // next probe runs the command again.
    await clock.advance(1000);
    await getFreeDiskSize('/home/u/e.download', run, 'linux');
    expect(readings).toBe(2);
  });
});

describe('printPartTimeLine', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('draws one bar per part on a 600-unit axis in development mode only', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The axis runs from 1000 to 1600, a span of 600 on a width of 600, so one millisecond is
      // one column. Part 1 gets offset 0 and length 300, part 2 offset 300 and length 300.
      const times = { 2: { start: 1300, end: 1600 }, 1: { start: 1000, end: 1300 } };
      vi.stubEnv('NODE_ENV', 'production');
      printPartTimeLine(times);
      expect(log).not.toHaveBeenCalled();
      vi.stubEnv('NODE_ENV', 'development');
      printPartTimeLine(times);
      expect(log.mock.calls.map((c) => c[0])).toEqual(['#'.repeat(300), ' '.repeat(300) + '#'.repeat(300), '2 parts']);
    } finally {
      // Restored even when an assertion throws, otherwise console.log would stay silenced for
      // whatever runs next.
      log.mockRestore();
    }
  });
});
