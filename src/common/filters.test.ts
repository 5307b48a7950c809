/*
 * Checks the display filters as tables of input and shown text, together with `leftTime`, which
 * one of them wraps. `toBe` matters here: several filters return the number 0 for a zero amount
 * but a text otherwise, and the tables tell 0 from '0' and ''. Fixed local dates and a fake clock
 * keep the results independent of time zone and current time.
 */
import { describe, expect, it, vi } from 'vitest';
import { elapse, fileIcon, hideSecret, leftTimeFormat, persent, sizeFormat, status, statusCls, sub, timeFormat, trustAsResourceUrl } from './filters';
import { leftTime } from './utilSvs';

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('sizeFormat', () => {
  // An empty string counts as zero and gives the number 0, while a missing or non-numeric value
  // gives the text '0'. Exact mode drops empty units, so 2 MB and 7 bytes become `2M7B`.
  it.each([
    [0, undefined, 0],
    ['0', undefined, 0],
    ['', undefined, 0],
    [undefined, undefined, '0'],
    [null, undefined, '0'],
    ['lots', undefined, '0'],
    [-5, undefined, 0],
    [1, undefined, '1B'],
    [1000, undefined, '1000B'],
    [KB, undefined, '1KB'],
    [1536, undefined, '1.5KB'],
    ['1536', undefined, '1.5KB'],
    [1234567, undefined, '1.18MB'],
    [MB, undefined, '1MB'],
    [1.5 * MB, undefined, '1.5MB'],
    [GB, undefined, '1GB'],
    [2.255 * GB, undefined, '2.26GB'],
    [GB + 20 * MB + 3 * KB + 5, true, '1G20M3K5B'],
    [2 * MB + 7, true, '2M7B'],
    [0, true, 0],
  ] as const)('%s (exact: %s) gives %s', (n, ex, expected) => {
    expect(sizeFormat(n, ex)).toBe(expected);
  });
});

describe('timeFormat', () => {
  // Built from local parts, with month 0 for January, to match the filter's local output in any
  // time zone.
  const local = new Date(2024, 0, 5, 3, 4, 5);
  it.each([
    [local, undefined, '2024-01-05 03:04:05'],
    [local.getTime(), undefined, '2024-01-05 03:04:05'],
    ['2024-01-05T03:04:05', undefined, '2024-01-05 03:04:05'],
    [new Date(2024, 11, 31, 23, 59, 59), undefined, '2024-12-31 23:59:59'],
    ['', '-', '-'],
    [0, '-', '-'],
    [null, undefined, ''],
    ['no date at all', '-', '-'],
    [new Date(Number.NaN), 'n/a', 'n/a'],
  ] as const)('%s (default %s) gives %s', (d, de, expected) => {
    expect(timeFormat(d, de)).toBe(expected);
  });
});

describe('remaining and elapsed times', () => {
  // Non-finite input gives '', zero or less gives 0. Milliseconds show only below one second: 1999
  // is `1s`.
  it.each([
    ['x', ''],
    [undefined, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, 0],
    [-20, 0],
    [1, '1ms'],
    [999, '999ms'],
    [1000, '1s'],
    [1999, '1s'],
    [HOUR + 2 * MINUTE + 3 * SECOND, '1h 2m 3s'],
    [DAY, '1D'],
    [DAY + 5 * SECOND, '1D 5s'],
    [DAY + HOUR + MINUTE + 1.5 * SECOND, '1D 1h 1m 1s'],
    [3 * DAY + 59 * MINUTE, '3D 59m'],
  ])('leftTime of %s gives %s', (ms, expected) => {
    expect(leftTime(ms)).toBe(expected);
    expect(leftTimeFormat(ms)).toBe(expected);
  });

  // Elapsed time has no day unit, so a day and an hour read as `25h`.
  it.each([
    [1000, 1000 + DAY + HOUR + MINUTE + SECOND, '25h1m1s'],
    [1000, 1500, '500ms'],
    [1000, 1000 + 2 * MINUTE, '2m'],
    [5000, 4000, 0],
    [Number.NaN, 10, ''],
  ])('elapse from %s to %s gives %s', (st, et, expected) => {
    expect(elapse(st, et)).toBe(expected);
  });

  it('elapse without an end measures up to now', () => {
    vi.useFakeTimers({ now: 10 * DAY });
    try {
      expect(elapse(10 * DAY - 2 * HOUR - 30 * SECOND)).toBe('2h30s');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('persent', () => {
  // The result is cut, not rounded: 2 of 3 gives floor(6666.67) / 100 = 66.66. The rows 57 and 29
  // of 100 guard the order of operations: 0.29 * 100 is 28.999999999999996 in floating point,
  // whereas 29 * 10000 / 100 is exactly 2900.
  it.each([
    [0, 0, 'finished', 100],
    [0, 0, 'running', 0],
    [5, 0, 'running', 0],
    [5, 0, 'finished', 100],
    [undefined, undefined, 'waiting', 0],
    [1, 3, 'running', 33.33],
    [2, 3, 'running', 66.66],
    [57, 100, 'running', 57],
    [29, 100, 'running', 29],
    [100, 100, 'finished', 100],
    [0, 500, 'waiting', 0],
  ])('%s of %s (%s) gives %s', (a, b, s, expected) => {
    expect(persent(a, b, s)).toBe(expected);
  });
});

describe('sub', () => {
  // Length is counted in code points, so an emoji of two UTF-16 units counts once and is not
  // split.
  it.each([
    [undefined, 5, ''],
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde...'],
    ['ab', 5, 'ab'],
    ['文件名称很长的对象', 4, '文件名称...'],
    ['😀😀😀', 2, '😀😀...'],
  ])('%s cut to %s gives %s', (s, len, expected) => {
    expect(sub(s, len)).toBe(expected);
  });
});

describe('hideSecret', () => {
  // Eleven characters are still masked whole; from twelve on, three show at each end.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abcde', '******'],
    ['abcdef', '******'],
    ['abcdefghijk', '******'],
    ['abcdefghijkl', 'abc****jkl'],
    ['AKIDEXAMPLESECRETVALUE1234', 'AKI****234'],
  ])('%s gives %s', (s, expected) => {
    expect(hideSecret(s)).toBe(expected);
  });
});

describe('fileIcon', () => {
  // For archived items the restore state comes before the file type: status 2 shows the hourglass,
  // 3 the normal icon, anything else the square. Other storage classes ignore the status.
  it.each([
    [undefined, 'file-o'],
    [{ name: 'clip.mp4' }, 'file-video-o'],
    [{ name: 'song.MP3' }, 'file-audio-o'],
    [{ name: 'photo.jpeg' }, 'file-image-o'],
    [{ name: 'report.pdf' }, 'file-pdf-o'],
    [{ name: 'main.ts' }, 'file-text-o'],
    [{ name: 'notes.txt' }, 'file-text-o'],
    [{ name: 'backup.tar.gz' }, 'file-zip-o'],
    [{ name: 'lib.jar' }, 'file-zip-o'],
    [{ name: 'setup.pkg' }, 'dropbox'],
    [{ name: 'Tool.dmg' }, 'apple'],
    [{ name: 'app.apk' }, 'android'],
    [{ name: 'setup.exe' }, 'cog'],
    [{ name: 'disk.iso' }, 'dot-circle-o'],
    [{ name: 'run.cmd' }, 'terminal'],
    [{ name: 'slides.pptx' }, 'file-o'],
    [{ name: 'README' }, 'file-o'],
    [{ name: 'photo.png', storageClass: 'Archive' }, 'square'],
    [{ name: 'photo.png', storageClass: 'Archive', storageStatus: 1 }, 'square'],
    [{ name: 'photo.png', storageClass: 'Archive', storageStatus: 2 }, 'hourglass-2 text-warning'],
    [{ name: 'photo.png', storageClass: 'Archive', storageStatus: 3 }, 'file-image-o'],
    [{ name: 'photo.png', storageClass: 'Standard', storageStatus: 1 }, 'file-image-o'],
  ])('%o gives %s', (item, expected) => {
    expect(fileIcon(item)).toBe(expected);
  });
});

describe('status filters', () => {
  // Echoes the key in brackets, so the expected text shows which translation key was requested.
  const t = (key: string) => `<${key}>`;
  it('hand the status to the job status texts, isUp given as a number', () => {
    expect(status('running', 1, t)).toBe('<status.running.uploading>');
    expect(status('running', 0, t)).toBe('<status.running.downloading>');
    expect(statusCls('FAILED')).toBe('danger');
  });
});

describe('trustAsResourceUrl', () => {
  // An accepted address comes back as given; text that `URL` cannot parse gives '' instead of
  // throwing.
  it.each([
    ['https://bucket.s3.example.com/a.pdf?X-Amz-Signature=1', 'https://bucket.s3.example.com/a.pdf?X-Amz-Signature=1'],
    ['http://127.0.0.1:9000/b/a.pdf', 'http://127.0.0.1:9000/b/a.pdf'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('%s gives %s', (url, expected) => {
    expect(trustAsResourceUrl(url)).toBe(expected);
  });
});
